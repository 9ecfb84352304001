// The whole domain in one schema. Property names are the names the app reads from the
// server (camelCase, some pinyin); columns are their snake_case forms. Money is kept in
// cents and sent as yuan; coins and points are whole numbers; rates are basis points
// (1000 = 10 %) so that commissions are computed in integers.
import { relations, sql } from 'drizzle-orm'
import {
  type AnyPgColumn,
  bigint,
  boolean,
  check,
  date,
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

const createdAt = (name = 'create_time') => timestamp(name, { withTimezone: true }).notNull().defaultNow()
const updatedAt = (name = 'update_time') => timestamp(name, { withTimezone: true }).notNull().defaultNow()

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
    userId: integer('user_id').notNull().references(() => users.userId, { onDelete: 'cascade' }),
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

export const classifications = pgTable('classifications', {
  classificationId: integer('classification_id').primaryKey().generatedByDefaultAsIdentity(),
  classificationName: text('classification_name').notNull(),
  sort: integer('sort').notNull().default(0),
  state: smallint('state').notNull().default(1),
  createTime: createdAt(),
})

export const PublishStates = ['draft', 'scheduled', 'published', 'unpublished'] as const
export type PublishState = (typeof PublishStates)[number]

/** state of an episode: offered, hidden by an operator, or waiting for its first video to be packaged */
export const EpisodeState = { offered: 1, hidden: 0, packaging: 2 } as const

/** Dramas ("course" in the app's words). */
export const dramas = pgTable(
  'dramas',
  {
    courseId: integer('course_id').primaryKey().generatedByDefaultAsIdentity(),
    title: text('title').notNull(),
    titleImg: text('title_img').notNull().default(''),
    /** synopsis as HTML */
    details: text('details').notNull().default(''),
    /** one-line plain-text blurb */
    intro: text('intro').notNull().default(''),
    /** 1 when every episode is published */
    over: smallint('over').notNull().default(0),
    /** labels joined by "," */
    courseLabel: text('course_label').notNull().default(''),
    classifyId: integer('classify_id').references(() => classifications.classificationId, { onDelete: 'set null' }),
    /** the first `freeCount` episodes play without unlocking */
    freeCount: integer('free_count').notNull().default(0),
    /** coins to unlock the whole drama */
    price: integer('price').notNull().default(0),
    /** default coins to unlock one episode, for episodes added later */
    episodePrice: integer('episode_price').notNull().default(0),
    viewCount: integer('view_count').notNull().default(0),
    weekViewCount: integer('week_view_count').notNull().default(0),
    goodNum: integer('good_num').notNull().default(0),
    collectCount: integer('collect_count').notNull().default(0),
    /** buyers */
    payNum: integer('pay_num').notNull().default(0),
    isRecommend: smallint('is_recommend').notNull().default(0),
    sort: integer('sort').notNull().default(0),
    /** 1 listed, 0 hidden; follows `publishState` (listed exactly while published) */
    state: smallint('state').notNull().default(1),
    /** where the drama is in publishing: draft, scheduled (at `publishAt`), published, unpublished */
    publishState: text('publish_state').$type<PublishState>().notNull().default('published'),
    publishAt: timestamp('publish_at', { withTimezone: true }),
    /** whether a running VIP membership plays every episode of it */
    vipIncluded: boolean('vip_included').notNull().default(true),
    dyCourseId: text('dy_course_id').notNull().default(''),
    goodsTitle: text('goods_title').notNull().default(''),
    goodsKey: text('goods_key').notNull().default(''),
    createTime: createdAt(),
    updateTime: updatedAt(),
  },
  (t) => [
    index('dramas_classify_idx').on(t.classifyId, t.state),
    index('dramas_week_view_idx').on(t.weekViewCount),
    index('dramas_create_idx').on(t.createTime),
    check('dramas_prices_nonneg', sql`${t.price} >= 0 and ${t.episodePrice} >= 0 and ${t.freeCount} >= 0`),
    check('dramas_publish_state_known', sql`${t.publishState} in ('draft', 'scheduled', 'published', 'unpublished')`),
    check('dramas_scheduled_has_time', sql`${t.publishState} <> 'scheduled' or ${t.publishAt} is not null`),
    index('dramas_scheduled_idx').on(t.publishAt).where(sql`${t.publishState} = 'scheduled'`),
  ],
)

/** Episodes ("courseDetails"). */
export const episodes = pgTable(
  'episodes',
  {
    courseDetailsId: integer('course_details_id').primaryKey().generatedByDefaultAsIdentity(),
    courseId: integer('course_id')
      .notNull()
      .references(() => dramas.courseId, { onDelete: 'cascade' }),
    /** 1-based position in the drama */
    episodeNo: integer('episode_no').notNull(),
    courseDetailsName: text('course_details_name').notNull(),
    /** blurb under the episode name */
    content: text('content').notNull().default(''),
    /** the master playlist; '' until the first video of an uploaded episode is packaged */
    videoUrl: text('video_url').notNull(),
    titleImg: text('title_img').notNull().default(''),
    /** seconds, as measured when the video was packaged (0: not known) */
    duration: integer('duration').notNull().default(0),
    /** coins to unlock this episode */
    price: integer('price').notNull().default(0),
    goodNum: integer('good_num').notNull().default(0),
    viewCount: integer('view_count').notNull().default(0),
    dyEpisodeId: text('dy_episode_id').notNull().default(''),
    /** see EpisodeState */
    state: smallint('state').notNull().default(1),
    createTime: createdAt(),
  },
  (t) => [
    uniqueIndex('episodes_course_no_uq').on(t.courseId, t.episodeNo),
    check('episodes_price_nonneg', sql`${t.price} >= 0`),
  ],
)

/** Banner groups (`classify`): 1 home carousel, 2 home grid, 5 share card, 10 wallpapers. */
export const banners = pgTable(
  'banners',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    classify: smallint('classify').notNull(),
    /** only 1 is shown */
    state: smallint('state').notNull().default(1),
    name: text('name').notNull().default(''),
    imageUrl: text('image_url').notNull(),
    url: text('url').notNull().default(''),
    describes: text('describes').notNull().default(''),
    sort: integer('sort').notNull().default(0),
    createTime: createdAt(),
  },
  (t) => [index('banners_classify_idx').on(t.classify, t.state, t.sort)],
)

