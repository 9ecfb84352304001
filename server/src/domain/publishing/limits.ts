// What operators may upload and how much packaging runs at once, as numbered settings
// so they change without a restart. A missing or unreadable value falls back to the
// default rather than to "no limit".
import type { Db } from '../../db/index'
import { getSetting } from '../../infra/settings'

export const UPLOAD_MAX_MB_SETTING = 1101
export const UPLOAD_MAX_FILES_SETTING = 1102
export const PACKAGING_CONCURRENCY_SETTING = 1103

export const PUBLISHING_DEFAULTS = { maxMb: 2048, maxFiles: 200, concurrency: 1 } as const

export interface PublishingLimits {
  /** largest upload accepted, in bytes */
  maxBytes: number
  /** files one batch (one drop of a folder) may hold */
  maxFiles: number
  /** packaging jobs one server process runs at the same time */
  concurrency: number
}

async function whole(db: Db, id: number, fallback: number, min: number): Promise<number> {
  const raw = (await getSetting(db, id))?.value.trim() ?? ''
  const n = /^\d{1,9}$/.test(raw) ? Number(raw) : NaN
  return Number.isSafeInteger(n) && n >= min ? n : fallback
}

export async function publishingLimits(db: Db): Promise<PublishingLimits> {
  const [maxMb, maxFiles, concurrency] = await Promise.all([
    whole(db, UPLOAD_MAX_MB_SETTING, PUBLISHING_DEFAULTS.maxMb, 1),
    whole(db, UPLOAD_MAX_FILES_SETTING, PUBLISHING_DEFAULTS.maxFiles, 1),
    whole(db, PACKAGING_CONCURRENCY_SETTING, PUBLISHING_DEFAULTS.concurrency, 1),
  ])
  return { maxBytes: maxMb * 1024 * 1024, maxFiles, concurrency }
}
