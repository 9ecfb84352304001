// The console's reports for a range of service days: what each drama earned and how it
// converted, and how many users came, came back and paid. They read daily roll-ups, not
// the orders or the play history: plays per drama and day (daily_plays), viewers per day
// (daily_viewers), and each drama's unlock sales per closed day (daily_drama_sales). A
// closed day is rolled up the first time a report asks for it; a paid order's pay time
// is the moment it was paid, so a closed day gains no more orders and its row stays true.
// Today, still open, is summed from the orders as they stand.
import { sql } from 'drizzle-orm'
import type { Db } from '../../db/index'
import { recordAudit, type Actor } from './audit'
import { AppError, Code } from '../common/errors'
import { rowsOf } from '../common/paging'
import { addDays, calendarDay, serviceTimeZone, type CalendarDay } from '../../infra/serviceTime'

/** The longest range a report covers: a year, which the roll-ups answer as fast as a week. */
export const MAX_REPORT_DAYS = 366

export interface ReportRange {
  from: CalendarDay
  to: CalendarDay
}

const DAY = /^\d{4}-\d{2}-\d{2}$/

/** The range as given, checked; without one, the last 30 days up to today. */
export function reportRange(zone: string, q: { from?: string; to?: string }, now = new Date()): ReportRange {
  const today = calendarDay(zone, now)
  const to = q.to ?? today
  const from = q.from ?? addDays(to, -29)
  for (const d of [from, to]) if (!DAY.test(d) || addDays(d, 0) !== d) throw new AppError('日期须为 YYYY-MM-DD', Code.badRequest)
  if (from > to) throw new AppError('开始日期不能晚于结束日期', Code.badRequest)
  if (addDays(from, MAX_REPORT_DAYS - 1) < to) throw new AppError(`一次最多查询 ${MAX_REPORT_DAYS} 天`, Code.badRequest)
  return { from, to }
}

/** Every day of the range, oldest first. */
function daysOf(r: ReportRange): CalendarDay[] {
  const out: CalendarDay[] = []
  for (let d = r.from; d <= r.to; d = addDays(d, 1)) out.push(d)
  return out
}

/** The moment a service day starts. */
const startOf = (day: CalendarDay, zone: string) => sql`(${day}::date::timestamp at time zone ${zone})`

const unlockPaid = sql`state = 'paid' and kind in ('episode', 'drama') and course_id is not null`
/** what unlocks brought in through a payment provider; a coin unlock's amount is only the coins' worth */
const providerCents = sql`coalesce(sum(amount_cents) filter (where channel in ('wxpay', 'alipay', 'appleiap')), 0)::bigint`

/** Rolls up the closed days of the range that are not yet; a process racing this one writes the same rows. */
export async function rollUpSales(db: Db, zone: string, r: ReportRange, today: CalendarDay): Promise<void> {
  const lastClosed = r.to < today ? r.to : addDays(today, -1)
  if (lastClosed < r.from) return
  const rolled = await rowsOf<{ day: string }>(
    db,
    sql`select to_char(day, 'YYYY-MM-DD') as day from sales_days_rolled where day between ${r.from}::date and ${lastClosed}::date`,
  )
  const have = new Set(rolled.map((x) => x.day))
  const missing = daysOf({ from: r.from, to: lastClosed }).filter((d) => !have.has(d))
  if (!missing.length) return
  const lo = missing[0]!
  const hi = missing[missing.length - 1]!
  await db.transaction(async (tx) => {
    await tx.execute(sql`
      insert into daily_drama_sales (day, course_id, unlocks, buyers, coins, cents)
      select (pay_time at time zone ${zone})::date, course_id, count(*), count(distinct user_id), sum(coins), ${providerCents}
      from orders
      where ${unlockPaid} and pay_time >= ${startOf(lo, zone)} and pay_time < ${startOf(addDays(hi, 1), zone)}
      group by 1, 2
      -- a day between the missing ones that was rolled up already keeps its rows, which are the same
      on conflict do nothing`)
    await tx.execute(sql`insert into sales_days_rolled (day) select generate_series(${lo}::date, ${hi}::date, interval '1 day')::date on conflict do nothing`)
  })
}