/**
 * Messages. `state`: 1 notices on the home tab (no user), 2 feedback and 3 account
 * closing requests (written by the user), 5 messages listed to the user.
 */
export const MessageState = { notice: 1, feedback: 2, closing: 3, listed: 5 } as const

export const messages = pgTable(
  'messages',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    userId: integer('user_id').references(() => users.userId, { onDelete: 'cascade' }),
    state: smallint('state').notNull(),
    title: text('title').notNull().default(''),
    content: text('content').notNull().default(''),
    url: text('url').notNull().default(''),
    isRead: boolean('is_read').notNull().default(false),
    /** feedback: when an operator marked it handled, and who */
    handledAt: timestamp('handled_at', { withTimezone: true }),
    handledBy: integer('handled_by').references((): AnyPgColumn => operators.id, { onDelete: 'set null' }),
    createAt: createdAt('create_at'),
  },
  (t) => [
    index('messages_user_idx').on(t.userId, t.state, t.isRead),
    index('messages_state_idx').on(t.state, t.createAt),
  ],
)

/** Numbered operator settings; switches hold "是" or "否". */
export const settings = pgTable('settings', {
  id: integer('id').primaryKey(),
  name: text('name').notNull().default(''),
  value: text('value').notNull().default(''),
  updateTime: updatedAt(),
})

/** Collection kinds (`classify`): 1 followed drama, 2 liked episode, 3 watch history. */
export const CollectKind = { follow: 1, like: 2, history: 3 } as const

