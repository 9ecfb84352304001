// The console's overview: per day of the service's calendar, over the last 30 days and
// today, from SQL aggregates over indexed time columns. Yuan sums stay exact cents.
import { sql } from 'drizzle-orm'
import type { Queryable, Tx } from '../../db/index'
import { rowsOf } from '../common/paging'
import { serviceTimeZone } from '../../infra/serviceTime'

/**
 * Counts one play of a drama on today's service day, and the viewer as active that day
 * (retention and active users read it). The caller is the watch-history write, which
 * updates the drama's row on the same transaction, so these rows add no wait of their own.
 */
export async function countPlay(tx: Tx, courseId: number, zone: string, userId?: number): Promise<void> {
  await tx.execute(sql`
    insert into daily_plays (day, course_id, plays) values ((now() at time zone ${zone})::date, ${courseId}, 1)
    on conflict (day, course_id) do update set plays = daily_plays.plays + 1`)
  if (userId !== undefined)
    await tx.execute(sql`insert into daily_viewers (day, user_id) values ((now() at time zone ${zone})::date, ${userId}) on conflict do nothing`)
}

/** The channels through which money comes in from outside; coins and earnings are money already held. */
export const SALES_CHANNELS = ['wxpay', 'alipay', 'appleiap'] as const
export type SalesChannel = (typeof SALES_CHANNELS)[number]

export interface DayFigures {
  day: string
  newUsers: number
  viewers: number
  plays: number
  unlocks: number
  commissionCents: number
  withdrawalsPaidCents: number
  /** paid recharges and VIP sales through a provider, cents, by channel (each channel present, zero without sales) */
  salesByChannel: Record<SalesChannel, { rechargeCents: number; vipCents: number }>
}

/**
 * The overview is read by every console that opens it and sums a month of orders, so a
 * process keeps the last answer for a minute and lets concurrent readers share one load.
 */
export const OVERVIEW_TTL_MS = 60_000
const cached = new WeakMap<object, { at: number; value: Promise<Overview> }>()

export interface Overview {
  zone: string
  days: DayFigures[]
}

export function overview(db: Queryable): Promise<Overview> {
  const hit = cached.get(db)
  if (hit && Date.now() - hit.at < OVERVIEW_TTL_MS) return hit.value
  const value = computeOverview(db)
  cached.set(db, { at: Date.now(), value })
  value.catch(() => cached.delete(db))
  return value
}

export async function computeOverview(db: Queryable, days = 30): Promise<Overview> {
  const zone = await serviceTimeZone(db)
  // the first day shown starts at midnight on the service's clock
  const since = sql`(date_trunc('day', now() at time zone ${zone}) - make_interval(days => ${days - 1})) at time zone ${zone}`
  const dayOf = (col: string) => sql`to_char(${sql.raw(col)} at time zone ${zone}, 'YYYY-MM-DD')`
  const [newUsers, viewers, plays, unlocks, sales, commissions, payouts] = await Promise.all([
    rowsOf<{ day: string; n: number }>(db, sql`select ${dayOf('create_time')} as day, count(*)::int as n from users where create_time >= ${since} group by 1`),
    rowsOf<{ day: string; n: number }>(
      db,
      sql`select ${dayOf('update_time')} as day, count(distinct user_id)::int as n from collections where classify = 3 and update_time >= ${since} group by 1`,
    ),
    rowsOf<{ day: string; n: number }>(
      db,
      sql`select to_char(day, 'YYYY-MM-DD') as day, sum(plays)::int as n from daily_plays where day >= (now() at time zone ${zone})::date - (${days - 1})::int group by 1`,
    ),
    rowsOf<{ day: string; n: number }>(
      db,
      sql`select ${dayOf('pay_time')} as day, count(*)::int as n from orders where state = 'paid' and kind in ('episode', 'drama') and pay_time >= ${since} group by 1`,
    ),
    rowsOf<{ day: string; channel: string; kind: string; cents: string }>(
      db,
      sql`select ${dayOf('pay_time')} as day, channel, kind, sum(amount_cents)::bigint as cents from orders
          where state = 'paid' and kind in ('recharge', 'vip') and channel in ('wxpay', 'alipay', 'appleiap') and pay_time >= ${since} group by 1, 2, 3`,
    ),
    rowsOf<{ day: string; cents: string }>(
      db,
      sql`select ${dayOf('create_time')} as day, sum(delta_cents)::bigint as cents from earnings_ledger where reason = 'commission' and create_time >= ${since} group by 1`,
    ),
    rowsOf<{ day: string; cents: string }>(
      db,
      sql`select ${dayOf('out_at')} as day, sum(amount_cents)::bigint as cents from withdrawals where state = 1 and out_at >= ${since} group by 1`,
    ),
  ])
  const [{ today } = { today: '' }] = await rowsOf<{ today: string }>(db, sql`select to_char(now() at time zone ${zone}, 'YYYY-MM-DD') as today`)
  const list: DayFigures[] = []
  const start = new Date(today + 'T00:00:00Z')
  for (let i = days - 1; i >= 0; i--) {
    const day = new Date(start.getTime() - i * 86400_000).toISOString().slice(0, 10)
    const salesByChannel = Object.fromEntries(SALES_CHANNELS.map((ch) => [ch, { rechargeCents: 0, vipCents: 0 }])) as DayFigures['salesByChannel']
    list.push({ day, newUsers: 0, viewers: 0, plays: 0, unlocks: 0, commissionCents: 0, withdrawalsPaidCents: 0, salesByChannel })
  }
  const at = new Map(list.map((d) => [d.day, d]))
  for (const r of newUsers) if (at.has(r.day)) at.get(r.day)!.newUsers = Number(r.n)
  for (const r of viewers) if (at.has(r.day)) at.get(r.day)!.viewers = Number(r.n)
  for (const r of plays) if (at.has(r.day)) at.get(r.day)!.plays = Number(r.n)
  for (const r of unlocks) if (at.has(r.day)) at.get(r.day)!.unlocks = Number(r.n)
  for (const r of commissions) if (at.has(r.day)) at.get(r.day)!.commissionCents = Number(r.cents)
  for (const r of payouts) if (at.has(r.day)) at.get(r.day)!.withdrawalsPaidCents = Number(r.cents)
  for (const r of sales) {
    const c = at.get(r.day)?.salesByChannel[r.channel as SalesChannel]
    if (!c) continue
    if (r.kind === 'vip') c.vipCents += Number(r.cents)
    else c.rechargeCents += Number(r.cents)
  }
  return { zone, days: list }
}
