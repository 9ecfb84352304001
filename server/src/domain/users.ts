// Accounts: creation with a unique invitation code, and the device facts the app
// reports (push client id, phone kind).
import { randomInt } from 'node:crypto'
import { and, eq, ne, sql } from 'drizzle-orm'
import type { Db, Queryable } from '../db/index'
import { users } from '../db/schema'
import { isUniqueViolation } from './errors'

/**
 * Invitation codes are six digits: every screen that takes one accepts at most six
 * characters, and one of them offers only a numeric keyboard.
 */
export function newInvitationCode(): string {
  return String(randomInt(100000, 1000000))
}

export type NewUser = Partial<Omit<typeof users.$inferInsert, 'userId' | 'invitationCode'>>

/**
 * Creates an account; a clash of invitation codes is retried with a new code. Each try
 * runs in its own savepoint when `db` is a transaction, since a failed insert would
 * otherwise abort the whole transaction on PostgreSQL.
 */
export async function createUser(db: Queryable, fields: NewUser = {}): Promise<typeof users.$inferSelect> {
  for (let attempt = 0; ; attempt++) {
    try {
      const [row] = await db.transaction((t) =>
        t
          .insert(users)
          .values({ ...fields, invitationCode: newInvitationCode() })
          .returning(),
      )
      return row!
    } catch (err) {
      if (attempt < 20 && isUniqueViolation(err, 'users_invitation_code_uq')) continue
      throw err
    }
  }
}

/**
 * Records the push client id and phone kind of the device the user signed in on. A
 * device belongs to one account at a time: after switching accounts its pushes must
 * not keep reaching the account that signed out, so the id leaves any other account.
 */
export async function updateClientId(db: Db, userId: number, clientId: string, sysPhone: 1 | 2): Promise<void> {
  const id = clientId.trim() || null
  await db.transaction(async (tx) => {
    if (id) {
      await tx
        .update(users)
        .set({ clientId: null, updateTime: sql`now()` })
        .where(and(eq(users.clientId, id), ne(users.userId, userId)))
    }
    await tx.update(users).set({ clientId: id, sysPhone, updateTime: sql`now()` }).where(eq(users.userId, userId))
  })
}