export interface DramaReportRow {
  courseId: number
  title: string
  /** episode starts */
  plays: number
  /** paid episode and whole-drama unlocks */
  unlocks: number
  /** buyers, each counted once a day */
  buyers: number
  coins: number
  cents: number
  /** viewers whose watching went past the free episodes, with history in the range */
  reachedPaid: number
  /** buyers ÷ viewers past the free episodes, 0 to 1; null without such viewers */
  conversion: number | null
}

/**
 * Every console that opens the report asks for the same few ranges, so a process keeps
 * each answer for a few seconds and lets concurrent readers share one load. A new paid
 * unlock shows at once: the answer is kept only while the latest one is the same. Plays
 * and viewers past the free episodes may lag by up to this long.
 */
export const REPORT_TTL_MS = 15_000
const kept = new WeakMap<object, Map<string, { at: number; marker: string; value: Promise<DramaReport> }>>()

export type DramaReport = Awaited<ReturnType<typeof loadDramaReport>>

export async function dramaReport(db: Db, q: { from?: string; to?: string }, now = new Date()): Promise<DramaReport> {
  const zone = await serviceTimeZone(db)
  const r = reportRange(zone, q, now)
  const today = calendarDay(zone, now)
  const [latest] = await rowsOf<{ at: string | null }>(
    db,
    sql`select max(pay_time)::text as at from orders where state = 'paid' and kind in ('episode', 'drama')`,
  )
  const marker = latest?.at ?? ''
  const key = `${zone} ${r.from} ${r.to} ${today}`
  let byRange = kept.get(db)
  if (!byRange) kept.set(db, (byRange = new Map()))
  const hit = byRange.get(key)
  if (hit && hit.marker === marker && Date.now() - hit.at < REPORT_TTL_MS) return hit.value
  const value = loadDramaReport(db, zone, r, today)
  byRange.set(key, { at: Date.now(), marker, value })
  // a handful of ranges at most: the oldest answer goes first
  if (byRange.size > 32) byRange.delete(byRange.keys().next().value as string)
  value.catch(() => byRange.delete(key))
  return value
}

async function loadDramaReport(db: Db, zone: string, r: ReportRange, today: CalendarDay) {
  await rollUpSales(db, zone, r, today)
  const liveFrom = r.from > today ? r.from : today
  const [titles, plays, rolled, live, reached] = await Promise.all([
    rowsOf<{ courseId: number; title: string }>(db, sql`select course_id as "courseId", title from dramas`),
    rowsOf<{ courseId: number; n: string }>(
      db,
      sql`select course_id as "courseId", sum(plays)::bigint as n from daily_plays where day between ${r.from}::date and ${r.to}::date group by 1`,
    ),
    rowsOf<{ courseId: number; unlocks: string; buyers: string; coins: string; cents: string }>(
      db,
      sql`select course_id as "courseId", sum(unlocks)::bigint as unlocks, sum(buyers)::bigint as buyers, sum(coins)::bigint as coins, sum(cents)::bigint as cents
          from daily_drama_sales where day between ${r.from}::date and ${r.to}::date group by 1`,
    ),
    r.to < today
      ? Promise.resolve([])
      : rowsOf<{ courseId: number; unlocks: string; buyers: string; coins: string; cents: string }>(
          db,
          sql`select course_id as "courseId", count(*) as unlocks, count(distinct user_id) as buyers, sum(coins)::bigint as coins, ${providerCents} as cents
              from orders where ${unlockPaid} and pay_time >= ${startOf(liveFrom, zone)} and pay_time < ${startOf(addDays(r.to, 1), zone)} group by 1`,
        ),
    rowsOf<{ courseId: number; n: string }>(
      db,
      sql`select c.course_id as "courseId", count(distinct c.user_id) as n
          from collections c join episodes e on e.course_details_id = c.course_details_id join dramas d on d.course_id = c.course_id
          where c.classify = 3 and e.episode_no > d.free_count
            and c.update_time >= ${startOf(r.from, zone)} and c.update_time < ${startOf(addDays(r.to, 1), zone)}
          group by 1`,
    ),
  ])
  const rows = new Map<number, DramaReportRow>()
  const row = (courseId: number) => {
    let x = rows.get(courseId)
    if (!x) {
      x = { courseId, title: '', plays: 0, unlocks: 0, buyers: 0, coins: 0, cents: 0, reachedPaid: 0, conversion: null }
      rows.set(courseId, x)
    }
    return x
  }
  for (const p of plays) row(p.courseId).plays += Number(p.n)
  for (const s of [...rolled, ...live]) {
    const x = row(s.courseId)
    x.unlocks += Number(s.unlocks)
    x.buyers += Number(s.buyers)
    x.coins += Number(s.coins)
    x.cents += Number(s.cents)
  }
  for (const v of reached) row(v.courseId).reachedPaid = Number(v.n)
  const title = new Map(titles.map((t) => [t.courseId, t.title]))
  const list = [...rows.values()]
    .filter((x) => title.has(x.courseId))
    .map((x) => ({ ...x, title: title.get(x.courseId)!, conversion: x.reachedPaid ? Math.min(1, x.buyers / x.reachedPaid) : null }))
    .sort((a, b) => b.coins - a.coins || b.cents - a.cents || b.plays - a.plays || a.courseId - b.courseId)
  return { zone, ...r, list }
}

