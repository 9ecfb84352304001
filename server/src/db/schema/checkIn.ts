// Points and the daily check-in.
import { sql } from 'drizzle-orm'
import { check, date, index, integer, pgTable, smallint, text, uniqueIndex } from 'drizzle-orm/pg-core'
import { createdAt } from './columns'
import { users } from './accounts'

/** Points ledger. `num` is unsigned; `type` 1 gained, 2 spent. */
export const pointsLedger = pgTable(
  'points_ledger',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    userId: integer('user_id')
      .notNull()
      .references(() => users.userId, { onDelete: 'cascade' }),
    num: integer('num').notNull(),
    type: smallint('type').notNull(),
    balanceAfter: integer('balance_after').notNull(),
    /** signin, exchange */
    reason: text('reason').notNull(),
    content: text('content').notNull().default(''),
    createTime: createdAt(),
  },
  (t) => [
    index('points_ledger_user_idx').on(t.userId, t.createTime),
    check('points_ledger_num_pos', sql`${t.num} > 0`),
    check('points_ledger_balance_nonneg', sql`${t.balanceAfter} >= 0`),
  ],
)

/** Daily sign-ins; `day` in the JSON is the streak this sign-in closes. */
export const signIns = pgTable(
  'sign_ins',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    userId: integer('user_id')
      .notNull()
      .references(() => users.userId, { onDelete: 'cascade' }),
    /** calendar day of the sign-in, in the service's time zone */
    signDate: date('sign_date', { mode: 'string' }).notNull(),
    streak: integer('streak').notNull(),
    points: integer('points').notNull().default(0),
    createTime: createdAt(),
  },
  (t) => [uniqueIndex('sign_ins_user_day_uq').on(t.userId, t.signDate)],
)
