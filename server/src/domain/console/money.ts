// The console's money screens: the withdrawal review queue, the order list with its
// detail, and the payments that came in for orders that could not keep them. Approving
// hands a withdrawal to the payout worker; rejecting returns the hold through the
// payout's own failure rule, with the audit row on the same transaction.
import { and, asc, count, desc, eq, gte, lt, sql, type SQL } from 'drizzle-orm'
import { queryRows, type Db, type Queryable } from '../../db/index'
import { coinLedger, earningsLedger, orders, strayPayments, users, withdrawals, type OrderKind, type OrderState, type StrayReason } from '../../db/schema'
import { recordAudit, type Actor } from './audit'
import { AppError, Code } from '../common/errors'
import { failWithdrawal, wakePayoutWorkers } from '../money/payouts'
import { rejectedAtReview, WithdrawalState, withdrawalStateText } from '../money/withdrawals'
import { serviceTimeZone, shownTime } from '../../infra/serviceTime'

const iso = (d: Date | null) => (d ? d.toISOString() : null)

/** What the withdrawal list filters by: its state as the screen names them, when it was filed, whose it is. */
export const WithdrawalFilterStates = ['review', 'in_progress', 'paid', 'failed', 'rejected'] as const
export type WithdrawalFilterState = (typeof WithdrawalFilterStates)[number]

export interface WithdrawalFilter {
  /** review: the queue waiting for an operator, oldest first; all: every withdrawal, newest first */
  scope: 'review' | 'all'
  state?: WithdrawalFilterState
  userId?: number
  phone?: string
  from?: Date
  to?: Date
}

function withdrawalWhere(f: WithdrawalFilter): SQL | undefined {
  const conds: SQL[] = []
  const waiting = and(eq(withdrawals.state, WithdrawalState.inProgress), eq(withdrawals.awaitingApproval, true))!
  if (f.scope === 'review') conds.push(waiting)
  if (f.state === 'review') conds.push(waiting)
  if (f.state === 'in_progress') conds.push(eq(withdrawals.state, WithdrawalState.inProgress))
  if (f.state === 'paid') conds.push(eq(withdrawals.state, WithdrawalState.paid))
  if (f.state === 'failed') conds.push(and(eq(withdrawals.state, WithdrawalState.failed), sql`not ${rejectedAtReview}`)!)
  if (f.state === 'rejected') conds.push(rejectedAtReview)
  if (f.userId !== undefined) conds.push(eq(withdrawals.userId, f.userId))
  if (f.phone) conds.push(eq(users.phone, f.phone))
  if (f.from) conds.push(gte(withdrawals.createAt, f.from))
  if (f.to) conds.push(lt(withdrawals.createAt, f.to))
  return conds.length ? and(...conds) : undefined
}

const withdrawalColumns = {
  w: withdrawals,
  rejected: rejectedAtReview,
  userName: users.userName,
  phone: users.phone,
  earningsCents: users.earningsCents,
  earningsTotalCents: users.earningsTotalCents,
  withdrawnCents: users.withdrawnCents,
}

type UserRow = typeof users.$inferSelect
type WithdrawalJoined = { w: typeof withdrawals.$inferSelect; rejected: boolean } & Pick<
  UserRow,
  'userName' | 'phone' | 'earningsCents' | 'earningsTotalCents' | 'withdrawnCents'
>

const withdrawalShown = ({ w, rejected, ...u }: WithdrawalJoined) => ({
  id: w.id,
  userId: w.userId,
  userName: u.userName,
  phone: u.phone,
  amount: w.amountCents / 100,
  fee: w.feeCents / 100,
  zhifubao: w.zhifubao,
  zhifubaoName: w.zhifubaoName,
  state: w.state,
  rejected: Boolean(rejected),
  stateText: withdrawalStateText(w.state, Boolean(rejected)),
  awaitingApproval: w.awaitingApproval,
  refund: w.refund,
  createAt: w.createAt.toISOString(),
  outAt: iso(w.outAt),
  earnings: u.earningsCents / 100,
  earningsTotal: u.earningsTotalCents / 100,
  withdrawn: u.withdrawnCents / 100,
})