export interface UserDay {
  day: string
  newUsers: number
  activeUsers: number
  payingUsers: number
  revenueCents: number
  /** of that day's new users, how many started an episode the next day, and seven days on */
  retainedD1: number
  retainedD7: number
}

/** Money that came in from outside: recharges and memberships paid through a provider. */
const revenuePaid = sql`state = 'paid' and kind in ('recharge', 'vip') and channel in ('wxpay', 'alipay', 'appleiap')`

export async function userReport(db: Db, q: { from?: string; to?: string }, now = new Date()) {
  const zone = await serviceTimeZone(db)
  const r = reportRange(zone, q, now)
  const lo = startOf(r.from, zone)
  const hi = startOf(addDays(r.to, 1), zone)
  const [cohorts, active, revenue, totals] = await Promise.all([
    rowsOf<{ day: string; n: number; d1: number; d7: number }>(
      db,
      sql`select to_char(c.day, 'YYYY-MM-DD') as day, count(*)::int as n, count(v1.user_id)::int as d1, count(v7.user_id)::int as d7
          from (select user_id, (create_time at time zone ${zone})::date as day from users where create_time >= ${lo} and create_time < ${hi}) c
          left join daily_viewers v1 on v1.user_id = c.user_id and v1.day = c.day + 1
          left join daily_viewers v7 on v7.user_id = c.user_id and v7.day = c.day + 7
          group by c.day`,
    ),
    rowsOf<{ day: string; n: number }>(
      db,
      sql`select to_char(day, 'YYYY-MM-DD') as day, count(*)::int as n from daily_viewers where day between ${r.from}::date and ${r.to}::date group by day`,
    ),
    rowsOf<{ day: string; payers: number; cents: string }>(
      db,
      sql`select to_char(pay_time at time zone ${zone}, 'YYYY-MM-DD') as day, count(distinct user_id)::int as payers, sum(amount_cents)::bigint as cents
          from orders where ${revenuePaid} and pay_time >= ${lo} and pay_time < ${hi} group by 1`,
    ),
    rowsOf<{ active: number; payers: number; cents: string | null }>(
      db,
      sql`select (select count(distinct user_id)::int from daily_viewers where day between ${r.from}::date and ${r.to}::date) as active,
                 (select count(distinct user_id)::int from orders where ${revenuePaid} and pay_time >= ${lo} and pay_time < ${hi}) as payers,
                 (select sum(amount_cents)::bigint from orders where ${revenuePaid} and pay_time >= ${lo} and pay_time < ${hi}) as cents`,
    ),
  ])
  const today = calendarDay(zone, now)
  const days: UserDay[] = daysOf(r).map((day) => ({ day, newUsers: 0, activeUsers: 0, payingUsers: 0, revenueCents: 0, retainedD1: 0, retainedD7: 0 }))
  const at = new Map(days.map((d) => [d.day, d]))
  for (const c of cohorts) Object.assign(at.get(c.day) ?? {}, { newUsers: Number(c.n), retainedD1: Number(c.d1), retainedD7: Number(c.d7) })
  for (const a of active) Object.assign(at.get(a.day) ?? {}, { activeUsers: Number(a.n) })
  for (const v of revenue) Object.assign(at.get(v.day) ?? {}, { payingUsers: Number(v.payers), revenueCents: Number(v.cents) })
  // a cohort's day 1 or day 7 still to come is left out of the rate rather than counted as lost
  const rate = (after: number, key: 'retainedD1' | 'retainedD7') => {
    const due = days.filter((d) => addDays(d.day, after) < today)
    const base = due.reduce((n, d) => n + d.newUsers, 0)
    return base ? due.reduce((n, d) => n + d[key], 0) / base : null
  }
  const t = totals[0] ?? { active: 0, payers: 0, cents: '0' }
  const revenueCents = Number(t.cents ?? 0)
  return {
    zone,
    ...r,
    days,
    totals: {
      newUsers: days.reduce((n, d) => n + d.newUsers, 0),
      activeUsers: Number(t.active),
      payingUsers: Number(t.payers),
      revenueCents,
      /** revenue per active user, cents */
      arpuCents: Number(t.active) ? Math.round(revenueCents / Number(t.active)) : 0,
      /** revenue per paying user, cents */
      arppuCents: Number(t.payers) ? Math.round(revenueCents / Number(t.payers)) : 0,
      d1Rate: rate(1, 'retainedD1'),
      d7Rate: rate(7, 'retainedD7'),
    },
  }
}

