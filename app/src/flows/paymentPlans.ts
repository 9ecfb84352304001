// The recharge plans and the coin balance as the recharge pages and the player's
// recharge popup load and show them.
import type { PageContext } from '../services'
import type { Reply } from '../api/contract'
import { asArray, isOk } from '../api/reply'
import type { RechargePlan } from './payment'

export const PLANS_PATH = '/app/payClassify/selectPayClassifyList'
export const BALANCE_PATH = '/app/moneyDetails/selectUserMoney'

type Ctx = Pick<PageContext, 'request'>

export type Loaded<T> = { ok: true; value: T } | { ok: false; body: unknown } | { ok: false; body: undefined }

/** The plan list; a refusal hands back the reply so the page can show its `msg`. */
export async function loadPlans(ctx: Ctx): Promise<Loaded<RechargePlan[]>> {
  let body: unknown
  try {
    body = await ctx.request.getT(PLANS_PATH)
  } catch {
    return { ok: false, body: undefined }
  }
  return isOk(body) ? { ok: true, value: asArray<RechargePlan>(body.data) } : { ok: false, body }
}

/** The coin balance (`data.money`). */
export async function loadBalance(ctx: Ctx): Promise<Loaded<number>> {
  let body: Reply<typeof BALANCE_PATH>
  try {
    body = await ctx.request.getT(BALANCE_PATH)
  } catch {
    return { ok: false, body: undefined }
  }
  if (!isOk(body)) return { ok: false, body }
  const money = Number(body.data?.money ?? 0)
  return { ok: true, value: Number.isFinite(money) ? money : 0 }
}

/** The App Store product ids of the plans that have one, in list order. */
export const productIdsOf = (plans: readonly RechargePlan[]): string[] =>
  plans.filter((p) => p.productId !== undefined && p.productId !== null && p.productId !== '').map((p) => String(p.productId))

export interface PriceRange {
  minPrice: number
  minIndex: number
  maxPrice: number
  maxIndex: number
}

/** Cheapest and dearest by `price`; among equal prices the first plan wins. */
export function findMinMaxPricesWithIndexes(plans: readonly Pick<RechargePlan, 'price'>[]): PriceRange {
  const range: PriceRange = { minPrice: Infinity, minIndex: -1, maxPrice: -Infinity, maxIndex: -1 }
  plans.forEach((plan, index) => {
    const price = Number(plan.price)
    if (Number.isNaN(price)) return
    if (price < range.minPrice) {
      range.minPrice = price
      range.minIndex = index
    }
    if (price > range.maxPrice) {
      range.maxPrice = price
      range.maxIndex = index
    }
  })
  return range
}

/**
 * Balances: whole numbers with two decimals (7 → "7.00"); others rounded to two
 * decimals without trailing zeros (3.1 → "3.1", 0.456 → "0.46", 10.001 → "10").
 */
export function balanceText(value: unknown): string {
  const n = Number(value)
  if (!Number.isFinite(n)) return '0.00'
  if (Number.isInteger(n)) return n.toFixed(2)
  return n.toFixed(2).replace(/\.?0+$/, '')
}
