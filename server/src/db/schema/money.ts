// Orders, entitlements, the coin and earnings ledgers, recharge and VIP plans, VIP
// memberships and withdrawals.
import { sql } from 'drizzle-orm'
import {
  type AnyPgColumn,
  bigint,
  boolean,
  check,
  index,
  integer,
  jsonb,
  pgTable,
  primaryKey,
  smallint,
  text,
  timestamp,
  uniqueIndex,
} from 'drizzle-orm/pg-core'
import { createdAt, updatedAt } from './columns'
import { users } from './accounts'
import { dramas, episodes } from './catalog'
import { operators } from './console'

export const OrderKind = { recharge: 'recharge', vip: 'vip', episode: 'episode', drama: 'drama' } as const
export type OrderKind = (typeof OrderKind)[keyof typeof OrderKind]
export const OrderState = { pending: 'pending', paid: 'paid', closed: 'closed' } as const
export type OrderState = (typeof OrderState)[keyof typeof OrderState]
/** how an order was settled */
export type PayChannel = 'wxpay' | 'alipay' | 'appleiap' | 'coins' | 'earnings'

/**
 * Orders. A recharge or a VIP plan paid through a provider carries `amountCents`;
 * an episode, a whole drama or a VIP plan paid with coins carries `coins`. The paid
 * transition is a conditional update from pending, so a repeated notification or pay
 * request applies at most once; `providerTradeNo` is unique for the same reason.
 */
export const orders = pgTable(
  'orders',
  {
    ordersId: integer('orders_id').primaryKey().generatedByDefaultAsIdentity(),
    ordersNo: text('orders_no').notNull(),
    userId: integer('user_id')
      .notNull()
      .references(() => users.userId, { onDelete: 'cascade' }),
    kind: text('kind').$type<OrderKind>().notNull(),
    courseId: integer('course_id').references(() => dramas.courseId, { onDelete: 'set null' }),
    courseDetailsId: integer('course_details_id').references(() => episodes.courseDetailsId, { onDelete: 'set null' }),
    payClassifyId: integer('pay_classify_id').references(() => payClassify.payClassifyId, { onDelete: 'set null' }),
    vipDetailsId: integer('vip_details_id').references(() => vipDetails.id, { onDelete: 'set null' }),
    amountCents: integer('amount_cents').notNull().default(0),
    coins: integer('coins').notNull().default(0),
    /** coins a recharge credits, bonus included */
    creditCoins: integer('credit_coins').notNull().default(0),
    /** days a VIP order adds, fixed when it is made */
    vipDays: integer('vip_days').notNull().default(0),
    channel: text('channel').$type<PayChannel>(),
    state: text('state').$type<OrderState>().notNull().default(OrderState.pending),
    providerTradeNo: text('provider_trade_no'),
    /**
     * The one channel this order may be paid through, fixed by the first charge made
     * for it (a provider order, or the coin or earnings debit): a second channel is
     * refused before any money moves.
     */
    chargeChannel: text('charge_channel').$type<PayChannel>(),
    /** after this an unpaid order is closed and refuses payment; null: it does not expire (Apple) */
    expiresAt: timestamp('expires_at', { withTimezone: true }),
    /** when the reconciliation job next asks the provider about this unpaid order; null: nothing to ask */
    nextCheckAt: timestamp('next_check_at', { withTimezone: true }),
    /** how many times the job has asked */
    checkCount: smallint('check_count').notNull().default(0),
    /** what was bought, in words: the provider's order subject and the ledger's content */
    subject: text('subject').notNull().default(''),
    createTime: createdAt(),
    payTime: timestamp('pay_time', { withTimezone: true }),
  },
  (t) => [
    uniqueIndex('orders_no_uq').on(t.ordersNo),
    uniqueIndex('orders_provider_trade_uq').on(t.channel, t.providerTradeNo),
    index('orders_user_idx').on(t.userId, t.createTime),
    // the console's order list pages newest first, filtered over a date range, and its overview sums what was paid per day
    index('orders_create_idx').on(t.createTime, t.ordersId),
    index('orders_paid_idx')
      .on(t.payTime, t.kind, t.channel)
      .where(sql`${t.state} = 'paid'`),
    check('orders_kind_known', sql`${t.kind} in ('recharge', 'vip', 'episode', 'drama')`),
    check('orders_state_known', sql`${t.state} in ('pending', 'paid', 'closed')`),
    index('orders_check_idx')
      .on(t.nextCheckAt)
      .where(sql`${t.state} = 'pending' and ${t.nextCheckAt} is not null`),
    index('orders_expiry_idx')
      .on(t.expiresAt)
      .where(sql`${t.state} = 'pending' and ${t.expiresAt} is not null`),
    check('orders_charge_channel_known', sql`${t.chargeChannel} is null or ${t.chargeChannel} in ('wxpay', 'alipay', 'appleiap', 'coins', 'earnings')`),
    check('orders_amounts_nonneg', sql`${t.amountCents} >= 0 and ${t.coins} >= 0 and ${t.creditCoins} >= 0 and ${t.vipDays} >= 0`),
  ],
)

