// Abuse limits: counters of hits in a time window, under a key (a client address, an
// account). On PostgreSQL every server process shares one set of counters, kept in
// the `request_limits` table; the embedded database has one process, which keeps them
// in memory. The HTTP rate limiter and the rules below (wrong passwords) read the same.
import { PGlite } from '@electric-sql/pglite'
import { sql } from 'drizzle-orm'
import type { Db } from '../db/index'
import { AppError } from './errors'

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
  clear(key: string): Promise<void>
}

export function memoryCounters(now: () => number = Date.now): Counters {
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
      return { hits: e.hits, ttlMs: e.resetAt - t }
    },
    async peek(key) {
      const e = live(key)
      return e ? { hits: e.hits, ttlMs: e.resetAt - now() } : null
    },
    async clear(key) {
      entries.delete(key)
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
    async clear(key) {
      await db.execute(sql`delete from request_limits where key = ${key}`)
    },
  }
}

const byDatabase = new WeakMap<Db, Counters>()

/** The counters every process on this database shares. */
export function countersFor(db: Db): Counters {
  let counters = byDatabase.get(db)
  if (!counters) {
    const embedded = (db as unknown as { $client?: unknown }).$client instanceof PGlite
    counters = embedded ? memoryCounters() : databaseCounters(db)
    byDatabase.set(db, counters)
  }
  return counters
}

// ---- wrong passwords ------------------------------------------------------------------

export const PASSWORD_WINDOW_MS = 15 * 60_000
/** wrong passwords for one account within the window before it is locked for the rest of it */
export const PASSWORD_TRIES_PER_ACCOUNT = 5
/** wrong passwords from one client address, over every account it tries */
export const PASSWORD_TRIES_PER_ADDRESS = 20

export const LimitMessages = {
  passwordLocked: (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`,
  tooManyRequests: '操作过于频繁，请稍后再试',
} as const

const accountKey = (account: string) => `pwd:account:${account}`
const addressKey = (address: string) => `pwd:address:${address}`

function lockedFor(hits: Hits | null, max: number): AppError | null {
  if (!hits || hits.hits < max) return null
  return new AppError(LimitMessages.passwordLocked(Math.max(1, Math.ceil(hits.ttlMs / 60_000))))
}

/**
 * Runs a password check under the wrong-try limits: a locked account or address is
 * refused before any hashing, a wrong password (`check` answers null) counts against
 * both and is refused with `wrong`, and a right one clears the account's count.
 */
export async function withPasswordTries<T>(
  db: Db,
  who: { account: string; address: string | null },
  check: () => Promise<T | null>,
  wrong: () => AppError,
): Promise<T> {
  const counters = countersFor(db)
  const locked =
    lockedFor(await counters.peek(accountKey(who.account)), PASSWORD_TRIES_PER_ACCOUNT) ??
    (who.address ? lockedFor(await counters.peek(addressKey(who.address)), PASSWORD_TRIES_PER_ADDRESS) : null)
  if (locked) throw locked
  const result = await check()
  if (result === null) {
    await counters.hit(accountKey(who.account), PASSWORD_WINDOW_MS)
    if (who.address) await counters.hit(addressKey(who.address), PASSWORD_WINDOW_MS)
    throw wrong()
  }
  await counters.clear(accountKey(who.account))
  return result
}