export async function withdrawalQueue(db: Queryable, q: WithdrawalFilter & { page: number; limit: number }) {
  const where = withdrawalWhere(q)
  const [rows, [total]] = await Promise.all([
    db
      .select(withdrawalColumns)
      .from(withdrawals)
      .innerJoin(users, eq(users.userId, withdrawals.userId))
      .where(where)
      .orderBy(q.scope === 'review' ? asc(withdrawals.createAt) : desc(withdrawals.createAt), desc(withdrawals.id))
      .limit(q.limit)
      .offset((q.page - 1) * q.limit),
    db.select({ n: count() }).from(withdrawals).innerJoin(users, eq(users.userId, withdrawals.userId)).where(where),
  ])
  return { list: rows.map((r) => ({ ...withdrawalShown(r), phone: maskedPhone(r.phone) })), total: total?.n ?? 0 }
}

export const WITHDRAWAL_CSV_HEADER = [
  '提现ID',
  '用户ID',
  '用户名',
  '手机号',
  '提现金额(元)',
  '手续费(元)',
  '支付宝账号',
  '收款人',
  '状态',
  '原因',
  '申请时间',
  '打款时间',
]

/**
 * The filtered withdrawals as CSV lines, newest first, in batches; times on the service's
 * clock. The export itself is audited (who took which rows out) before the first line.
 */
export async function* withdrawalCsv(db: Db, actor: Actor, f: WithdrawalFilter, batch = 1000): AsyncGenerator<string> {
  await db.transaction((tx) =>
    recordAudit(tx, actor, {
      action: 'withdrawal.export',
      entity: 'withdrawal',
      entityId: 'csv',
      after: { ...f, from: iso(f.from ?? null), to: iso(f.to ?? null) },
    }),
  )
  const zone = await serviceTimeZone(db)
  const where = withdrawalWhere({ ...f, scope: 'all' })
  yield '\ufeff' + WITHDRAWAL_CSV_HEADER.join(',') + '\n'
  for (let offset = 0; ; offset += batch) {
    const rows = await db
      .select({ ...withdrawalColumns, createdShown: shownTime(withdrawals.createAt, zone), outShown: shownTime(withdrawals.outAt, zone) })
      .from(withdrawals)
      .innerJoin(users, eq(users.userId, withdrawals.userId))
      .where(where)
      .orderBy(desc(withdrawals.createAt), desc(withdrawals.id))
      .limit(batch)
      .offset(offset)
    if (!rows.length) return
    yield (
      rows
        .map((r) => {
          const w = withdrawalShown(r)
          return [
            w.id,
            w.userId,
            w.userName,
            w.phone ?? '',
            w.amount.toFixed(2),
            w.fee.toFixed(2),
            w.zhifubao,
            w.zhifubaoName,
            w.stateText,
            w.refund,
            r.createdShown,
            r.outShown ?? '',
          ]
            .map(csvCell)
            .join(',')
        })
        .join('\n') + '\n'
    )
    if (rows.length < batch) return
  }
}

/** An earnings ledger row as the console shows it wherever it lists them: amounts in yuan. */
export const earningsRow = (r: typeof earningsLedger.$inferSelect) => ({
  id: r.id,
  title: r.title,
  content: r.content,
  reason: r.reason,
  delta: r.deltaCents / 100,
  balanceAfter: r.balanceAfterCents / 100,
  createTime: r.createTime.toISOString(),
})

/** The user's earnings history beside a request under review. */
export async function earningsHistory(db: Queryable, userId: number, limit = 50) {
  const rows = await db
    .select()
    .from(earningsLedger)
    .where(eq(earningsLedger.userId, userId))
    .orderBy(desc(earningsLedger.createTime), desc(earningsLedger.id))
    .limit(limit)
  return rows.map(earningsRow)
}

const NOT_WAITING = '该提现不在待审核状态'
const WITHDRAWAL_MISSING = '提现记录不存在'

/** What becomes of a stray payment; the refund is the finance role's, so each waits until then. */
export const StrayStates = ['to_refund'] as const
export type StrayState = (typeof StrayStates)[number]

export const StrayReasonText: Record<StrayReason, string> = {
  already_paid: '订单已由另一笔交易支付',
  other_channel: '订单已选择其他支付方式',
  closed: '订单已关闭',
  held: '内容已拥有',
}

/** Enough of a phone number to tell one user from another in a list, not to call them (138****8000). */
export function maskedPhone(phone: string | null): string | null {
  if (!phone) return phone
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}

export interface StrayFilter {
  state: StrayState
  channel?: 'wxpay' | 'alipay' | 'appleiap'
  userId?: number
}