export const collections = pgTable(
  'collections',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    userId: integer('user_id')
      .notNull()
      .references(() => users.userId, { onDelete: 'cascade' }),
    courseId: integer('course_id')
      .notNull()
      .references(() => dramas.courseId, { onDelete: 'cascade' }),
    /** the liked episode, the episode last watched, or the episode followed from */
    courseDetailsId: integer('course_details_id').references(() => episodes.courseDetailsId, { onDelete: 'set null' }),
    classify: smallint('classify').notNull(),
    createTime: createdAt(),
    updateTime: updatedAt(),
  },
  (t) => [
    // one follow and one history entry per drama; likes are per episode, so several
    // episodes of a drama can each keep their own mark
    uniqueIndex('collections_drama_uq').on(t.userId, t.courseId, t.classify).where(sql`${t.classify} in (1, 3)`),
    uniqueIndex('collections_like_uq').on(t.userId, t.courseDetailsId).where(sql`${t.classify} = 2`),
    index('collections_user_idx').on(t.userId, t.classify, t.updateTime),
    index('collections_course_idx').on(t.courseId, t.classify),
    check('collections_classify_known', sql`${t.classify} in (1, 2, 3)`),
  ],
)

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
    index('orders_paid_idx').on(t.payTime, t.kind, t.channel).where(sql`${t.state} = 'paid'`),
    check('orders_kind_known', sql`${t.kind} in ('recharge', 'vip', 'episode', 'drama')`),
    check('orders_state_known', sql`${t.state} in ('pending', 'paid', 'closed')`),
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
    uniqueIndex('entitlements_drama_uq').on(t.userId, t.courseId).where(sql`${t.courseDetailsId} is null`),
    uniqueIndex('entitlements_episode_uq').on(t.userId, t.courseDetailsId).where(sql`${t.courseDetailsId} is not null`),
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
    uniqueIndex('coin_ledger_order_reason_uq').on(t.ordersId, t.reason).where(sql`${t.ordersId} is not null`),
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
    uniqueIndex('earnings_ledger_order_uq').on(t.ordersId, t.userId, t.reason).where(sql`${t.ordersId} is not null`),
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
    index('withdrawals_review_idx').on(t.createAt).where(sql`${t.state} = 0 and ${t.awaitingApproval}`),
    uniqueIndex('withdrawals_out_biz_no_uq').on(t.outBizNo),
    index('withdrawals_due_idx').on(t.leaseUntil).where(sql`${t.state} = 0`),
    check('withdrawals_amounts', sql`${t.amountCents} > 0 and ${t.feeCents} >= 0 and ${t.feeCents} <= ${t.amountCents}`),
    check('withdrawals_state_known', sql`${t.state} in (-1, 0, 1)`),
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

export const helpClassify = pgTable('help_classify', {
  helpClassifyId: integer('help_classify_id').primaryKey().generatedByDefaultAsIdentity(),
  helpClassifyName: text('help_classify_name').notNull(),
  /** which help list the category belongs to; the help centre asks for 1 */
  types: smallint('types').notNull().default(1),
  sort: integer('sort').notNull().default(0),
  createTime: createdAt(),
})

export const helpWords = pgTable(
  'help_words',
  {
    helpWordId: integer('help_word_id').primaryKey().generatedByDefaultAsIdentity(),
    helpClassifyId: integer('help_classify_id')
      .notNull()
      .references(() => helpClassify.helpClassifyId, { onDelete: 'cascade' }),
    helpWordTitle: text('help_word_title').notNull(),
    /** HTML */
    helpWordContent: text('help_word_content').notNull().default(''),
    sort: integer('sort').notNull().default(0),
    createTime: createdAt(),
  },
  (t) => [index('help_words_classify_idx').on(t.helpClassifyId, t.sort)],
)

