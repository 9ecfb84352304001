// Abuse limits: counters of hits in a time window, under a key (a client address, an
// account). On PostgreSQL every server process shares one set of counters, kept in
// the `request_limits` table; the embedded database has one process, which keeps them
// in memory. The HTTP rate limiter and the wrong-password rule read the same.
import { sql } from 'drizzle-orm'
import { isEmbedded, type Db } from '../db/index'

export interface Hits {
  hits: number
  /** milliseconds until the window ends */
  ttlMs: number
}

export interface Counters {
  /** counts one more hit under the key and answers the count in the current window */
  hit(key: string, windowMs: number): Promise<Hits>
  /** the count in the current window, without counting */
  peek(key: string): Promise<Hits | null>
  /** takes back one hit of the current window, as when what it reserved ended well */
  release(key: string): Promise<void>
  /** drops the key; with `whileAtMost`, only while its count is at most that, in one step */
  clear(key: string, whileAtMost?: number): Promise<void>
}

/**
 * Keys the in-memory counters hold at most. Past it the windows that started first go
 * (a Map keeps its keys in that order): a flood of new addresses or numbers must not
 * take the process's memory, at the price of forgiving the oldest counts early.
 */
export const MEMORY_COUNTER_KEYS = 100_000

export function memoryCounters(now: () => number = Date.now, maxKeys = MEMORY_COUNTER_KEYS): Counters {
  const entries = new Map<string, { hits: number; resetAt: number }>()
  let sweepAt = now() + 60_000
  const live = (key: string) => {
    const e = entries.get(key)
    if (e && e.resetAt <= now()) entries.delete(key)
    return entries.get(key) ?? null
  }
  return {
    async hit(key, windowMs) {
      const t = now()
      if (t >= sweepAt) {
        for (const [k, e] of entries) if (e.resetAt <= t) entries.delete(k)
        sweepAt = t + 60_000
      }
      const e = live(key) ?? { hits: 0, resetAt: t + windowMs }
      e.hits++
      entries.set(key, e)
      while (entries.size > maxKeys) entries.delete(entries.keys().next().value as string)
      return { hits: e.hits, ttlMs: e.resetAt - t }
    },
    async peek(key) {
      const e = live(key)
      return e ? { hits: e.hits, ttlMs: e.resetAt - now() } : null
    },
    async release(key) {
      const e = live(key)
      if (e && e.hits > 0) e.hits--
    },
    async clear(key, whileAtMost) {
      const e = live(key)
      if (e && (whileAtMost === undefined || e.hits <= whileAtMost)) entries.delete(key)
    },
  }
}

export function databaseCounters(db: Db): Counters {
  let sinceSweep = 0
  return {
    async hit(key, windowMs) {
      // expired counters are dropped now and then, by whichever process comes by
      if (++sinceSweep >= 500) {
        sinceSweep = 0
        await db.execute(sql`delete from request_limits where reset_at < now() - interval '1 hour'`)
      }
      const result = (await db.execute(sql`
        insert into request_limits (key, hits, reset_at)
        values (${key}, 1, now() + make_interval(secs => ${windowMs / 1000}))
        on conflict (key) do update set
          hits = case when request_limits.reset_at <= now() then 1 else request_limits.hits + 1 end,
          reset_at = case when request_limits.reset_at <= now() then excluded.reset_at else request_limits.reset_at end
        returning hits, (extract(epoch from (reset_at - now())) * 1000)::float8 as ttl`)) as unknown as { rows: { hits: number; ttl: number }[] }
      const row = result.rows[0]!
      return { hits: Number(row.hits), ttlMs: Math.max(0, Math.ceil(Number(row.ttl))) }
    },
    async peek(key) {
      const result = (await db.execute(
        sql`select hits, (extract(epoch from (reset_at - now())) * 1000)::float8 as ttl from request_limits where key = ${key} and reset_at > now()`,
      )) as unknown as { rows: { hits: number; ttl: number }[] }
      const row = result.rows[0]
      return row ? { hits: Number(row.hits), ttlMs: Math.max(0, Math.ceil(Number(row.ttl))) } : null
    },
    async release(key) {
      await db.execute(sql`update request_limits set hits = hits - 1 where key = ${key} and hits > 0 and reset_at > now()`)
    },
    async clear(key, whileAtMost) {
      if (whileAtMost === undefined) await db.execute(sql`delete from request_limits where key = ${key}`)
      else await db.execute(sql`delete from request_limits where key = ${key} and (hits <= ${whileAtMost} or reset_at <= now())`)
    },
  }
}

const byDatabase = new WeakMap<Db, Counters>()

/** The counters every process on this database shares. */
export function countersFor(db: Db): Counters {
  let counters = byDatabase.get(db)
  if (!counters) {
    counters = isEmbedded(db) ? memoryCounters() : databaseCounters(db)
    byDatabase.set(db, counters)
  }
  return counters
}
