// Who invited whom, and the levels of the assistance campaign with their claims.
import { sql } from 'drizzle-orm'
import { check, index, integer, pgTable, primaryKey, smallint, text, uniqueIndex } from 'drizzle-orm/pg-core'
import { createdAt } from './columns'
import { users } from './accounts'

/** Who invited whom: level 1 direct friends, level 2 friends of friends. */
export const invitations = pgTable(
  'invitations',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    inviterId: integer('inviter_id')
      .notNull()
      .references(() => users.userId, { onDelete: 'cascade' }),
    inviteeId: integer('invitee_id')
      .notNull()
      .references(() => users.userId, { onDelete: 'cascade' }),
    level: smallint('level').notNull(),
    createTime: createdAt(),
  },
  (t) => [
    uniqueIndex('invitations_invitee_level_uq').on(t.inviteeId, t.level),
    index('invitations_inviter_idx').on(t.inviterId, t.level, t.createTime),
    check('invitations_level_known', sql`${t.level} in (1, 2)`),
    check('invitations_not_self', sql`${t.inviterId} <> ${t.inviteeId}`),
  ],
)

/** Levels of the assistance campaign: invite `inviteCount` friends, get `inviteMonth` months of VIP (0 or less: for good). */
export const inviteAwards = pgTable('invite_awards', {
  inviteAwardId: integer('invite_award_id').primaryKey().generatedByDefaultAsIdentity(),
  inviteCount: integer('invite_count').notNull(),
  inviteMonth: integer('invite_month').notNull(),
  inviteImg: text('invite_img').notNull().default(''),
  sort: integer('sort').notNull().default(0),
  state: smallint('state').notNull().default(1),
  createTime: createdAt(),
})

export const inviteAwardClaims = pgTable(
  'invite_award_claims',
  {
    userId: integer('user_id')
      .notNull()
      .references(() => users.userId, { onDelete: 'cascade' }),
    inviteAwardId: integer('invite_award_id')
      .notNull()
      .references(() => inviteAwards.inviteAwardId, { onDelete: 'cascade' }),
    createTime: createdAt(),
  },
  (t) => [primaryKey({ columns: [t.userId, t.inviteAwardId] })],
)
