// The console's overview: per day of the service's calendar, the last 30 days up to today
// or a range of days the operator picks, with its CSV. Plays, viewers and the unlocks of
// closed days come from the daily roll-ups the reports read; the rest are SQL aggregates
// over indexed time columns. Yuan sums stay exact cents.
import { sql } from 'drizzle-orm'
import type { Db, Tx } from '../../db/index'
import { AppError, Code } from '../common/errors'
import { rowsOf } from '../common/paging'
import { addDays, calendarDay, dayStart, isCalendarDay, onServiceDays, serviceTimeZone, type CalendarDay } from '../../infra/serviceTime'
import { recordAudit, type Actor } from './audit'
import { csv, MAX_REPORT_DAYS, rollUpSales, yuanText } from './reports'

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
 * process keeps each answer for a minute and lets concurrent readers share one load.
 */
export const OVERVIEW_TTL_MS = 60_000
/** the last 30 days up to today, when no range is asked for */
const DEFAULT_DAYS = 30
const cached = new WeakMap<object, { at: number; value: Promise<Overview> }>()
const cachedRanges = new WeakMap<object, Map<string, { at: number; value: Promise<Overview> }>>()

export interface Overview {
  zone: string
  /** first and last day shown, both whole */
  from: CalendarDay
  to: CalendarDay
  days: DayFigures[]
}

/** The last 30 days up to today. */
export function overview(db: Db): Promise<Overview> {
  const hit = cached.get(db)
  if (hit && Date.now() - hit.at < OVERVIEW_TTL_MS) return hit.value
  const value = computeOverview(db)
  cached.set(db, { at: Date.now(), value })
  value.catch(() => cached.delete(db))
  return value
}

/**
 * Whole days of the service's calendar, `to` included; without `to` up to today, without
 * `from` the 30 days up to `to`. The figures are per day, so a moment inside a day is
 * refused rather than rounded to one.
 */
async function overviewRange(
  db: Db,
  q: { from?: string; to?: string },
  now: Date,
): Promise<{ zone: string; today: CalendarDay; from: CalendarDay; to: CalendarDay }> {
  for (const v of [q.from, q.to])
    if (v !== undefined && (!isCalendarDay(v) || addDays(v, 0) !== v)) throw new AppError('概览按服务时区的整天统计，日期须为 YYYY-MM-DD', Code.badRequest)
  const zone = await serviceTimeZone(db)
  const today = calendarDay(zone, now)
  const to = q.to ?? today
  const from = q.from ?? addDays(to, -(DEFAULT_DAYS - 1))
  if (from > to) throw new AppError('开始日期不能晚于结束日期', Code.badRequest)
  if (addDays(from, MAX_REPORT_DAYS - 1) < to) throw new AppError(`一次最多查询 ${MAX_REPORT_DAYS} 天`, Code.badRequest)
  return { zone, today, from, to }
}

/** The overview for a range of service days; without one, the default view (kept for a minute). */
export async function overviewFor(db: Db, q: { from?: string; to?: string }, now = new Date()): Promise<Overview> {
  if (q.from === undefined && q.to === undefined) return overview(db)
  const r = await overviewRange(db, q, now)
  const key = `${r.zone} ${r.from} ${r.to} ${r.today}`
  let byRange = cachedRanges.get(db)
  if (!byRange) cachedRanges.set(db, (byRange = new Map()))
  const hit = byRange.get(key)
  if (hit && Date.now() - hit.at < OVERVIEW_TTL_MS) return hit.value
  const value = loadOverview(db, r)
  byRange.set(key, { at: Date.now(), value })
  // a handful of ranges at most: the oldest answer goes first
  if (byRange.size > 32) byRange.delete(byRange.keys().next().value as string)
  value.catch(() => byRange.delete(key))
  return value
}

/** The last `days` days up to today, read afresh. */
export async function computeOverview(db: Db, days = DEFAULT_DAYS, now = new Date()): Promise<Overview> {
  const zone = await serviceTimeZone(db)
  const today = calendarDay(zone, now)
  return loadOverview(db, { zone, today, from: addDays(today, -(days - 1)), to: today })
}

/** What a day's orders and ledgers hold: no roll-up table keeps these, so closed days are summed once and kept. */
type Booked = Pick<DayFigures, 'newUsers' | 'commissionCents' | 'withdrawalsPaidCents' | 'salesByChannel'>