/** What a user may watch: one episode, or the whole drama when `courseDetailsId` is null. */
export const entitlements = pgTable(
  'entitlements',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    userId: integer('user_id')
      .notNull()
      .references(() => users.userId, { onDelete: 'cascade' }),
    courseId: integer('course_id')
      .notNull()
      .references(() => dramas.courseId, { onDelete: 'cascade' }),
    courseDetailsId: integer('course_details_id').references(() => episodes.courseDetailsId, { onDelete: 'cascade' }),
    ordersId: integer('orders_id').references(() => orders.ordersId, { onDelete: 'set null' }),
    createTime: createdAt(),
  },
  (t) => [
    uniqueIndex('entitlements_drama_uq')
      .on(t.userId, t.courseId)
      .where(sql`${t.courseDetailsId} is null`),
    uniqueIndex('entitlements_episode_uq')
      .on(t.userId, t.courseDetailsId)
      .where(sql`${t.courseDetailsId} is not null`),
    index('entitlements_user_course_idx').on(t.userId, t.courseId),
  ],
)

/**
 * Every coin movement with the balance it left. `delta` is signed; the app's ledger
 * shows `type` 1 for credits and the amount without sign. A (order, reason) pair
 * occurs once, so an order can credit or debit only once for the same reason.
 */
export const coinLedger = pgTable(
  'coin_ledger',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    userId: integer('user_id')
      .notNull()
      .references(() => users.userId, { onDelete: 'cascade' }),
    delta: integer('delta').notNull(),
    balanceAfter: integer('balance_after').notNull(),
    /** recharge, unlock, vip, gift, exchange, earnings, refund */
    reason: text('reason').notNull(),
    title: text('title').notNull().default(''),
    content: text('content').notNull().default(''),
    ordersId: integer('orders_id').references(() => orders.ordersId, { onDelete: 'set null' }),
    createTime: createdAt(),
  },
  (t) => [
    index('coin_ledger_user_idx').on(t.userId, t.createTime),
    uniqueIndex('coin_ledger_order_reason_uq')
      .on(t.ordersId, t.reason)
      .where(sql`${t.ordersId} is not null`),
    check('coin_ledger_balance_nonneg', sql`${t.balanceAfter} >= 0`),
  ],
)

/** Recharge plans ("payClassify"). */
export const payClassify = pgTable('pay_classify', {
  payClassifyId: integer('pay_classify_id').primaryKey().generatedByDefaultAsIdentity(),
  /** price in cents; sent as yuan `price` */
  priceCents: integer('price_cents').notNull(),
  /** coins credited */
  money: integer('money').notNull(),
  /** bonus coins */
  giveMoney: integer('give_money').notNull().default(0),
  /** App Store product id */
  productId: text('product_id').notNull().default(''),
  sort: integer('sort').notNull().default(0),
  state: smallint('state').notNull().default(1),
  createTime: createdAt(),
})

/** VIP plans ("VipDetails"). `vipNameType`: 0 month, 1 quarter, 2 year. */
export const vipDetails = pgTable('vip_details', {
  id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
  vipName: text('vip_name').notNull(),
  vipNameType: smallint('vip_name_type').notNull(),
  days: integer('days').notNull(),
  /** price in coins, when paid with coins */
  money: integer('money').notNull(),
  /** price in cents, when paid through a provider */
  priceCents: integer('price_cents').notNull(),
  sort: integer('sort').notNull().default(0),
  state: smallint('state').notNull().default(1),
  createTime: createdAt(),
})

