// The points balance as the points pages read it: a refused reply reads 0; a request
// without any answer leaves what is shown.
import type { PageContext } from '../../services'
import type { Reply } from '../../api/contract'
import { okData } from '../../api/reply'

export const POINTS_BALANCE_PATH = '/app/integral/selectByUserId'
export const POINTS_LEDGER_PATH = '/app/integral/details'
export const EXCHANGE_ROUTE = '/me/jifen/duihuan'

export function pointsOf(body: Reply<typeof POINTS_BALANCE_PATH>): number {
  const n = Number(okData(body)?.integralNum)
  return Number.isFinite(n) ? n : 0
}

/** Resolves with the balance; only the newest call's answer counts for `apply`. */
export function balanceLoader(ctx: Pick<PageContext, 'request'>, apply: (points: number) => void) {
  let seq = 0
  return async () => {
    const ask = ++seq
    let body: Reply<typeof POINTS_BALANCE_PATH>
    try {
      body = await ctx.request.getT(POINTS_BALANCE_PATH)
    } catch {
      return
    }
    if (ask === seq) apply(pointsOf(body))
  }
}