/**
 * A closed day's sales, new users, commissions and payouts are moments that have passed, so
 * a process sums them once and keeps them for hours: a range of a year then costs the open
 * day alone. A day counts as closed a few minutes after it ends, so a payment committed at
 * midnight is in; a correction made by hand in the database shows within the hours kept.
 */
export const CLOSED_DAY_TTL_MS = 6 * 3600_000
const SETTLE_MS = 5 * 60_000
const MAX_KEPT_DAYS = 4000
const closedDays = new WeakMap<object, Map<string, { at: number; value: Booked }>>()

const emptyBooked = (): Booked => ({
  newUsers: 0,
  commissionCents: 0,
  withdrawalsPaidCents: 0,
  salesByChannel: Object.fromEntries(SALES_CHANNELS.map((ch) => [ch, { rechargeCents: 0, vipCents: 0 }])) as DayFigures['salesByChannel'],
})

/** Every day from `from` to `to`, both included. */
function daysBetween(from: CalendarDay, to: CalendarDay): CalendarDay[] {
  const out: CalendarDay[] = []
  for (let d = from; d <= to; d = addDays(d, 1)) out.push(d)
  return out
}

/** The orders' and ledgers' figures of each day from `from` to `to`, from SQL aggregates over indexed time columns. */
async function sumBooked(db: Db, zone: string, from: CalendarDay, to: CalendarDay): Promise<Map<CalendarDay, Booked>> {
  // the same edges as every dated list of the console: from the first day's first moment up to the day after `to`
  const edges = await onServiceDays(db, { from, to })
  const dayOf = (col: string) => sql`to_char(${sql.raw(col)} at time zone ${zone}, 'YYYY-MM-DD')`
  const during = (col: string) => sql`${sql.raw(col)} >= ${edges.from!} and ${sql.raw(col)} < ${edges.to!}`
  const [newUsers, sales, commissions, payouts] = await Promise.all([
    rowsOf<{ day: string; n: number }>(db, sql`select ${dayOf('create_time')} as day, count(*)::int as n from users where ${during('create_time')} group by 1`),
    rowsOf<{ day: string; channel: string; kind: string; cents: string }>(
      db,
      sql`select ${dayOf('pay_time')} as day, channel, kind, sum(amount_cents)::bigint as cents from orders
          where state = 'paid' and kind in ('recharge', 'vip') and channel in ('wxpay', 'alipay', 'appleiap') and ${during('pay_time')} group by 1, 2, 3`,
    ),
    rowsOf<{ day: string; cents: string }>(
      db,
      sql`select ${dayOf('create_time')} as day, sum(delta_cents)::bigint as cents from earnings_ledger where reason = 'commission' and ${during('create_time')} group by 1`,
    ),
    rowsOf<{ day: string; cents: string }>(
      db,
      sql`select ${dayOf('out_at')} as day, sum(amount_cents)::bigint as cents from withdrawals where state = 1 and ${during('out_at')} group by 1`,
    ),
  ])
  const at = new Map(daysBetween(from, to).map((d) => [d, emptyBooked()]))
  for (const r of newUsers) if (at.has(r.day)) at.get(r.day)!.newUsers = Number(r.n)
  for (const r of commissions) if (at.has(r.day)) at.get(r.day)!.commissionCents = Number(r.cents)
  for (const r of payouts) if (at.has(r.day)) at.get(r.day)!.withdrawalsPaidCents = Number(r.cents)
  for (const r of sales) {
    const c = at.get(r.day)?.salesByChannel[r.channel as SalesChannel]
    if (!c) continue
    if (r.kind === 'vip') c.vipCents += Number(r.cents)
    else c.rechargeCents += Number(r.cents)
  }
  return at
}

/** The booked figures of the range: closed days as kept, the rest summed now (and kept once closed). */
async function bookedFigures(db: Db, zone: string, from: CalendarDay, to: CalendarDay): Promise<Map<CalendarDay, Booked>> {
  let kept = closedDays.get(db)
  if (!kept) closedDays.set(db, (kept = new Map()))
  const now = Date.now()
  const out = new Map<CalendarDay, Booked>()
  const missing: CalendarDay[] = []
  for (const day of daysBetween(from, to)) {
    const hit = kept.get(`${zone} ${day}`)
    if (hit && now - hit.at < CLOSED_DAY_TTL_MS) out.set(day, hit.value)
    else missing.push(day)
  }
  if (!missing.length) return out
  // one sum over the span of what is missing: mostly the open day alone, or a range asked for the first time
  const summed = await sumBooked(db, zone, missing[0]!, missing[missing.length - 1]!)
  for (const day of missing) {
    const value = summed.get(day) ?? emptyBooked()
    out.set(day, value)
    if (dayStart(zone, addDays(day, 1)).getTime() <= now - SETTLE_MS) {
      const key = `${zone} ${day}`
      kept.delete(key)
      kept.set(key, { at: now, value })
    }
  }
  // the oldest kept go first
  for (const key of kept.keys()) {
    if (kept.size <= MAX_KEPT_DAYS) break
    kept.delete(key)
  }
  return out
}