/**
 * One page of the payments to give back, newest first, with the order each came for and
 * its user. The state is always named, so the page is read along its (state, time) index.
 */
export async function strayPage(db: Queryable, q: StrayFilter & { page: number; limit: number }) {
  const where = and(
    eq(strayPayments.state, q.state),
    q.channel ? eq(strayPayments.channel, q.channel) : undefined,
    q.userId !== undefined ? eq(strayPayments.userId, q.userId) : undefined,
  )
  const [rows, [total]] = await Promise.all([
    db
      .select({ s: strayPayments, ordersNo: orders.ordersNo, kind: orders.kind, subject: orders.subject, userName: users.userName, phone: users.phone })
      .from(strayPayments)
      .innerJoin(orders, eq(orders.ordersId, strayPayments.ordersId))
      .innerJoin(users, eq(users.userId, strayPayments.userId))
      .where(where)
      .orderBy(desc(strayPayments.createTime), desc(strayPayments.id))
      .limit(q.limit)
      .offset((q.page - 1) * q.limit),
    db.select({ n: count() }).from(strayPayments).where(where),
  ])
  return {
    list: rows.map(({ s, ...o }) => ({
      id: s.id,
      ordersId: s.ordersId,
      ordersNo: o.ordersNo,
      kind: o.kind,
      subject: o.subject,
      userId: s.userId,
      userName: o.userName,
      phone: maskedPhone(o.phone),
      channel: s.channel,
      tradeNo: s.tradeNo,
      amount: s.amountCents / 100,
      reason: s.reason,
      reasonText: StrayReasonText[s.reason],
      // the page holds only the state it was asked for
      state: q.state,
      createTime: s.createTime.toISOString(),
    })),
    total: total?.n ?? 0,
  }
}

/** A withdrawal that is not waiting for review either does not exist or has been dealt with: the refusal says which. */
async function whyNotWaiting(tx: Queryable, id: number): Promise<AppError> {
  const [row] = await tx.select({ id: withdrawals.id }).from(withdrawals).where(eq(withdrawals.id, id))
  return row ? new AppError(NOT_WAITING) : new AppError(WITHDRAWAL_MISSING, Code.notFound)
}

export async function approveWithdrawal(db: Db, actor: Actor & { operatorId: number }, id: number): Promise<void> {
  await db.transaction(async (tx) => {
    const [row] = await tx
      .update(withdrawals)
      .set({ awaitingApproval: false, reviewedBy: actor.operatorId, reviewedAt: sql`now()`, leaseUntil: sql`now()` })
      .where(and(eq(withdrawals.id, id), eq(withdrawals.state, WithdrawalState.inProgress), eq(withdrawals.awaitingApproval, true)))
      .returning({ id: withdrawals.id })
    if (!row) throw await whyNotWaiting(tx, id)
    await recordAudit(tx, actor, {
      action: 'withdrawal.approve',
      entity: 'withdrawal',
      entityId: id,
      before: { awaitingApproval: true },
      after: { awaitingApproval: false },
    })
  })
  wakePayoutWorkers()
}

export async function rejectWithdrawal(db: Db, actor: Actor & { operatorId: number }, id: number, reason: string): Promise<void> {
  const why = reason.trim()
  if (!why) throw new AppError('请填写拒绝原因', Code.badRequest)
  await db.transaction(async (tx) => {
    // only a request still waiting for review: one already handed to the payout may be in the provider's hands
    const [waiting] = await tx
      .select({ id: withdrawals.id })
      .from(withdrawals)
      .where(and(eq(withdrawals.id, id), eq(withdrawals.state, WithdrawalState.inProgress), eq(withdrawals.awaitingApproval, true)))
      .for('update')
    if (!waiting) throw await whyNotWaiting(tx, id)
    const before = await failWithdrawal(tx, id, why, { awaitingApproval: false, reviewedBy: actor.operatorId, reviewedAt: new Date() })
    if (!before) throw new AppError(NOT_WAITING)
    await recordAudit(tx, actor, {
      action: 'withdrawal.reject',
      entity: 'withdrawal',
      entityId: id,
      before: { state: WithdrawalState.inProgress },
      after: { state: WithdrawalState.failed, refund: why, returnedCents: before.amountCents + before.feeCents },
    })
  })
}

export const ORDER_COUNT_CAP = 10_000

export interface OrderFilter {
  kind?: OrderKind
  state?: OrderState
  channel?: string
  userId?: number
  from?: Date
  to?: Date
}

