// What the providers tell us outside a payment: Apple's account tokens and its server
// notifications, the sandbox App Store's book of transactions, and the daily bill check
// with the differences it found between the providers' bills and our orders.
import { sql } from 'drizzle-orm'
import { check, date, index, integer, pgTable, primaryKey, smallint, text, timestamp, uniqueIndex, uuid } from 'drizzle-orm/pg-core'
import { createdAt } from './columns'
import { users } from './accounts'
import { operators } from './console'
import { orders } from './money'

/**
 * The `appAccountToken` each App Store purchase of a user carries: one UUID per user,
 * made the first time they buy, so a purchase handed back by someone else is refused.
 */
export const appleAccountTokens = pgTable(
  'apple_account_tokens',
  {
    userId: integer('user_id')
      .primaryKey()
      .references(() => users.userId, { onDelete: 'cascade' }),
    token: uuid('token').notNull(),
    createTime: createdAt(),
  },
  (t) => [uniqueIndex('apple_account_tokens_token_uq').on(t.token)],
)

/**
 * Every App Store Server Notification received, by its `notificationUUID`: a repeat
 * finds its row and changes nothing. `outcome` says what was done with it.
 */
export const appleNotifications = pgTable(
  'apple_notifications',
  {
    notificationUuid: text('notification_uuid').primaryKey(),
    notificationType: text('notification_type').notNull(),
    subtype: text('subtype'),
    environment: text('environment'),
    transactionId: text('transaction_id'),
    ordersId: integer('orders_id').references(() => orders.ordersId, { onDelete: 'set null' }),
    /** processing, reversed, not_reversed, logged, ignored, unknown_order: a word for the operators */
    outcome: text('outcome').notNull(),
    detail: text('detail').notNull().default(''),
    signedDate: timestamp('signed_date', { withTimezone: true }),
    createTime: createdAt(),
  },
  (t) => [index('apple_notifications_tx_idx').on(t.transactionId)],
)

/** The sandbox App Store's own book of the transactions it signed, so it can answer a lookup by id. */
export const sandboxAppleTransactions = pgTable('sandbox_apple_transactions', {
  transactionId: text('transaction_id').primaryKey(),
  bundleId: text('bundle_id').notNull(),
  productId: text('product_id').notNull(),
  appAccountToken: uuid('app_account_token'),
  environment: text('environment').notNull(),
  purchaseDate: timestamp('purchase_date', { withTimezone: true }).notNull(),
  revocationDate: timestamp('revocation_date', { withTimezone: true }),
})

export const BillChannels = ['wxpay', 'alipay'] as const
export type BillChannel = (typeof BillChannels)[number]

/**
 * One provider's bill of one day (the service time zone's calendar day), checked once:
 * the row is the claim, so however many processes run the job, one downloads it. A
 * check that failed is tried again after its lease.
 */
export const billChecks = pgTable(
  'bill_checks',
  {
    channel: text('channel').$type<BillChannel>().notNull(),
    billDate: date('bill_date').notNull(),
    /** running, done, failed, empty (the provider has no bill: nothing was paid that day) */
    state: text('state').notNull().default('running'),
    leaseUntil: timestamp('lease_until', { withTimezone: true }).notNull(),
    attempts: smallint('attempts').notNull().default(1),
    /** rows in the provider's bill, and differences found */
    billRows: integer('bill_rows').notNull().default(0),
    differences: integer('differences').notNull().default(0),
    error: text('error').notNull().default(''),
    finishedAt: timestamp('finished_at', { withTimezone: true }),
    createTime: createdAt(),
  },
  (t) => [primaryKey({ columns: [t.channel, t.billDate] }), check('bill_checks_state_known', sql`${t.state} in ('running', 'done', 'failed', 'empty')`)],
)

export const BillDifferenceKinds = ['missing_here', 'missing_there', 'amount'] as const
export type BillDifferenceKind = (typeof BillDifferenceKinds)[number]
export const BillDifferenceStates = ['open', 'settled', 'refund_requested', 'dismissed'] as const
export type BillDifferenceState = (typeof BillDifferenceStates)[number]

/**
 * A difference between a provider's bill and our orders: paid there and not here
 * (`missing_here`), paid here and not there (`missing_there`), or amounts that differ.
 * One row per channel, order (and refund) number and kind, so checking a day again adds nothing twice.
 */
export const billDifferences = pgTable(
  'bill_differences',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    channel: text('channel').$type<BillChannel>().notNull(),
    billDate: date('bill_date').notNull(),
    kind: text('kind').$type<BillDifferenceKind>().notNull(),
    /** refund: a refund line of the bill rather than a payment */
    lineType: text('line_type').$type<'payment' | 'refund'>().notNull().default('payment'),
    ordersNo: text('orders_no').notNull(),
    /** our refund number (out_refund_no, out_request_no) of a refund line; '' for a payment */
    refundNo: text('refund_no').notNull().default(''),
    ordersId: integer('orders_id').references(() => orders.ordersId, { onDelete: 'set null' }),
    tradeNo: text('trade_no').notNull().default(''),
    /** what the bill says, and what our row says; null where one side has nothing */
    providerAmountCents: integer('provider_amount_cents'),
    ourAmountCents: integer('our_amount_cents'),
    providerTime: timestamp('provider_time', { withTimezone: true }),
    state: text('state').$type<BillDifferenceState>().notNull().default('open'),
    note: text('note').notNull().default(''),
    resolvedBy: integer('resolved_by').references(() => operators.id, { onDelete: 'set null' }),
    resolvedAt: timestamp('resolved_at', { withTimezone: true }),
    createTime: createdAt(),
  },
  (t) => [
    uniqueIndex('bill_differences_line_uq').on(t.channel, t.lineType, t.ordersNo, t.refundNo, t.kind),
    index('bill_differences_state_idx').on(t.state, t.billDate),
    check('bill_differences_kind_known', sql`${t.kind} in ('missing_here', 'missing_there', 'amount')`),
    check('bill_differences_state_known', sql`${t.state} in ('open', 'settled', 'refund_requested', 'dismissed')`),
  ],
)