async function loadOverview(db: Db, r: { zone: string; today: CalendarDay; from: CalendarDay; to: CalendarDay }): Promise<Overview> {
  const { zone, today, from, to } = r
  // closed days' unlocks are rolled up once, as the per-drama report has them; the open day is summed from the orders
  await rollUpSales(db, zone, { from, to }, today)
  const live = to < today ? null : await onServiceDays(db, { from: from > today ? from : today, to })
  const dayOf = (col: string) => sql`to_char(${sql.raw(col)} at time zone ${zone}, 'YYYY-MM-DD')`
  const [booked, viewers, plays, rolledUnlocks, liveUnlocks] = await Promise.all([
    bookedFigures(db, zone, from, to),
    rowsOf<{ day: string; n: number }>(
      db,
      sql`select to_char(day, 'YYYY-MM-DD') as day, count(*)::int as n from daily_viewers where day between ${from}::date and ${to}::date group by 1`,
    ),
    rowsOf<{ day: string; n: number }>(
      db,
      sql`select to_char(day, 'YYYY-MM-DD') as day, sum(plays)::int as n from daily_plays where day between ${from}::date and ${to}::date group by 1`,
    ),
    rowsOf<{ day: string; n: number }>(
      db,
      sql`select to_char(day, 'YYYY-MM-DD') as day, sum(unlocks)::int as n from daily_drama_sales where day between ${from}::date and ${to}::date and day < ${today}::date group by 1`,
    ),
    live
      ? rowsOf<{ day: string; n: number }>(
          db,
          sql`select ${dayOf('pay_time')} as day, count(*)::int as n from orders
              where state = 'paid' and kind in ('episode', 'drama') and course_id is not null and pay_time >= ${live.from!} and pay_time < ${live.to!} group by 1`,
        )
      : Promise.resolve([]),
  ])
  const list: DayFigures[] = daysBetween(from, to).map((day) => {
    const b = booked.get(day) ?? emptyBooked()
    // a copy: the kept figures are never handed out to be changed
    return { day, ...b, salesByChannel: structuredClone(b.salesByChannel), viewers: 0, plays: 0, unlocks: 0 }
  })
  const at = new Map(list.map((d) => [d.day, d]))
  for (const r of viewers) if (at.has(r.day)) at.get(r.day)!.viewers = Number(r.n)
  for (const r of plays) if (at.has(r.day)) at.get(r.day)!.plays = Number(r.n)
  for (const r of [...rolledUnlocks, ...liveUnlocks]) if (at.has(r.day)) at.get(r.day)!.unlocks += Number(r.n)
  return { zone, from, to, days: list }
}

const CHANNEL_LABELS: Record<SalesChannel, string> = { wxpay: '微信支付', alipay: '支付宝', appleiap: '苹果内购' }

/** The overview's days as CSV, one row a day as the charts have them; taking it out is audited, with its range. */
export async function overviewCsv(db: Db, actor: Actor, q: { from?: string; to?: string }, now = new Date()): Promise<string> {
  const o = await overviewFor(db, q, now)
  const text = csv(
    [
      '日期',
      '新用户',
      '观看用户',
      '播放次数',
      '解锁次数',
      ...SALES_CHANNELS.flatMap((ch) => [`${CHANNEL_LABELS[ch]}充值(元)`, `${CHANNEL_LABELS[ch]}会员(元)`]),
      '佣金(元)',
      '已打款提现(元)',
    ],
    o.days.map((d) => [
      d.day,
      d.newUsers,
      d.viewers,
      d.plays,
      d.unlocks,
      ...SALES_CHANNELS.flatMap((ch) => [yuanText(d.salesByChannel[ch].rechargeCents), yuanText(d.salesByChannel[ch].vipCents)]),
      yuanText(d.commissionCents),
      yuanText(d.withdrawalsPaidCents),
    ]),
  )
  await db.transaction((tx) =>
    recordAudit(tx, actor, { action: 'overview.export', entity: 'overview', entityId: 'csv', after: { from: o.from, to: o.to, zone: o.zone } }),
  )
  return text
}