function orderWhere(f: OrderFilter): SQL | undefined {
  const c: SQL[] = []
  if (f.kind) c.push(eq(orders.kind, f.kind))
  if (f.state) c.push(eq(orders.state, f.state))
  if (f.channel) c.push(sql`${orders.channel} = ${f.channel}`)
  if (f.userId !== undefined) c.push(eq(orders.userId, f.userId))
  if (f.from) c.push(gte(orders.createTime, f.from))
  if (f.to) c.push(lt(orders.createTime, f.to))
  return c.length ? and(...c) : undefined
}

export interface OrderShown {
  ordersId: number
  ordersNo: string
  userId: number
  kind: OrderKind
  state: OrderState
  channel: string | null
  amount: number
  coins: number
  creditCoins: number
  subject: string
  providerTradeNo: string | null
  createTime: string
  payTime: string | null
}

export const orderShown = (o: typeof orders.$inferSelect): OrderShown => ({
  ordersId: o.ordersId,
  ordersNo: o.ordersNo,
  userId: o.userId,
  kind: o.kind,
  state: o.state,
  channel: o.channel,
  amount: o.amountCents / 100,
  coins: o.coins,
  creditCoins: o.creditCoins,
  subject: o.subject,
  providerTradeNo: o.providerTradeNo,
  createTime: o.createTime.toISOString(),
  payTime: iso(o.payTime),
})

/** A time as `Date.toISOString` writes it (UTC, milliseconds cut, not rounded, as the driver cuts them) */
const isoText = (column: string) => `to_char(${column} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`

// One text for every filter: an absent filter is a null parameter, which PostgreSQL folds
// away when it plans the statement with its parameters, so each filter still uses its index.
const ORDER_PAGE = `
  select coalesce(json_agg(json_build_object(
    'ordersId', p.orders_id, 'ordersNo', p.orders_no, 'userId', p.user_id, 'kind', p.kind, 'state', p.state, 'channel', p.channel,
    'amount', p.amount_cents::float8 / 100, 'coins', p.coins, 'creditCoins', p.credit_coins, 'subject', p.subject,
    'providerTradeNo', p.provider_trade_no, 'createTime', ${isoText('p.create_time')}, 'payTime', ${isoText('p.pay_time')}
  ) order by p.create_time desc, p.orders_id desc), '[]')::text as list
  from (
    select * from orders
    where ($1::text is null or kind = $1) and ($2::text is null or state = $2) and ($3::text is null or channel = $3)
      and ($4::int is null or user_id = $4) and ($5::timestamptz is null or create_time >= $5) and ($6::timestamptz is null or create_time < $6)
      -- the cursor is the last row's id; its time is read here, where it keeps its microseconds
      and ($7::int is null or (create_time, orders_id) < (select o.create_time, o.orders_id from orders o where o.orders_id = $7))
    order by create_time desc, orders_id desc
    limit $8
  ) p`

/**
 * One page of orders, newest first, as the JSON array of `OrderShown` the console reads.
 * PostgreSQL builds the text in the one query that finds the rows, so a page costs this
 * process one round trip and no per-row work. Paging is after the last row shown when
 * the console passes it, so a deep page costs what the first does.
 */
export async function orderPageJson(db: Db, f: OrderFilter & { limit: number; afterId?: number }): Promise<string> {
  const [row] = await queryRows<{ list: string }>(db, ORDER_PAGE, [
    f.kind ?? null,
    f.state ?? null,
    f.channel ?? null,
    f.userId ?? null,
    f.from?.toISOString() ?? null,
    f.to?.toISOString() ?? null,
    f.afterId ?? null,
    f.limit,
  ])
  return row?.list ?? '[]'
}

export async function orderPage(db: Db, f: OrderFilter & { limit: number; afterId?: number }): Promise<{ list: OrderShown[] }> {
  return { list: JSON.parse(await orderPageJson(db, f)) as OrderShown[] }
}

/**
 * How many orders match, asked once per filter rather than with every page: counting a
 * million matches costs more than any page, so past the cap the console shows "10000+".
 */
export async function orderCount(db: Queryable, f: OrderFilter): Promise<{ total: number; capped: boolean }> {
  const [row] = await db.select({ n: count() }).from(
    db
      .select({ one: sql`1` })
      .from(orders)
      .where(orderWhere(f))
      .limit(ORDER_COUNT_CAP + 1)
      .as('capped'),
  )
  const n = row?.n ?? 0
  return { total: Math.min(n, ORDER_COUNT_CAP), capped: n > ORDER_COUNT_CAP }
}

