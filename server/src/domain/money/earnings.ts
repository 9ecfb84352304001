// Invitation earnings as the user sees them, and spending them on coins. A conversion
// is a recharge order settled from the earnings balance: the debit, the coins and the
// order commit together, and the plan's price is the server's, whatever was sent.
import { and, count, eq } from 'drizzle-orm'
import type { Db } from '../../db/index'
import { invitations, OrderKind, orders, payClassify, users } from '../../db/schema'
import { AppError, Code, isUniqueViolation } from '../common/errors'
import { parseYuanCents, yuan } from '../common/amounts'
import { insertOrder } from './orders'
import { listedRechargePlan, rechargeSubject } from './payments'
import { moveCoins, moveEarnings } from './wallet'

export const EarningsMessages = {
  noPlanForMoney: '没有该金额的充值套餐',
  noPlan: '请选择充值套餐',
  repeated: '该笔支付已提交，请勿重复支付',
  badKey: '支付请求无效，请重新确认支付',
} as const

/** A confirmation key as the app makes one: letters, digits, "-" and "_", 8 to 64 of them. */
const REQUEST_KEY = /^[A-Za-z0-9_-]{8,64}$/

export interface EarningsSummary {
  inviteMoney: {
    /** withdrawable, yuan */
    money: number
    /** earned in all, yuan */
    moneySum: number
    /** paid out in all, yuan */
    cashOut: number
  }
  /** friends invited directly */
  inviteCount: number
}

export async function earningsSummary(db: Db, userId: number): Promise<EarningsSummary> {
  const [[u], [friends]] = await Promise.all([
    db
      .select({ earningsCents: users.earningsCents, earningsTotalCents: users.earningsTotalCents, withdrawnCents: users.withdrawnCents })
      .from(users)
      .where(eq(users.userId, userId)),
    db
      .select({ n: count() })
      .from(invitations)
      .where(and(eq(invitations.inviterId, userId), eq(invitations.level, 1))),
  ])
  return {
    inviteMoney: { money: yuan(u?.earningsCents ?? 0), moneySum: yuan(u?.earningsTotalCents ?? 0), cashOut: yuan(u?.withdrawnCents ?? 0) },
    inviteCount: friends?.n ?? 0,
  }
}

/** The plan named by id, or by its price in yuan (the second recharge page sends only that). */
async function planFor(db: Db, pick: { payClassifyId?: number; money?: string }) {
  if (pick.payClassifyId !== undefined) return listedRechargePlan(db, pick.payClassifyId)
  if (pick.money === undefined) throw new AppError(EarningsMessages.noPlan)
  const cents = parseYuanCents(pick.money)
  if (cents === null || cents <= 0) throw new AppError(EarningsMessages.noPlanForMoney)
  const [plan] = await db
    .select()
    .from(payClassify)
    .where(and(eq(payClassify.priceCents, cents), eq(payClassify.state, 1)))
    .orderBy(payClassify.sort, payClassify.payClassifyId)
    .limit(1)
  if (!plan) throw new AppError(EarningsMessages.noPlanForMoney)
  return plan
}

/**
 * The reference an earnings order keeps of the confirmation that paid it. The paying
 * page sends one key per confirmation; the key is the user's own, so two users' keys
 * never meet, and the orders' unique trade reference per channel lets a key pay once.
 */
export const earningsIntentRef = (userId: number, requestKey: string) => `intent:${userId}:${requestKey}`

/** Buys a recharge plan with earnings; returns the coin balance after it. */
export async function convertEarningsToCoins(
  db: Db,
  userId: number,
  pick: { payClassifyId?: number; money?: string },
  requestKey?: string,
): Promise<{ coins: number; ordersId: number }> {
  if (requestKey !== undefined && !REQUEST_KEY.test(requestKey)) throw new AppError(EarningsMessages.badKey, Code.badRequest)
  const plan = await planFor(db, pick)
  const credit = plan.money + plan.giveMoney
  const intent = requestKey ? earningsIntentRef(userId, requestKey) : null
  if (intent) {
    const [before] = await db
      .select({ ordersId: orders.ordersId })
      .from(orders)
      .where(and(eq(orders.channel, 'earnings'), eq(orders.providerTradeNo, intent)))
    if (before) throw new AppError(EarningsMessages.repeated)
  }
  try {
    return await convertOnce(db, userId, plan, credit, intent)
  } catch (err) {
    // the same confirmation sent twice at once: the second finds the first's reference taken
    if (intent && isUniqueViolation(err, 'orders_provider_trade_uq')) throw new AppError(EarningsMessages.repeated)
    throw err
  }
}

async function convertOnce(
  db: Db,
  userId: number,
  plan: Awaited<ReturnType<typeof planFor>>,
  credit: number,
  intent: string | null,
): Promise<{ coins: number; ordersId: number }> {
  return db.transaction(async (tx) => {
    const order = await insertOrder(tx, {
      userId,
      kind: OrderKind.recharge,
      subject: rechargeSubject(plan.money),
      amountCents: plan.priceCents,
      creditCoins: credit,
      payClassifyId: plan.payClassifyId,
      settled: { channel: 'earnings' },
    })
    if (intent) await tx.update(orders).set({ providerTradeNo: intent }).where(eq(orders.ordersId, order.ordersId))
    await moveEarnings(tx, {
      userId,
      deltaCents: -plan.priceCents,
      reason: 'convert',
      title: '收益充值金豆',
      content: `${yuan(plan.priceCents)}元兑换${credit}金豆`,
      ordersId: order.ordersId,
    })
    const coins = await moveCoins(tx, { userId, delta: credit, reason: 'earnings', title: '收益充值', content: order.subject, ordersId: order.ordersId })
    return { coins, ordersId: order.ordersId }
  })
}
