// Sign-in sessions. A token is 32 random bytes handed to the app once; the database
// keeps only its SHA-256, so a leaked table does not leak usable tokens.
import { createHash, randomBytes } from 'node:crypto'
import { and, eq, isNull, sql } from 'drizzle-orm'
import type { Queryable } from '../db/index'
import { sessions, users, UserState } from '../db/schema'

export interface SessionUser {
  userId: number
  sessionId: number
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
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
 * The user behind a token: the session must be live, neither idle nor older than the
 * limits, and the account not closed or disabled. A use moves the idle clock on.
 */
export async function userForToken(db: Queryable, token: string, limits: SessionLimits = DEFAULT_SESSION_LIMITS): Promise<SessionUser | null> {
  const [row] = await db
    .select({ userId: users.userId, sessionId: sessions.id, stale: sql<boolean>`${sessions.lastSeenAt} < now() - make_interval(secs => ${TOUCH_SECONDS})` })
    .from(sessions)
    .innerJoin(users, eq(users.userId, sessions.userId))
    .where(
      and(
        eq(sessions.tokenHash, hashToken(token)),
        isNull(sessions.revokedAt),
        eq(users.state, UserState.normal),
        sql`${sessions.lastSeenAt} > now() - make_interval(secs => ${limits.idleSeconds})`,
        sql`${sessions.createTime} > now() - make_interval(secs => ${limits.maxSeconds})`,
      ),
    )
    .limit(1)
  if (!row) return null
  if (row.stale) {
    await db
      .update(sessions)
      .set({ lastSeenAt: sql`now()` })
      .where(and(eq(sessions.id, row.sessionId), sql`${sessions.lastSeenAt} < now() - make_interval(secs => ${TOUCH_SECONDS})`))
  }
  return { userId: row.userId, sessionId: row.sessionId }
}

export async function revokeSession(db: Queryable, token: string): Promise<void> {
  await db
    .update(sessions)
    .set({ revokedAt: new Date() })
    .where(and(eq(sessions.tokenHash, hashToken(token)), isNull(sessions.revokedAt)))
}

/** Ends every session of a user (sign-out everywhere, account closing). */
export async function revokeUserSessions(db: Queryable, userId: number): Promise<void> {
  await db
    .update(sessions)
    .set({ revokedAt: new Date() })
    .where(and(eq(sessions.userId, userId), isNull(sessions.revokedAt)))
}
