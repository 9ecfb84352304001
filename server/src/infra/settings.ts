// Operator settings. The app reads 27 of them at every foreground and pages read more,
// so reads are served from a per-process snapshot of the whole (small) table. Every
// write goes through `updateSettings`, which drops the snapshot after its commit; a
// load that was already running when a write started is not kept, so a value written
// here is never followed by the old one; other processes drop theirs when the write
// commits (see changes.ts). The short lifetime only bounds how long a change made by
// hand in SQL takes to show.
import { sql } from 'drizzle-orm'
import type { Db, Tx } from '../db/index'
import { settings } from '../db/schema'
import { announce, onChange } from './changes'

export interface SettingRecord {
  id: number
  name: string
  value: string
}

export const SETTINGS_TTL_MS = 2000

interface Snapshot {
  byId: Map<number, SettingRecord>
  expires: number
}

interface SettingsCache {
  snapshot: Snapshot | null
  loading: Promise<Snapshot> | null
  /** bumped by every write; a load started under an older generation is discarded */
  generation: number
}

const caches = new WeakMap<Db, SettingsCache>()

function cacheOf(db: Db): SettingsCache {
  let cache = caches.get(db)
  if (!cache) {
    cache = { snapshot: null, loading: null, generation: 0 }
    caches.set(db, cache)
  }
  return cache
}

async function load(db: Db, cache: SettingsCache): Promise<Snapshot> {
  const generation = cache.generation
  const rows = await db.select({ id: settings.id, name: settings.name, value: settings.value }).from(settings)
  const snapshot: Snapshot = {
    byId: new Map(rows.map((r) => [r.id, Object.freeze(r)])),
    expires: Date.now() + SETTINGS_TTL_MS,
  }
  if (cache.generation === generation) cache.snapshot = snapshot
  return snapshot
}

function snapshotOf(db: Db): Snapshot | Promise<Snapshot> {
  const cache = cacheOf(db)
  const current = cache.snapshot
  if (current && current.expires > Date.now()) return current
  if (!cache.loading) {
    const loading = load(db, cache).finally(() => {
      if (cache.loading === loading) cache.loading = null
    })
    cache.loading = loading
  }
  return cache.loading
}

/** The setting with this number, or null when it does not exist. */
export async function getSetting(db: Db, id: number): Promise<SettingRecord | null> {
  return settingNow(db, id)
}

/** `getSetting` without a promise while the snapshot is fresh, as it is for nearly every read. */
export function settingNow(db: Db, id: number): SettingRecord | null | Promise<SettingRecord | null> {
  const snapshot = snapshotOf(db)
  return snapshot instanceof Promise ? snapshot.then((s) => s.byId.get(id) ?? null) : (snapshot.byId.get(id) ?? null)
}

/** Forgets the snapshot, so the next read sees the table as it is now. */
export function forgetSettings(db: Db): void {
  const cache = cacheOf(db)
  cache.generation += 1
  cache.snapshot = null
  cache.loading = null
}

// the writing process drops its own snapshot in updateSettings; a notice drops the others'
onChange('settings', (db) => db && forgetSettings(db))

/**
 * Writes setting values (creating settings that do not exist yet). `alongside` runs on
 * the same transaction, so what the caller records about the change (an audit row)
 * commits with it or not at all.
 */
export async function updateSettings(db: Db, values: { id: number; value: string; name?: string }[], alongside?: (tx: Tx) => Promise<void>): Promise<void> {
  if (!values.length) return
  forgetSettings(db)
  try {
    await db.transaction(async (tx) => {
      await alongside?.(tx)
      for (const v of values) {
        await tx
          .insert(settings)
          .values({ id: v.id, value: v.value, name: v.name ?? '' })
          .onConflictDoUpdate({
            target: settings.id,
            set: { value: v.value, updateTime: sql`now()`, ...(v.name !== undefined ? { name: v.name } : {}) },
          })
      }
      // every other process drops its snapshot when this commits
      await announce(tx, 'settings')
    })
  } finally {
    forgetSettings(db)
  }
}
