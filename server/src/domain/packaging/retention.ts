// How long a ladder no episode plays any more is kept before its files go: long enough
// for a viewer who started it before the switch to finish, as a numbered setting so it
// changes without a restart.
import type { Db } from '../../db/index'
import { getSetting } from '../../infra/settings'

export const LADDER_RETENTION_SETTING = 1104
export const LADDER_RETENTION_HOURS = { fallback: 24, min: 1, max: 720 } as const

/** The retention in milliseconds; an empty or unreadable value (or one out of bounds) is the default. */
export async function ladderRetentionMs(db: Db): Promise<number> {
  const raw = (await getSetting(db, LADDER_RETENTION_SETTING))?.value.trim() ?? ''
  const n = /^\d{1,9}$/.test(raw) ? Number(raw) : NaN
  const { fallback, min, max } = LADDER_RETENTION_HOURS
  const hours = n >= min && n <= max ? n : fallback
  return hours * 3600_000
}