/** One membership per user; buying again extends `endTime`. No end time: a membership for good. */
export const vipMemberships = pgTable('vip_memberships', {
  userId: integer('user_id')
    .primaryKey()
    .references(() => users.userId, { onDelete: 'cascade' }),
  endTime: timestamp('end_time', { withTimezone: true }),
  createTime: createdAt(),
  updateTime: updatedAt(),
})

/**
 * Earnings ledger: commissions in, withdrawals and conversions out, with the balance
 * left. `sourceUserId` is the friend whose purchase earned a commission; a commission
 * is paid once per order and earner.
 */
export const earningsLedger = pgTable(
  'earnings_ledger',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    userId: integer('user_id')
      .notNull()
      .references(() => users.userId, { onDelete: 'cascade' }),
    deltaCents: bigint('delta_cents', { mode: 'number' }).notNull(),
    balanceAfterCents: bigint('balance_after_cents', { mode: 'number' }).notNull(),
    /** commission, withdrawal, withdrawal_refund, convert */
    reason: text('reason').notNull(),
    title: text('title').notNull().default(''),
    content: text('content').notNull().default(''),
    sourceUserId: integer('source_user_id').references(() => users.userId, { onDelete: 'set null' }),
    level: smallint('level'),
    /** the rate applied, basis points */
    rateBp: integer('rate_bp'),
    ordersId: integer('orders_id').references(() => orders.ordersId, { onDelete: 'set null' }),
    withdrawalId: integer('withdrawal_id').references(() => withdrawals.id, { onDelete: 'set null' }),
    createTime: createdAt(),
  },
  (t) => [
    index('earnings_ledger_user_idx').on(t.userId, t.createTime),
    index('earnings_ledger_source_idx').on(t.userId, t.sourceUserId),
    uniqueIndex('earnings_ledger_order_uq')
      .on(t.ordersId, t.userId, t.reason)
      .where(sql`${t.ordersId} is not null`),
    check('earnings_ledger_balance_nonneg', sql`${t.balanceAfterCents} >= 0`),
  ],
)

/**
 * Withdrawal requests. `state`: 0 in progress, 1 paid out, -1 failed (refunded). The
 * hold taken when filing is `amountCents + feeCents`. The payout is driven from these
 * rows: a worker leases a row in progress until `leaseUntil`, asks the provider to pay
 * `outBizNo` (which the provider pays at most once, so a retry after a crash is safe)
 * and settles the row conditionally on it still being in progress.
 */
export const withdrawals = pgTable(
  'withdrawals',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    userId: integer('user_id')
      .notNull()
      .references(() => users.userId, { onDelete: 'cascade' }),
    amountCents: bigint('amount_cents', { mode: 'number' }).notNull(),
    feeCents: bigint('fee_cents', { mode: 'number' }).notNull().default(0),
    zhifubao: text('zhifubao').notNull(),
    zhifubaoName: text('zhifubao_name').notNull(),
    state: smallint('state').notNull().default(0),
    /** reason of a failure */
    refund: text('refund').notNull().default(''),
    outBizNo: text('out_biz_no').notNull(),
    /** the provider's id of the transfer, once paid */
    payoutId: text('payout_id'),
    attempts: integer('attempts').notNull().default(0),
    /** no worker takes the row before this moment */
    leaseUntil: timestamp('lease_until', { withTimezone: true }).notNull().defaultNow(),
    /** filed above the operators' approval line: no worker pays it until an operator approves */
    awaitingApproval: boolean('awaiting_approval').notNull().default(false),
    reviewedBy: integer('reviewed_by').references((): AnyPgColumn => operators.id, { onDelete: 'set null' }),
    reviewedAt: timestamp('reviewed_at', { withTimezone: true }),
    createAt: createdAt('create_at'),
    outAt: timestamp('out_at', { withTimezone: true }),
  },
  (t) => [
    index('withdrawals_user_idx').on(t.userId, t.createAt),
    index('withdrawals_review_idx')
      .on(t.createAt)
      .where(sql`${t.state} = 0 and ${t.awaitingApproval}`),
    uniqueIndex('withdrawals_out_biz_no_uq').on(t.outBizNo),
    index('withdrawals_due_idx')
      .on(t.leaseUntil)
      .where(sql`${t.state} = 0`),
    check('withdrawals_amounts', sql`${t.amountCents} > 0 and ${t.feeCents} >= 0 and ${t.feeCents} <= ${t.amountCents}`),
    check('withdrawals_state_known', sql`${t.state} in (-1, 0, 1)`),
  ],
)

