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
