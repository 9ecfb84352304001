// Operators of the console, their sessions and setup tokens, and the audit trail.
import { sql } from 'drizzle-orm'
import { boolean, check, index, integer, jsonb, pgTable, smallint, text, timestamp, uniqueIndex } from 'drizzle-orm/pg-core'
import { createdAt, updatedAt } from './columns'

/** Roles of the operators' console. */
export const OperatorRoles = ['admin', 'content', 'finance', 'support'] as const
export type OperatorRole = (typeof OperatorRoles)[number]
export const OperatorState = { active: 1, disabled: 2 } as const

/** People who run the service, apart from app users. Passwords hashed as the users' are. */
export const operators = pgTable(
  'operators',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    name: text('name').notNull(),
    role: text('role').$type<OperatorRole>().notNull(),
    passwordHash: text('password_hash').notNull(),
    passwordSalt: text('password_salt').notNull(),
    /** TOTP secret, sealed with the server's operator key; null until enrolled */
    totpSealed: text('totp_sealed'),
    /** the 30-second step of the last code accepted, so no code is taken twice; null until one is */
    totpLastStep: integer('totp_last_step'),
    /** an admin may require the second factor for this operator */
    totpRequired: boolean('totp_required').notNull().default(false),
    state: smallint('state').notNull().default(OperatorState.active),
    /** sign-in tries since the last success, counted before each is judged; reaching the limit locks sign-in until `lockedUntil` */
    failedAttempts: integer('failed_attempts').notNull().default(0),
    lockedUntil: timestamp('locked_until', { withTimezone: true }),
    /** locks since the last success or unlock: an admin's next lock lasts longer with each (see `lockMs`) */
    lockLevel: smallint('lock_level').notNull().default(0),
    createTime: createdAt(),
    updateTime: updatedAt(),
  },
  (t) => [
    // names are told apart without regard to case: "BOSS" beside "boss" would read as one person in the audit
    uniqueIndex('operators_name_uq').on(sql`lower(${t.name})`),
    check('operators_role_known', sql`${t.role} in ('admin', 'content', 'finance', 'support')`),
  ],
)

/** Console sessions; only the SHA-256 of the cookie's token is stored. */
export const operatorSessions = pgTable(
  'operator_sessions',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    operatorId: integer('operator_id')
      .notNull()
      .references(() => operators.id, { onDelete: 'cascade' }),
    tokenHash: text('token_hash').notNull(),
    createTime: createdAt(),
    lastSeenAt: timestamp('last_seen_at', { withTimezone: true }).notNull().defaultNow(),
    /** the absolute end, whatever the activity */
    expiresAt: timestamp('expires_at', { withTimezone: true }).notNull(),
    revokedAt: timestamp('revoked_at', { withTimezone: true }),
  },
  (t) => [uniqueIndex('operator_sessions_token_uq').on(t.tokenHash), index('operator_sessions_operator_idx').on(t.operatorId)],
)

/** One-time addresses that create the first admin; usable only while no operator exists. */
export const operatorSetupTokens = pgTable('operator_setup_tokens', {
  id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
  tokenHash: text('token_hash').notNull().unique('operator_setup_tokens_hash_uq'),
  createTime: createdAt(),
  usedAt: timestamp('used_at', { withTimezone: true }),
})

/**
 * What operators changed: one row per change, written in the changing transaction.
 * `operatorId` is null for changes made by the command-line tool.
 */
export const auditLog = pgTable(
  'audit_log',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    operatorId: integer('operator_id').references(() => operators.id, { onDelete: 'set null' }),
    operatorName: text('operator_name').notNull(),
    /** e.g. setting.update, user.disable, withdrawal.approve */
    action: text('action').notNull(),
    entity: text('entity').notNull(),
    entityId: text('entity_id').notNull(),
    before: jsonb('before'),
    after: jsonb('after'),
    createTime: createdAt(),
  },
  (t) => [
    index('audit_log_time_idx').on(t.createTime),
    index('audit_log_operator_idx').on(t.operatorId, t.createTime),
    index('audit_log_entity_idx').on(t.entity, t.entityId),
  ],
)

export const AdjustmentStates = ['pending', 'approved', 'rejected'] as const
export type AdjustmentState = (typeof AdjustmentStates)[number]

/**
 * Coin and points adjustments above the limit an admin set wait here for a second
 * operator (finance or admin, never the one who asked); the balance moves when one
 * approves, in the approving transaction.
 */
export const balanceAdjustments = pgTable(
  'balance_adjustments',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    userId: integer('user_id').notNull(),
    kind: text('kind').$type<'coins' | 'points'>().notNull(),
    delta: integer('delta').notNull(),
    reason: text('reason').notNull(),
    state: text('state').$type<AdjustmentState>().notNull().default('pending'),
    requestedBy: integer('requested_by').references(() => operators.id, { onDelete: 'set null' }),
    requestedByName: text('requested_by_name').notNull(),
    decidedBy: integer('decided_by').references(() => operators.id, { onDelete: 'set null' }),
    decidedByName: text('decided_by_name'),
    decideTime: timestamp('decide_time', { withTimezone: true }),
    /** the balance once approved */
    balanceAfter: integer('balance_after'),
    createTime: createdAt(),
  },
  (t) => [
    index('balance_adjustments_state_idx').on(t.state, t.createTime),
    index('balance_adjustments_user_idx').on(t.userId),
    check('balance_adjustments_kind_known', sql`${t.kind} in ('coins', 'points')`),
    check('balance_adjustments_state_known', sql`${t.state} in ('pending', 'approved', 'rejected')`),
  ],
)