export async function orderDetail(db: Queryable, ordersId: number) {
  const [o] = await db.select().from(orders).where(eq(orders.ordersId, ordersId))
  if (!o) throw new AppError('订单不存在', Code.notFound)
  const [coinRows, earningRows] = await Promise.all([
    db.select().from(coinLedger).where(eq(coinLedger.ordersId, ordersId)).orderBy(asc(coinLedger.id)),
    db.select().from(earningsLedger).where(eq(earningsLedger.ordersId, ordersId)).orderBy(asc(earningsLedger.id)),
  ])
  return {
    ...orderShown(o),
    coinLedger: coinRows.map((r) => ({
      id: r.id,
      userId: r.userId,
      delta: r.delta,
      balanceAfter: r.balanceAfter,
      reason: r.reason,
      title: r.title,
      createTime: r.createTime.toISOString(),
    })),
    earningsLedger: earningRows.map((r) => ({
      id: r.id,
      userId: r.userId,
      delta: r.deltaCents / 100,
      reason: r.reason,
      level: r.level,
      rateBp: r.rateBp,
      createTime: r.createTime.toISOString(),
    })),
  }
}

export const ORDER_CSV_HEADER = ['订单号', '用户ID', '类型', '状态', '渠道', '金额(元)', '金豆', '内容', '创建时间', '支付时间']

/** How the console names an order's type, state and channel, in lists and exports alike. */
export const ORDER_KIND_TEXT: Record<string, string> = { recharge: '充值', vip: '会员', episode: '单集解锁', drama: '整部解锁' }
export const ORDER_STATE_TEXT: Record<string, string> = { pending: '待支付', paid: '已支付', closed: '已关闭' }
export const ORDER_CHANNEL_TEXT: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝', appleiap: '苹果内购', coins: '金豆', earnings: '收益' }

/** A moment as the app shows times, "YYYY-MM-DD HH:MM:SS", on the service's clock. */
export function zonedText(isoTime: string | null, zone: string): string {
  if (!isoTime) return ''
  // the Swedish form of a date is the ISO one, with a space before the time
  return new Intl.DateTimeFormat('sv-SE', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hour12: false,
  }).format(new Date(isoTime))
}

/**
 * An order number a spreadsheet keeps as written: 24 digits read as a number would lose
 * their last ones, so the cell is the formula ="…", which Excel and LibreOffice show as text.
 */
function textCell(v: string): string {
  return /^[0-9A-Za-z_-]+$/.test(v) ? `"=""${v}"""` : csvCell(v)
}

/** The coins an order moved: those a recharge credited (bonus included), else those it was paid with. */
const coinsOf = (o: OrderShown) => (o.kind === 'recharge' ? o.creditCoins : o.coins)

function csvCell(v: unknown): string {
  let t = v === null || v === undefined ? '' : String(v)
  // a cell a spreadsheet would read as a formula is kept as text
  if (/^[=+\-@\t\r]/.test(t)) t = "'" + t
  return /[",\n\r]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t
}

/** The filtered orders as CSV lines, read in batches so no more than one batch is in memory. */
export async function* orderCsv(db: Db, f: OrderFilter, batch = 1000): AsyncGenerator<string> {
  const zone = await serviceTimeZone(db)
  yield '\ufeff' + ORDER_CSV_HEADER.join(',') + '\n'
  let afterId: number | undefined
  for (;;) {
    const { list } = await orderPage(db, { ...f, limit: batch, afterId })
    if (!list.length) return
    yield (
      list
        .map((o) =>
          [
            textCell(o.ordersNo),
            ...[
              o.userId,
              ORDER_KIND_TEXT[o.kind] ?? o.kind,
              ORDER_STATE_TEXT[o.state] ?? o.state,
              o.channel ? (ORDER_CHANNEL_TEXT[o.channel] ?? o.channel) : '',
              o.amount.toFixed(2),
              coinsOf(o),
              o.subject,
              zonedText(o.createTime, zone),
              zonedText(o.payTime, zone),
            ].map(csvCell),
          ].join(','),
        )
        .join('\n') + '\n'
    )
    afterId = list[list.length - 1]!.ordersId
    if (list.length < batch) return
  }
}
