// Publish times are typed by operators as wall-clock times of the service's zone
// ("2026-01-02 20:00"), whatever zone their own computer is in, and shown back the same
// way; the database keeps the instant.
import { AppError, Code } from '../common/errors'

const WALL = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/

const partsFormatters = new Map<string, Intl.DateTimeFormat>()

function formatter(zone: string): Intl.DateTimeFormat {
  let f = partsFormatters.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    partsFormatters.set(zone, f)
  }
  return f
}

/** The wall-clock fields of `at` in `zone`, as if they were UTC: the zone's offset is this minus `at`. */
function wallAsUtc(zone: string, at: number): number {
  const p = Object.fromEntries(
    formatter(zone)
      .formatToParts(new Date(at))
      .map((x) => [x.type, x.value]),
  )
  return Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second))
}

/** "YYYY-MM-DD HH:MM[:SS]" on the clock of `zone`, as the instant it names. */
export function parseWallTime(text: string, zone: string): Date {
  const m = WALL.exec(text.trim())
  if (!m) throw new AppError('发布时间格式应为 YYYY-MM-DD HH:MM', Code.badRequest)
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0)) as [number, number, number, number, number, number]
  const guess = Date.UTC(y, mo - 1, d, h, mi, s)
  // the fields must name a real moment: 2026-02-30 is refused, not moved to March
  if (new Date(guess).getUTCDate() !== d || h > 23 || mi > 59 || s > 59) throw new AppError('发布时间不是有效的日期时间', Code.badRequest)
  // one correction pass is exact except inside a daylight-saving jump, where the later side is taken
  let at = guess - (wallAsUtc(zone, guess) - guess)
  at = guess - (wallAsUtc(zone, at) - at)
  return new Date(at)
}

/** The instant as "YYYY-MM-DD HH:MM:SS" on the clock of `zone`. */
export function wallTime(at: Date, zone: string): string {
  return new Date(wallAsUtc(zone, at.getTime())).toISOString().slice(0, 19).replace('T', ' ')
}
