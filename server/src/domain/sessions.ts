// Sign-in sessions. A token is 32 random bytes handed to the app once; the database
// keeps only its SHA-256, so a leaked table does not leak usable tokens.
import { createHash, randomBytes } from 'node:crypto'
import { and, eq, isNull } from 'drizzle-orm'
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

/** The user behind a token: the session must be live and the account not closed or disabled. */
export async function userForToken(db: Queryable, token: string): Promise<SessionUser | null> {
  const [row] = await db
    .select({ userId: users.userId, sessionId: sessions.id })
    .from(sessions)
    .innerJoin(users, eq(users.userId, sessions.userId))
    .where(and(eq(sessions.tokenHash, hashToken(token)), isNull(sessions.revokedAt), eq(users.state, UserState.normal)))
    .limit(1)
  return row ?? null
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