export const searchHistory = pgTable(
  'search_history',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    userId: integer('user_id')
      .notNull()
      .references(() => users.userId, { onDelete: 'cascade' }),
    keyword: text('keyword').notNull(),
    count: integer('count').notNull().default(1),
    updateTime: updatedAt(),
  },
  (t) => [uniqueIndex('search_history_user_keyword_uq').on(t.userId, t.keyword), index('search_history_user_idx').on(t.userId, t.updateTime)],
)

/**
 * Releases offered to the app. `method` is the text "true" for a compulsory full
 * update; `sha256` is the hex digest of the package at the platform addresses
 * (empty when the release has none), which the app checks before installing.
 */
export const appVersions = pgTable(
  'app_versions',
  {
    id: integer('id').primaryKey().generatedByDefaultAsIdentity(),
    version: text('version').notNull(),
    wgtUrl: text('wgt_url').notNull().default(''),
    androidWgtUrl: text('android_wgt_url').notNull().default(''),
    iosWgtUrl: text('ios_wgt_url').notNull().default(''),
    method: text('method').notNull().default('false'),
    des: text('des').notNull().default(''),
    sha256: text('sha256').notNull().default(''),
    createTime: createdAt(),
  },
  (t) => [
    index('app_versions_create_idx').on(t.createTime),
    check('app_versions_sha256_hex', sql`${t.sha256} = '' or ${t.sha256} ~ '^[0-9a-f]{64}$'`),
  ],
)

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
    /** an admin may require the second factor for this operator */
    totpRequired: boolean('totp_required').notNull().default(false),
    state: smallint('state').notNull().default(OperatorState.active),
    /** wrong passwords in a row; reaching the limit locks sign-in until `lockedUntil` */
    failedAttempts: integer('failed_attempts').notNull().default(0),
    lockedUntil: timestamp('locked_until', { withTimezone: true }),
    createTime: createdAt(),
    updateTime: updatedAt(),
  },
  (t) => [
    uniqueIndex('operators_name_uq').on(t.name),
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

/** Who has read which message sent to every user (`messages.userId` null, state 5). */
export const messageReads = pgTable(
  'message_reads',
  {
    messageId: integer('message_id')
      .notNull()
      .references(() => messages.id, { onDelete: 'cascade' }),
    userId: integer('user_id')
      .notNull()
      .references(() => users.userId, { onDelete: 'cascade' }),
    createTime: createdAt(),
  },
  (t) => [primaryKey({ columns: [t.userId, t.messageId] })],
)

/**
 * Plays per service day and drama: one row a day and drama, counted up on the same
 * transaction as the watch-history write that already counts the drama's views, so the
 * overview sums a month of small rows instead of scanning the history.
 */
export const dailyPlays = pgTable(
  'daily_plays',
  {
    day: date('day', { mode: 'string' }).notNull(),
    courseId: integer('course_id')
      .notNull()
      .references(() => dramas.courseId, { onDelete: 'cascade' }),
    plays: integer('plays').notNull().default(0),
  },
  (t) => [primaryKey({ columns: [t.day, t.courseId] })],
)

export const UploadStates = ['uploading', 'received', 'refused', 'expired'] as const
export type UploadState = (typeof UploadStates)[number]

/**
 * Video files operators upload (resumably) for an episode. The bytes live in the upload
 * store under `uploadId`; this row says whose they are, what they are for and how far
 * they got, so an upload nobody finishes can be found and removed.
 */
export const mediaUploads = pgTable(
  'media_uploads',
  {
    uploadId: text('upload_id').primaryKey(),
    operatorId: integer('operator_id').references(() => operators.id, { onDelete: 'set null' }),
    courseId: integer('course_id')
      .notNull()
      .references(() => dramas.courseId, { onDelete: 'cascade' }),
    /** the episode the file is for, read from its name or chosen; null: the next free number */
    episodeNo: integer('episode_no'),
    fileName: text('file_name').notNull(),
    size: bigint('size', { mode: 'number' }).notNull(),
    state: text('state').$type<UploadState>().notNull().default('uploading'),
    /** why a file was refused, in words an operator can act on */
    reason: text('reason').notNull().default(''),
    createTime: createdAt(),
    finishTime: timestamp('finish_time', { withTimezone: true }),
  },
  (t) => [
    index('media_uploads_state_time_idx').on(t.state, t.createTime),
    index('media_uploads_course_idx').on(t.courseId, t.createTime),
    check('media_uploads_state_known', sql`${t.state} in ('uploading', 'received', 'refused', 'expired')`),
  ],
)

export const PackagingStates = ['queued', 'running', 'done', 'failed'] as const
export type PackagingState = (typeof PackagingStates)[number]

/**
 * Turning one uploaded video into an episode's HLS ladder. Workers on any process claim
 * queued rows (and running rows whose lease ran out, left by a process that died) with
 * FOR UPDATE SKIP LOCKED; the episode's `videoUrl` changes only when a job is done, so
 * the old video plays until the new one is ready.
 */
export const packagingJobs = pgTable(
  'packaging_jobs',
  {
    jobId: integer('job_id').primaryKey().generatedByDefaultAsIdentity(),
    episodeId: integer('episode_id')
      .notNull()
      .references(() => episodes.courseDetailsId, { onDelete: 'cascade' }),
    uploadId: text('upload_id').references(() => mediaUploads.uploadId, { onDelete: 'set null' }),
    /** where the source file is, in the upload store */
    sourceKey: text('source_key').notNull(),
    state: text('state').$type<PackagingState>().notNull().default('queued'),
    attempts: integer('attempts').notNull().default(0),
    /** per mille of the source's duration encoded so far */
    progress: integer('progress').notNull().default(0),
    /** ffmpeg's reason when the job failed */
    error: text('error').notNull().default(''),
    leasedBy: text('leased_by'),
    leaseUntil: timestamp('lease_until', { withTimezone: true }),
    /** the media folder the ladder is written to, e.g. /media/packaged/e12/j34/ */
    outputPrefix: text('output_prefix').notNull().default(''),
    /** the renditions made: [{ name, width, height, bandwidth, codecs }] */
    renditions: jsonb('renditions').$type<PackagedRendition[]>().notNull().default([]),
    createTime: createdAt(),
    startTime: timestamp('start_time', { withTimezone: true }),
    finishTime: timestamp('finish_time', { withTimezone: true }),
  },
  (t) => [
    index('packaging_jobs_claim_idx').on(t.state, t.leaseUntil),
    index('packaging_jobs_episode_idx').on(t.episodeId, t.createTime),
    check('packaging_jobs_state_known', sql`${t.state} in ('queued', 'running', 'done', 'failed')`),
    check('packaging_jobs_progress_range', sql`${t.progress} between 0 and 1000`),
  ],
)

export interface PackagedRendition {
  name: string
  width: number
  height: number
  /** peak bits per second, as the master playlist states it */
  bandwidth: number
  codecs: string
}

// Relations for Drizzle's relational queries (`db.query.dramas.findMany({ with: ... })`).
export const dramasRelations = relations(dramas, ({ one, many }) => ({
  classification: one(classifications, { fields: [dramas.classifyId], references: [classifications.classificationId] }),
  episodes: many(episodes),
}))

export const episodesRelations = relations(episodes, ({ one }) => ({
  drama: one(dramas, { fields: [episodes.courseId], references: [dramas.courseId] }),
}))

export const classificationsRelations = relations(classifications, ({ many }) => ({
  dramas: many(dramas),
}))

export const helpClassifyRelations = relations(helpClassify, ({ many }) => ({
  helpWordList: many(helpWords),
}))

export const helpWordsRelations = relations(helpWords, ({ one }) => ({
  category: one(helpClassify, { fields: [helpWords.helpClassifyId], references: [helpClassify.helpClassifyId] }),
}))

export const sessionsRelations = relations(sessions, ({ one }) => ({
  user: one(users, { fields: [sessions.userId], references: [users.userId] }),
}))
