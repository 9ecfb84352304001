// Accounts: creation with a unique invitation code, and the device facts the app
// reports (push client id, phone kind).
import { randomInt } from 'node:crypto'
import { and, eq, ne, sql, type SQL } from 'drizzle-orm'
import type { Db, Queryable } from '../../db/index'
import { users } from '../../db/schema'
import { isUniqueViolation } from '../common/errors'

/**
 * Invitation codes are six digits: every screen that takes one accepts at most six
 * characters, and one of them offers only a numeric keyboard.
 */
export function newInvitationCode(): string {
  return String(randomInt(100000, 1000000))
}

export type NewUser = Partial<Omit<typeof users.$inferInsert, 'userId' | 'invitationCode'>>

/** The commission rates a new user starts with, in basis points, as operators set them; existing users keep theirs. */
export const DEFAULT_RATE_SETTING = 1011
export const DEFAULT_TWO_RATE_SETTING = 1012
/** what they are seeded with, and what a user gets while a setting is missing or unreadable */
export const DEFAULT_RATES = { rateBp: 1000, twoRateBp: 500 } as const

/** The setting's basis points, read in the inserting statement itself, so creating a user costs no extra round trip. */
const rateSetting = (id: number, fallback: number): SQL<number> =>
  sql<number>`coalesce((select case when value ~ '^[0-9]{1,5}$' and value::int <= 10000 then value::int end from settings where id = ${id}), ${fallback})`

/**
 * Creates an account with the commission rates operators set for new users; a clash of
 * invitation codes is retried with a new code. Each try
 * runs in its own savepoint when `db` is a transaction, since a failed insert would
 * otherwise abort the whole transaction on PostgreSQL.
 */
export async function createUser(db: Queryable, fields: NewUser = {}): Promise<typeof users.$inferSelect> {
  for (let attempt = 0; ; attempt++) {
    try {
      const [row] = await db.transaction((t) =>
        t
          .insert(users)
          .values({
            rateBp: rateSetting(DEFAULT_RATE_SETTING, DEFAULT_RATES.rateBp),
            twoRateBp: rateSetting(DEFAULT_TWO_RATE_SETTING, DEFAULT_RATES.twoRateBp),
            ...fields,
            invitationCode: newInvitationCode(),
          })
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
    await tx
      .update(users)
      .set({ clientId: id, sysPhone, updateTime: sql`now()` })
      .where(eq(users.userId, userId))
  })
}