// ---- CSV --------------------------------------------------------------------------------

function csvCell(v: unknown): string {
  let t = v === null || v === undefined ? '' : String(v)
  // a cell a spreadsheet would read as a formula is kept as text
  if (/^[=+\-@\t\r]/.test(t)) t = "'" + t
  return /[",\n\r]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t
}
export const csv = (header: string[], rows: unknown[][]) => '\ufeff' + [header, ...rows].map((r) => r.map(csvCell).join(',')).join('\n') + '\n'
const percent = (x: number | null) => (x === null ? '' : (x * 100).toFixed(1) + '%')
export const yuanText = (cents: number) => (cents / 100).toFixed(2)

/** A report as CSV; taking it out is audited, with the range it covers. */
export async function reportCsv(db: Db, actor: Actor, kind: 'dramas' | 'users', q: { from?: string; to?: string }, now = new Date()): Promise<string> {
  let text: string
  let range: ReportRange
  if (kind === 'dramas') {
    const r = await dramaReport(db, q, now)
    range = r
    text = csv(
      ['短剧ID', '短剧', '播放次数', '解锁次数', '付费人数(按天)', '解锁金豆', '解锁现金(元)', '到达付费集人数', '解锁转化率'],
      r.list.map((x) => [x.courseId, x.title, x.plays, x.unlocks, x.buyers, x.coins, yuanText(x.cents), x.reachedPaid, percent(x.conversion)]),
    )
  } else {
    const r = await userReport(db, q, now)
    range = r
    text = csv(
      ['日期', '新增用户', '活跃用户', '付费用户', '收入(元)', '次日留存', '7日留存'],
      r.days.map((d) => [
        d.day,
        d.newUsers,
        d.activeUsers,
        d.payingUsers,
        yuanText(d.revenueCents),
        d.newUsers ? percent(d.retainedD1 / d.newUsers) : '',
        d.newUsers ? percent(d.retainedD7 / d.newUsers) : '',
      ]),
    )
  }
  await db.transaction((tx) => recordAudit(tx, actor, { action: 'report.export', entity: 'report', entityId: kind, after: { from: range.from, to: range.to } }))
  return text
}