/** why a payment that arrived could not be applied, and so must go back to the payer */
export const StrayReasons = ['already_paid', 'other_channel', 'closed', 'held'] as const
export type StrayReason = (typeof StrayReasons)[number]

/**
 * Payments a provider collected that no order may keep: the order was already paid,
 * bound to another channel, closed, or its content was already held. Each is kept
 * once per provider trade, "to refund", for the finance role.
 */
export const strayPayments = pgTable(
  'stray_payments',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    ordersId: integer('orders_id')
      .notNull()
      .references(() => orders.ordersId, { onDelete: 'cascade' }),
    userId: integer('user_id')
      .notNull()
      .references(() => users.userId, { onDelete: 'cascade' }),
    channel: text('channel').$type<'wxpay' | 'alipay' | 'appleiap'>().notNull(),
    tradeNo: text('trade_no').notNull(),
    amountCents: integer('amount_cents').notNull(),
    reason: text('reason').$type<StrayReason>().notNull(),
    state: text('state').notNull().default('to_refund'),
    createTime: createdAt(),
  },
  (t) => [
    uniqueIndex('stray_payments_trade_uq').on(t.channel, t.tradeNo),
    index('stray_payments_state_idx').on(t.state, t.createTime),
    check('stray_payments_reason_known', sql`${t.reason} in ('already_paid', 'other_channel', 'closed', 'held')`),
    check('stray_payments_amount_pos', sql`${t.amountCents} > 0`),
  ],
)

/**
 * The sandbox providers' own books: each order placed with the sandbox WeChat or
 * Alipay and what became of it, so that they answer queries and closes as the real
 * ones do (a paid order whose notification was lost is still "SUCCESS" when asked).
 */
export const sandboxTrades = pgTable(
  'sandbox_trades',
  {
    channel: text('channel').$type<'wxpay' | 'alipay'>().notNull(),
    /** the merchant (WeChat mchid, Alipay app id) */
    merchant: text('merchant').notNull(),
    outTradeNo: text('out_trade_no').notNull(),
    amountCents: integer('amount_cents').notNull(),
    subject: text('subject').notNull(),
    notifyUrl: text('notify_url').notNull(),
    state: text('state').$type<'NOTPAY' | 'SUCCESS' | 'CLOSED'>().notNull().default('NOTPAY'),
    /** WeChat's prepay_id handed back when the order was placed */
    prepayId: text('prepay_id'),
    tradeNo: text('trade_no'),
    paidAt: timestamp('paid_at', { withTimezone: true }),
    createTime: createdAt(),
  },
  (t) => [
    primaryKey({ columns: [t.channel, t.merchant, t.outTradeNo] }),
    uniqueIndex('sandbox_trades_prepay_uq').on(t.prepayId),
    check('sandbox_trades_state_known', sql`${t.state} in ('NOTPAY', 'SUCCESS', 'CLOSED')`),
  ],
)

/**
 * The sandbox providers' keys when several server processes share one PostgreSQL: made
 * once by whichever process comes first, so every process signs and checks with the same.
 */
export const sandboxProviderKeys = pgTable('sandbox_provider_keys', {
  id: smallint('id').primaryKey(),
  keys: jsonb('keys').notNull(),
  createTime: createdAt(),
})

export const RefundState = { requested: 'requested', succeeded: 'succeeded', failed: 'failed' } as const
export type RefundState = (typeof RefundState)[keyof typeof RefundState]
/** where a refund's money goes back: the provider that collected it (Apple refunds on its own), or the balance that paid */
export type RefundChannel = 'wxpay' | 'alipay' | 'appleiap' | 'coins' | 'earnings'

/**
 * Refunds of money collected: automatic ones of stray payments (`strayPaymentId`, no
 * operator) and an operator's full refund of a paid order, whose effect was reversed
 * on the transaction that wrote the row. The rows are the refund job's queue: a row
 * requested is leased until `leaseUntil`, asked of the provider under its one
 * `outRefundNo` (the provider refunds a number at most once, so asking again after a
 * crash is safe) and settled only while still requested.
 */
