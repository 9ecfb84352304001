// App users, their sign-in sessions, SMS codes and sign-in proofs, and the shared hit
// counters of the abuse limits.
import { relations, sql } from 'drizzle-orm'
import { type AnyPgColumn, bigint, check, index, integer, pgTable, smallint, text, timestamp, uniqueIndex } from 'drizzle-orm/pg-core'
import { createdAt, updatedAt } from './columns'

/** state of a user account */
export const UserState = { normal: 1, disabled: 2, closed: 3 } as const

export const users = pgTable(
  'users',
  {
    userId: integer('user_id').primaryKey().generatedByDefaultAsIdentity(),
    phone: text('phone'),
    /** scrypt hash and its per-user salt, both hex; empty for accounts without a password */
    passwordHash: text('password_hash'),
    passwordSalt: text('password_salt'),
    userName: text('user_name').notNull().default(''),
    avatar: text('avatar').notNull().default(''),
    /** 0 unknown, 1 male, 2 female */
    sex: smallint('sex').notNull().default(0),
    invitationCode: text('invitation_code').notNull(),
    /** the code the user entered when registering, kept as entered */
    inviterCode: text('inviter_code').notNull().default(''),
    inviterId: integer('inviter_id').references((): AnyPgColumn => users.userId, { onDelete: 'set null' }),
    /** channel code the account was registered through */
    qdCode: text('qd_code').notNull().default(''),
    platform: text('platform').notNull().default('app'),
    wxOpenId: text('wx_open_id'),
    wxUnionId: text('wx_union_id'),
    appleId: text('apple_id'),
    /** the user's openid at the official account, from its web authorisation: who pays inside WeChat's browser */
    mpOpenId: text('mp_open_id'),
    /** push service client id of the device last used */
    clientId: text('client_id'),
    /** 1 Android, 2 iOS */
    sysPhone: smallint('sys_phone'),
    /** coin ("金豆") balance */
    coins: integer('coins').notNull().default(0),
    /** withdrawable invitation earnings, and the running totals shown beside them */
    earningsCents: bigint('earnings_cents', { mode: 'number' }).notNull().default(0),
    earningsTotalCents: bigint('earnings_total_cents', { mode: 'number' }).notNull().default(0),
    withdrawnCents: bigint('withdrawn_cents', { mode: 'number' }).notNull().default(0),
    /** points ("积分") balance */
    points: integer('points').notNull().default(0),
    /** commission rates on first- and second-level friends, basis points */
    rateBp: integer('rate_bp').notNull().default(1000),
    twoRateBp: integer('two_rate_bp').notNull().default(500),
    zhiFuBao: text('zhi_fu_bao').notNull().default(''),
    zhiFuBaoName: text('zhi_fu_bao_name').notNull().default(''),
    /** set once the new-user coin gift has been claimed */
    newUserGiftAt: timestamp('new_user_gift_at', { withTimezone: true }),
    state: smallint('state').notNull().default(UserState.normal),
    closedAt: timestamp('closed_at', { withTimezone: true }),
    createTime: createdAt(),
    updateTime: updatedAt(),
  },
  (t) => [
    uniqueIndex('users_phone_uq').on(t.phone),
    uniqueIndex('users_invitation_code_uq').on(t.invitationCode),
    uniqueIndex('users_wx_open_id_uq').on(t.wxOpenId),
    uniqueIndex('users_wx_union_id_uq').on(t.wxUnionId),
    uniqueIndex('users_apple_id_uq').on(t.appleId),
    index('users_inviter_idx').on(t.inviterId),
    index('users_create_idx').on(t.createTime),
    index('users_client_id_idx').on(t.clientId),
    check('users_coins_nonneg', sql`${t.coins} >= 0`),
    check('users_points_nonneg', sql`${t.points} >= 0`),
    check('users_earnings_nonneg', sql`${t.earningsCents} >= 0`),
  ],
)

/** Sign-in sessions; only the SHA-256 of a token is stored. */
export const sessions = pgTable(
  'sessions',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    userId: integer('user_id')
      .notNull()
      .references(() => users.userId, { onDelete: 'cascade' }),
    tokenHash: text('token_hash').notNull(),
    createTime: createdAt(),
    revokedAt: timestamp('revoked_at', { withTimezone: true }),
    /** when the token was last used, to a minute or so: a session idle too long ends */
    lastSeenAt: timestamp('last_seen_at', { withTimezone: true }).notNull().defaultNow(),
  },
  (t) => [uniqueIndex('sessions_token_hash_uq').on(t.tokenHash), index('sessions_user_idx').on(t.userId)],
)

/**
 * Counters of the abuse limits (requests per client address, wrong passwords, SMS
 * sends) shared by every server process on one PostgreSQL: a counter is `hits` in the
 * window that ends at `reset_at`, after which it starts again.
 */
export const requestLimits = pgTable(
  'request_limits',
  {
    key: text('key').primaryKey(),
    hits: integer('hits').notNull(),
    resetAt: timestamp('reset_at', { withTimezone: true }).notNull(),
  },
  (t) => [index('request_limits_reset_idx').on(t.resetAt)],
)

/** SMS verification codes, stored hashed; `purpose` is login, bindWx, bindIos, gzg or forget. */
export const smsCodes = pgTable(
  'sms_codes',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    phone: text('phone').notNull(),
    purpose: text('purpose').notNull(),
    codeHash: text('code_hash').notNull(),
    attempts: smallint('attempts').notNull().default(0),
    createTime: createdAt(),
    expiresAt: timestamp('expires_at', { withTimezone: true }).notNull(),
    usedAt: timestamp('used_at', { withTimezone: true }),
  },
  (t) => [index('sms_codes_phone_idx').on(t.phone, t.purpose, t.createTime)],
)

/** What the sandbox SMS provider "sent", readable only while the sandbox providers run. */
export const sandboxSmsOutbox = pgTable(
  'sandbox_sms_outbox',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    phone: text('phone').notNull(),
    purpose: text('purpose').notNull(),
    code: text('code').notNull(),
    createTime: createdAt(),
  },
  (t) => [index('sandbox_sms_outbox_phone_idx').on(t.phone, t.createTime)],
)

/**
 * A sign-in identity the server verified moments ago (`provider` "apple", `subject`
 * the Apple user id). Creating an account for such an identity later names it only by
 * id, so the account may be created only while a fresh proof is on record.
 */
export const signInProofs = pgTable(
  'sign_in_proofs',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    provider: text('provider').notNull(),
    subject: text('subject').notNull(),
    createTime: createdAt(),
    expiresAt: timestamp('expires_at', { withTimezone: true }).notNull(),
  },
  (t) => [index('sign_in_proofs_subject_idx').on(t.provider, t.subject, t.expiresAt)],
)

export const sessionsRelations = relations(sessions, ({ one }) => ({
  user: one(users, { fields: [sessions.userId], references: [users.userId] }),
}))
