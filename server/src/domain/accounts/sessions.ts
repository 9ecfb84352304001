// Sign-in sessions. A token is 32 random bytes handed to the app once; the database
// keeps only its SHA-256, so a leaked table does not leak usable tokens.
import { hash, randomBytes } from 'node:crypto'
import { and, eq, isNull, sql } from 'drizzle-orm'
import type { Db, Queryable } from '../../db/index'
import { sessions, users, UserState } from '../../db/schema'
import { cachesDroppedBy } from '../../infra/cache'
import { announce } from '../../infra/changes'

export interface SessionUser {
  userId: number
  sessionId: number
}

// every signed-in request hashes its token; the one-shot hash takes half the time of a hasher object
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

/** Starts a session for the user and returns the token the app keeps. */
export async function issueSession(db: Queryable, userId: number): Promise<string> {
  const token = randomBytes(32).toString('hex')
  await db.insert(sessions).values({ userId, tokenHash: hashToken(token) })
  return token
}

export interface SessionLimits {
  /** a session unused this long has ended */
  idleSeconds: number
  /** a session this old has ended, however much it was used */
  maxSeconds: number
}

export const DEFAULT_SESSION_LIMITS: SessionLimits = { idleSeconds: 30 * 86400, maxSeconds: 180 * 86400 }

/** How stale `last_seen_at` may get before a use writes it again: one write a minute, not one a request. */
const TOUCH_SECONDS = 60

/**
 * How long a session read from the database is trusted without reading it again. Every
 * change made through the service (sign-out, reset, closing, disabling) drops it on
 * every process at once; this only bounds how long a change made by hand in SQL takes.
 */
export const SESSION_TTL_MS = 10_000

interface LiveSession extends SessionUser {
  /** epoch milliseconds */
  created: number
  lastSeen: number
  touching: boolean
  /** what a use of the session answers, made once per load rather than per request */
  user: SessionUser
}

// a token that matched nothing is not kept: guessed tokens must not push out real sessions
const caches = cachesDroppedBy<LiveSession | null>('sessions', SESSION_TTL_MS, 50_000, (s) => s !== null)

async function loadSession(db: Db, tokenHash: string, limits: SessionLimits): Promise<LiveSession | null> {
  const [row] = await db
    .select({
      userId: users.userId,
      sessionId: sessions.id,
      created: sql<number>`(extract(epoch from ${sessions.createTime}) * 1000)::float8`.mapWith(Number),
      lastSeen: sql<number>`(extract(epoch from ${sessions.lastSeenAt}) * 1000)::float8`.mapWith(Number),
    })
    .from(sessions)
    .innerJoin(users, eq(users.userId, sessions.userId))
    .where(
      and(
        eq(sessions.tokenHash, tokenHash),
        isNull(sessions.revokedAt),
        eq(users.state, UserState.normal),
        sql`${sessions.lastSeenAt} > now() - make_interval(secs => ${limits.idleSeconds})`,
        sql`${sessions.createTime} > now() - make_interval(secs => ${limits.maxSeconds})`,
      ),
    )
    .limit(1)
  return row ? { ...row, touching: false, user: Object.freeze({ userId: row.userId, sessionId: row.sessionId }) } : null
}

/** Writes a cached session's last use with `write`, one write at a time per session, and moves its cached idle clock on. */
export async function moveIdleClock(session: { lastSeen: number; touching: boolean }, write: () => Promise<unknown>): Promise<void> {
  session.touching = true
  try {
    await write()
    session.lastSeen = Date.now()
  } finally {
    session.touching = false
  }
}

/** Moves the idle clock on, at most once a minute per session. */
function touch(db: Db, session: LiveSession): Promise<void> {
  return moveIdleClock(session, () =>
    db
      .update(sessions)
      .set({ lastSeenAt: sql`now()` })
      .where(and(eq(sessions.id, session.sessionId), sql`${sessions.lastSeenAt} < now() - make_interval(secs => ${TOUCH_SECONDS})`)),
  )
}

/**
 * The user behind a token: the session must be live, neither idle nor older than the
 * limits, and the account not closed or disabled. A use moves the idle clock on.
 */
export async function userForToken(db: Db, token: string, limits: SessionLimits = DEFAULT_SESSION_LIMITS): Promise<SessionUser | null> {
  return sessionUserFor(db, token, limits)
}

/**
 * `userForToken` without a promise when the session is already in this process's cache
 * and its idle clock needs no write: most signed-in requests, which would otherwise pay
 * for a chain of promises on every read.
 */
export function sessionUserFor(db: Db, token: string, limits: SessionLimits): SessionUser | null | Promise<SessionUser | null> {
  const tokenHash = hashToken(token)
  const found = caches.of(db).get(
    tokenHash,
    () => loadSession(db, tokenHash, limits),
    (s) => (s ? String(s.userId) : undefined),
  )
  return found instanceof Promise ? found.then((session) => liveUser(db, session, limits)) : liveUser(db, found, limits)
}

function liveUser(db: Db, session: LiveSession | null, limits: SessionLimits): SessionUser | null | Promise<SessionUser> {
  if (!session) return null
  const now = Date.now()
  if (now - session.lastSeen > limits.idleSeconds * 1000 || now - session.created > limits.maxSeconds * 1000) return null
  if (now - session.lastSeen > TOUCH_SECONDS * 1000 && !session.touching) return touch(db, session).then(() => session.user)
  return session.user
}

export async function revokeSession(db: Db, token: string): Promise<void> {
  await db.transaction(async (tx) => {
    const ended = await tx
      .update(sessions)
      .set({ revokedAt: new Date() })
      .where(and(eq(sessions.tokenHash, hashToken(token)), isNull(sessions.revokedAt)))
      .returning({ userId: sessions.userId })
    for (const { userId } of ended) await announce(tx, 'sessions', userId)
  })
}

/** Ends every session of a user (sign-out everywhere, account closing). */
export async function revokeUserSessions(db: Queryable, userId: number): Promise<void> {
  await db
    .update(sessions)
    .set({ revokedAt: new Date() })
    .where(and(eq(sessions.userId, userId), isNull(sessions.revokedAt)))
  // also when nothing was live: a disabled or closed account must not keep a cached session
  await announce(db, 'sessions', userId)
}