export const refunds = pgTable(
  'refunds',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    ordersId: integer('orders_id')
      .notNull()
      .references(() => orders.ordersId, { onDelete: 'cascade' }),
    userId: integer('user_id')
      .notNull()
      .references(() => users.userId, { onDelete: 'cascade' }),
    strayPaymentId: integer('stray_payment_id').references(() => strayPayments.id, { onDelete: 'cascade' }),
    channel: text('channel').$type<RefundChannel>().notNull(),
    /** the provider's number of the payment refunded */
    tradeNo: text('trade_no').notNull().default(''),
    /** our refund number at the provider (WeChat out_refund_no, Alipay out_request_no) */
    outRefundNo: text('out_refund_no').notNull(),
    amountCents: integer('amount_cents').notNull(),
    /** what the payment collected in all (WeChat wants it beside the refund) */
    totalCents: integer('total_cents').notNull(),
    reason: text('reason').notNull(),
    state: text('state').$type<RefundState>().notNull().default(RefundState.requested),
    failReason: text('fail_reason').notNull().default(''),
    providerRefundId: text('provider_refund_id'),
    /** null: decided by the system (a stray payment) */
    operatorId: integer('operator_id').references((): AnyPgColumn => operators.id, { onDelete: 'set null' }),
    operatorName: text('operator_name').notNull().default(''),
    /** what the reversal did, and what it could not take back (commissions already withdrawn) */
    reversal: jsonb('reversal'),
    /** commissions that could not be taken back, in cents (also inside `reversal`) */
    unrecoveredCents: integer('unrecovered_cents').notNull().default(0),
    attempts: integer('attempts').notNull().default(0),
    leaseUntil: timestamp('lease_until', { withTimezone: true }).notNull().defaultNow(),
    createTime: createdAt(),
    finishedAt: timestamp('finished_at', { withTimezone: true }),
  },
  (t) => [
    uniqueIndex('refunds_out_refund_no_uq').on(t.outRefundNo),
    uniqueIndex('refunds_stray_uq')
      .on(t.strayPaymentId)
      .where(sql`${t.strayPaymentId} is not null`),
    // an order is refunded by an operator once; a failed refund is asked again under its own number
    uniqueIndex('refunds_order_uq')
      .on(t.ordersId)
      .where(sql`${t.strayPaymentId} is null`),
    index('refunds_due_idx')
      .on(t.leaseUntil)
      .where(sql`${t.state} = 'requested'`),
    index('refunds_list_idx').on(t.createTime, t.id),
    check('refunds_state_known', sql`${t.state} in ('requested', 'succeeded', 'failed')`),
    check('refunds_channel_known', sql`${t.channel} in ('wxpay', 'alipay', 'appleiap', 'coins', 'earnings')`),
    check('refunds_amounts', sql`${t.amountCents} >= 0 and ${t.totalCents} >= ${t.amountCents} and ${t.unrecoveredCents} >= 0`),
  ],
)

/**
 * The sandbox providers' books of the refunds asked of them, so that a refund asked
 * again under its number answers what it answered first, and a query finds it.
 */
export const sandboxRefunds = pgTable(
  'sandbox_refunds',
  {
    channel: text('channel').$type<'wxpay' | 'alipay'>().notNull(),
    merchant: text('merchant').notNull(),
    outRefundNo: text('out_refund_no').notNull(),
    outTradeNo: text('out_trade_no').notNull(),
    tradeNo: text('trade_no').notNull(),
    refundId: text('refund_id').notNull(),
    amountCents: integer('amount_cents').notNull(),
    totalCents: integer('total_cents').notNull(),
    reason: text('reason').notNull().default(''),
    notifyUrl: text('notify_url').notNull().default(''),
    state: text('state').$type<'PROCESSING' | 'SUCCESS' | 'ABNORMAL'>().notNull().default('PROCESSING'),
    successTime: timestamp('success_time', { withTimezone: true }),
    createTime: createdAt(),
  },
  (t) => [
    primaryKey({ columns: [t.channel, t.merchant, t.outRefundNo] }),
    index('sandbox_refunds_trade_idx').on(t.channel, t.merchant, t.outTradeNo),
    check('sandbox_refunds_state_known', sql`${t.state} in ('PROCESSING', 'SUCCESS', 'ABNORMAL')`),
  ],
)
