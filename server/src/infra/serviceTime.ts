// The service's calendar. "Today", "yesterday" and every date a person sees are taken
// in one time zone that the operators set, never in the machine's or the database
// session's zone, so a sign-in at 23:59 and one at 00:01 fall on the days the user
// lives them whichever server answers.
import { sql, type AnyColumn, type SQL } from 'drizzle-orm'
import type { Db } from '../db/index'
import { getSetting } from './settings'

export const TIME_ZONE_SETTING = 963
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

/** A calendar day as PostgreSQL's `date` text: "YYYY-MM-DD". */
export type CalendarDay = string

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatterFor(zone: string): Intl.DateTimeFormat | null {
  let f = formatters.get(zone)
  if (!f) {
    try {
      f = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' })
    } catch {
      return null
    }
    formatters.set(zone, f)
  }
  return f
}

export function isTimeZone(zone: string): boolean {
  return Boolean(zone) && formatterFor(zone) !== null
}

/** The operators' zone; a value no clock knows falls back to the default rather than stopping every dated rule. */
export async function serviceTimeZone(db: Db): Promise<string> {
  const value = (await getSetting(db, TIME_ZONE_SETTING))?.value.trim() ?? ''
  return isTimeZone(value) ? value : DEFAULT_TIME_ZONE
}

/** The calendar day that `now` falls on in `zone`. */
export function calendarDay(zone: string, now: Date): CalendarDay {
  const f = formatterFor(zone) ?? formatterFor(DEFAULT_TIME_ZONE)!
  const parts = Object.fromEntries(f.formatToParts(now).map((p) => [p.type, p.value]))
  return `${parts.year}-${parts.month}-${parts.day}`
}

/** The day `n` days after `day` (before it when negative). */
export function addDays(day: CalendarDay, n: number): CalendarDay {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10)
}

const clocks = new Map<string, Intl.DateTimeFormat>()

/** How far the zone's wall clock is ahead of UTC at `t`, in milliseconds. */
function offsetAt(zone: string, t: number): number {
  let f = clocks.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    clocks.set(zone, f)
  }
  const p = Object.fromEntries(f.formatToParts(new Date(t)).map((x) => [x.type, Number(x.value)]))
  return Date.UTC(p.year!, p.month! - 1, p.day!, p.hour!, p.minute!, p.second!) - Math.floor(t / 1000) * 1000
}

/** The moment `day` begins in `zone` (a zone that skips midnight begins the day at the first moment it has). */
export function dayStart(zone: string, day: CalendarDay): Date {
  const z = isTimeZone(zone) ? zone : DEFAULT_TIME_ZONE
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  const midnight = Date.UTC(y, m - 1, d)
  // the offset at the first guess, then at the moment found, for a day that begins next to a clock change
  const first = midnight - offsetAt(z, midnight)
  const found = midnight - offsetAt(z, first)
  // midnight skipped: the moment found is still the day before, the first guess is the day's first hour
  return new Date(calendarDay(z, new Date(found)) === day ? found : first)
}

/** Today and yesterday in the service's zone. */
export async function serviceDays(db: Db, now: Date): Promise<{ zone: string; today: CalendarDay; yesterday: CalendarDay }> {
  const zone = await serviceTimeZone(db)
  const today = calendarDay(zone, now)
  return { zone, today, yesterday: addDays(today, -1) }
}

/** A moment as the app shows times, "YYYY-MM-DD HH:MM:SS", on the service's clock. */
export function shownTime(column: AnyColumn | SQL, zone: string): SQL<string> {
  return sql<string>`to_char(${column} at time zone ${zone}, 'YYYY-MM-DD HH24:MI:SS')`
}

/** "YYYY-MM-DD": a day on a calendar, as opposed to a moment that carries its own offset. */
export const isCalendarDay = (v: string): boolean => /^\d{4}-\d{2}-\d{2}$/.test(v)

/** A filter's date range as moments. */
export interface MomentRange {
  from?: Date
  to?: Date
}

/**
 * A console filter's `from`/`to` as moments. A plain day is a day of the service's calendar
 * whatever zone the operator's browser is in: `from` starts at its first moment and `to`
 * takes it whole (up to the next day's start). A moment with its own offset (…Z, +08:00), as
 * older callers send, is read as it is, `to` not included.
 */
export async function onServiceDays<Q extends { from?: string; to?: string }>(db: Db, q: Q): Promise<Omit<Q, 'from' | 'to'> & MomentRange> {
  const zone = [q.from, q.to].some((v) => v !== undefined && isCalendarDay(v)) ? await serviceTimeZone(db) : null
  const edge = (v: string | undefined, wholeDay: boolean) => {
    if (!v) return undefined
    return zone && isCalendarDay(v) ? dayStart(zone, wholeDay ? addDays(v, 1) : v) : new Date(v)
  }
  return { ...q, from: edge(q.from, false), to: edge(q.to, true) }
}
