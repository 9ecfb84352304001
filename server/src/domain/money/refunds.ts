// Refunds. Two kinds of money go back: a stray payment (collected for an order that could
// not keep it, payments.ts) is refunded automatically, and an operator refunds a paid
// order in full, its effect reversed (coins, VIP days, the entitlement, the inviters'
// commissions) on the same transaction as the refund row, through the same wallet and
// membership rules that gave it, never below zero.
//
// The rows are the refund job's queue, as withdrawals are the payout's: a job leases a
// requested row (FOR UPDATE SKIP LOCKED, so every process takes a different one),
// commits the lease, then asks the provider under the row's one refund number. A
// provider refunds a number at most once, so a job that dies between the provider's
// answer and the row's update leaves a lease that runs out, and the next job asks about
// the same number before asking for it again: the money goes back once.
import { and, count, desc, eq, inArray, sql } from 'drizzle-orm'
import type { Db, Tx } from '../../db/index'
import {
  earningsLedger,
  coinLedger,
  entitlements,
  messages,
  MessageState,
  OrderKind,
  orders,
  OrderState,
  refunds,
  RefundState,
  strayPayments,
  users,
  vipMemberships,
  type RefundChannel,
  type StrayReason,
} from '../../db/schema'
import { recordAudit, type Actor } from '../console/audit'
import { maskedPhone } from '../console/money'
import { AppError, Code, isUniqueViolation } from '../common/errors'
import { yuan } from '../common/amounts'
import { rowsOf } from '../common/paging'
import { announceMarks } from '../playback/playback'
import { newOrderNo, type OrderRow } from './orders'
import type { RefundAnswer, RefundProvider, RefundRequest } from './providers'
import { moveCoins, moveEarnings } from './wallet'
import { startPolling, type PollingJob } from '../common/polling'

export { RefundState }
export type RefundRow = typeof refunds.$inferSelect

export const RefundMessages = {
  missing: '订单不存在',
  notPaid: '只有已支付的订单可以退款',
  already: '该订单已退款',
  apple: '苹果支付的订单须由用户向苹果申请退款',
  stray: '这笔付款已在自动退回，无需再退',
  noReason: '请填写退款原因',
  nothing: '该订单没有可退的金额',
  notFailed: '只有失败的退款可以重试',
  refundMissing: '退款不存在',
  coinsSpent: (short: number) => `用户的充值金豆已花掉一部分，还差${short}金豆，不能退款`,
} as const

/** The system's name on the audit rows of refunds nobody asked for. */
export const SYSTEM_ACTOR: Actor = { operatorId: null, name: '系统' }

const CHANNEL_NAMES: Record<string, string> = { wxpay: '微信', alipay: '支付宝', appleiap: 'Apple 账户', coins: '金豆余额', earnings: '收益余额' }

const STRAY_WHY: Record<StrayReason, string> = {
  already_paid: '因订单已由另一笔付款支付',
  other_channel: '因订单已选择其他支付方式',
  closed: '因订单已关闭',
  held: '因您已拥有该内容',
}

// ---------------------------------------------------------------------------------------
// Reversal

export interface CommissionTakeBack {
  userId: number
  level: number | null
  /** the commission the order earned */
  paidCents: number
  /** taken back from the inviter's earnings */
  takenCents: number
  /** already withdrawn or spent: could not be taken back */
  shortCents: number
}

/** What reversing an order did. */
export interface Reversal {
  /** coins a recharge had credited (bonus included), taken back */
  coinsRemoved: number
  /** coins of the recharge that were no longer there (only when the reversal was told to go on without them) */
  coinsShort: number
  /** a VIP purchase: the days taken off the membership, and whether it ended; null for other kinds */
  vip: { daysRemoved: number; ended: boolean; forever: boolean } | null
  /** a drama or episode purchase: whether its entitlement was removed */
  entitlementRemoved: boolean
  commissions: CommissionTakeBack[]
  /** the commissions that could not be taken back, in all */
  unrecoveredCents: number
}

export interface ReverseOptions {
  /** who decided it; written on the audit row */
  actor: Actor
  reason: string
  /**
   * A recharge whose coins are partly spent: 'refuse' (the operator's refund: nothing is
   * reversed and the shortfall is named) or 'keep' (the money went back already, as
   * Apple's refunds do: take what is there and record the rest).
   */
  coinShortfall?: 'refuse' | 'keep'
  /** the refund row this reversal belongs to, for the audit row */
  refundId?: number | null
}

async function lockedUser(tx: Tx, userId: number): Promise<{ coins: number; earningsCents: number } | null> {
  const [u] = await tx.select({ coins: users.coins, earningsCents: users.earningsCents }).from(users).where(eq(users.userId, userId)).for('update')
  return u ?? null
}

/**
 * Undoes what a paid order gave, on the caller's transaction (which also writes the
 * refund, or records the provider's refund): a recharge's coins, a VIP purchase's days
 * (ending the membership when that reaches now), a drama or episode purchase's
 * entitlement (and the play marks of its user), and the inviters' commissions up to
 * what they hold. Every movement writes its ledger row, and the whole an audit row.
 * Throws (and the caller's transaction must roll back) when a recharge's coins are
 * spent and `coinShortfall` is 'refuse'. Only what the order itself gave is taken back:
 * the ledger rows and the entitlement carry its id. Once per order: the caller writes the
 * order's refund row on the same transaction (one per order, `refunds_order_uq`), as
 * `refundOrder` and `reverseRefundedOrder` do.
 */
export async function reverseOrder(tx: Tx, order: OrderRow, opts: ReverseOptions): Promise<Reversal> {
  const reversal: Reversal = { coinsRemoved: 0, coinsShort: 0, vip: null, entitlementRemoved: false, commissions: [], unrecoveredCents: 0 }
  const buyer = await lockedUser(tx, order.userId)
  if (!buyer) throw new AppError(RefundMessages.missing, Code.notFound)

  if (order.kind === OrderKind.recharge) {
    // what the recharge really credited, by its ledger rows (a provider payment or an earnings conversion)
    const [credited] = await rowsOf<{ n: string }>(
      tx,
      sql`select coalesce(sum(delta), 0) as n from ${coinLedger} where orders_id = ${order.ordersId} and reason in ('recharge', 'earnings') and delta > 0`,
    )
    const coins = Number(credited?.n ?? 0)
    const take = Math.min(coins, buyer.coins)
    if (take < coins && opts.coinShortfall !== 'keep') throw new AppError(RefundMessages.coinsSpent(coins - take))
    if (take > 0) {
      await moveCoins(tx, {
        userId: order.userId,
        delta: -take,
        reason: 'refund',
        title: '退款扣回',
        content: `${order.subject}退款`,
        ordersId: order.ordersId,
      })
    }
    reversal.coinsRemoved = take
    reversal.coinsShort = coins - take
  }

  if (order.kind === OrderKind.vip && order.vipDays > 0) {
    const [m] = await tx.select().from(vipMemberships).where(eq(vipMemberships.userId, order.userId)).for('update')
    if (m && m.endTime === null) reversal.vip = { daysRemoved: 0, ended: false, forever: true }
    else if (!m || !m.endTime || m.endTime.getTime() <= Date.now()) reversal.vip = { daysRemoved: 0, ended: false, forever: false }
    else {
      const [row] = await rowsOf<{ ended: boolean }>(
        tx,
        sql`update vip_memberships set end_time = greatest(now(), end_time - make_interval(days => ${order.vipDays}::int)), update_time = now()
            where user_id = ${order.userId} and end_time > now()
            returning end_time <= now() as ended`,
      )
      reversal.vip = { daysRemoved: order.vipDays, ended: Boolean(row?.ended), forever: false }
      await announceMarks(tx, order.userId)
    }
  }

  if (order.kind === OrderKind.episode || order.kind === OrderKind.drama) {
    const removed = await tx.delete(entitlements).where(eq(entitlements.ordersId, order.ordersId)).returning({ id: entitlements.id })
    reversal.entitlementRemoved = removed.length > 0
    // the play marks cache of every process forgets the purchase, so playback stops at once
    if (removed.length) await announceMarks(tx, order.userId)
  }

  const paid = await tx
    .select({ userId: earningsLedger.userId, cents: earningsLedger.deltaCents, level: earningsLedger.level })
    .from(earningsLedger)
    .where(and(eq(earningsLedger.ordersId, order.ordersId), eq(earningsLedger.reason, 'commission')))
    .orderBy(earningsLedger.userId)
  for (const c of paid) {
    const inviter = await lockedUser(tx, c.userId)
    const take = Math.min(c.cents, inviter?.earningsCents ?? 0)
    if (take > 0) {
      await moveEarnings(tx, {
        userId: c.userId,
        deltaCents: -take,
        reason: 'commission_refund',
        title: '佣金扣回',
        content: `好友订单退款，扣回佣金${yuan(take)}元`,
        ordersId: order.ordersId,
        sourceUserId: order.userId,
        level: c.level,
      })
      // the lifetime total no longer counts what was taken back
      await tx
        .update(users)
        .set({ earningsTotalCents: sql`greatest(0, ${users.earningsTotalCents} - ${take})` })
        .where(eq(users.userId, c.userId))
    }
    reversal.commissions.push({ userId: c.userId, level: c.level, paidCents: c.cents, takenCents: take, shortCents: c.cents - take })
    reversal.unrecoveredCents += c.cents - take
  }

  await recordAudit(tx, opts.actor, {
    action: 'order.refund',
    entity: 'order',
    entityId: order.ordersId,
    before: { state: order.state, channel: order.channel, amountCents: order.amountCents },
    after: { reason: opts.reason, refundId: opts.refundId ?? null, reversal },
  })
  return reversal
}

/**
 * A refund the provider made on its own (Apple's REFUND and REVOKE): the money is back
 * with the payer already, so the order's effect is reversed on the caller's transaction
 * as an operator's refund would, taking what is there when coins are spent, and kept as
 * a refund that succeeded. Once per order: a second call (another notification of the
 * same refund, or an operator's refund before it) answers null and changes nothing.
 */
export async function reverseRefundedOrder(
  tx: Tx,
  order: OrderRow,
  r: { channel: RefundChannel; reason: string; actor?: Actor; providerRefundId?: string | null },
): Promise<{ refundId: number; reversal: Reversal } | null> {
  const actor = r.actor ?? SYSTEM_ACTOR
  const [row] = await tx
    .insert(refunds)
    .values({
      ordersId: order.ordersId,
      userId: order.userId,
      channel: r.channel,
      tradeNo: order.providerTradeNo ?? '',
      outRefundNo: newRefundNo('O'),
      amountCents: order.amountCents,
      totalCents: order.amountCents,
      reason: r.reason.slice(0, 200),
      state: RefundState.succeeded,
      providerRefundId: r.providerRefundId ?? null,
      operatorId: actor.operatorId,
      operatorName: actor.name,
      finishedAt: sql`now()`,
    })
    .onConflictDoNothing()
    .returning({ id: refunds.id })
  if (!row) return null
  const reversal = await reverseOrder(tx, order, { actor, reason: r.reason, coinShortfall: 'keep', refundId: row.id })
  await tx.update(refunds).set({ reversal, unrecoveredCents: reversal.unrecoveredCents }).where(eq(refunds.id, row.id))
  return { refundId: row.id, reversal }
}

// ---------------------------------------------------------------------------------------
// The user's message centre

async function tellUser(tx: Tx, userId: number, content: string): Promise<void> {
  await tx.insert(messages).values({ userId, state: MessageState.listed, title: '退款通知', content })
}

async function tellRefunded(tx: Tx, row: RefundRow): Promise<void> {
  const [o] = await tx.select({ ordersNo: orders.ordersNo, subject: orders.subject, coins: orders.coins }).from(orders).where(eq(orders.ordersId, row.ordersId))
  if (!o) return
  const where = CHANNEL_NAMES[row.channel] ?? ''
  if (row.strayPaymentId !== null) {
    const [s] = await tx.select({ reason: strayPayments.reason }).from(strayPayments).where(eq(strayPayments.id, row.strayPaymentId))
    const why = s ? STRAY_WHY[s.reason] : ''
    await tellUser(tx, row.userId, `您为订单${o.ordersNo}支付的${yuan(row.amountCents)}元${why}无法使用，已原路退回${where}，请留意到账通知。`)
    return
  }
  const what = row.channel === 'coins' ? `${o.coins}金豆已退回您的金豆余额` : `${yuan(row.amountCents)}元已原路退回${where}`
  await tellUser(tx, row.userId, `您的订单${o.ordersNo}（${o.subject}）已退款，${what}。`)
}

// ---------------------------------------------------------------------------------------
// Settling a refund

/**
 * The provider refunded: the row turns succeeded with the provider's refund id (also
 * from failed, for the provider's word is final), its stray payment refunded, and the
 * user told. Only the first settlement counts.
 */
export async function markRefunded(db: Db, id: number, providerRefundId: string | null): Promise<boolean> {
  return db.transaction(async (tx) => {
    const [row] = await tx
      .update(refunds)
      .set({
        state: RefundState.succeeded,
        providerRefundId: sql`coalesce(${providerRefundId}, ${refunds.providerRefundId})`,
        failReason: '',
        finishedAt: sql`now()`,
      })
      .where(and(eq(refunds.id, id), inArray(refunds.state, [RefundState.requested, RefundState.failed])))
      .returning()
    if (!row) return false
    if (row.strayPaymentId !== null) await tx.update(strayPayments).set({ state: 'refunded' }).where(eq(strayPayments.id, row.strayPaymentId))
    await tellRefunded(tx, row)
    return true
  })
}

/** The provider will not refund under this number: the row turns failed with its reason, for the finance role to see and ask again. */
export async function markRefundFailed(db: Db, id: number, reason: string): Promise<boolean> {
  return db.transaction(async (tx) => {
    const [row] = await tx
      .update(refunds)
      .set({ state: RefundState.failed, failReason: reason.slice(0, 200) || '退款失败', finishedAt: sql`now()` })
      .where(and(eq(refunds.id, id), eq(refunds.state, RefundState.requested)))
      .returning()
    if (!row) return false
    if (row.strayPaymentId !== null) await tx.update(strayPayments).set({ state: 'refund_failed' }).where(eq(strayPayments.id, row.strayPaymentId))
    return true
  })
}

/**
 * A provider's refund notification, verified: settles the refund of that number. Throws
 * (changes nothing, the provider sends it again) for a number we never used or an
 * amount other than the row's.
 */
export async function settleRefundNotice(
  db: Db,
  n: { outRefundNo: string; refundId: string; amountCents: number; outcome: 'succeeded' | 'failed'; reason: string },
): Promise<'applied' | 'duplicate'> {
  const [row] = await db.select().from(refunds).where(eq(refunds.outRefundNo, n.outRefundNo))
  if (!row) throw new AppError(RefundMessages.refundMissing, Code.notFound)
  if (row.amountCents !== n.amountCents) throw new AppError('退款金额与退款单不符')
  const done = n.outcome === 'succeeded' ? await markRefunded(db, row.id, n.refundId) : await markRefundFailed(db, row.id, n.reason)
  return done ? 'applied' : 'duplicate'
}

// ---------------------------------------------------------------------------------------
// Stray payments go back by themselves

const STRAY_REASON_TEXT: Record<StrayReason, string> = {
  already_paid: '订单已由另一笔交易支付',
  other_channel: '订单已选择其他支付方式',
  closed: '订单已关闭',
  held: '内容已拥有',
}

/** A refund number of ours: unique, sortable by time, within every provider's limits (letters and digits, at most 32). */
export const newRefundNo = (kind: 'S' | 'O') => `R${kind}${newOrderNo()}`

/**
 * Turns the payments to refund into refund rows, each once (several processes take
 * different ones). Apple's stay for the finance role: only the payer can ask Apple.
 */
export async function queueStrayRefunds(db: Db, limit = 100): Promise<number> {
  return db.transaction(async (tx) => {
    const due = await tx
      .select()
      .from(strayPayments)
      .where(and(eq(strayPayments.state, 'to_refund'), inArray(strayPayments.channel, ['wxpay', 'alipay'])))
      .orderBy(strayPayments.id)
      .limit(limit)
      .for('update', { skipLocked: true })
    for (const s of due) {
      await tx
        .insert(refunds)
        .values({
          ordersId: s.ordersId,
          userId: s.userId,
          strayPaymentId: s.id,
          channel: s.channel as RefundChannel,
          tradeNo: s.tradeNo,
          outRefundNo: newRefundNo('S'),
          amountCents: s.amountCents,
          totalCents: s.amountCents,
          reason: `自动退款：${STRAY_REASON_TEXT[s.reason]}`,
          operatorName: SYSTEM_ACTOR.name,
        })
        .onConflictDoNothing()
      await tx.update(strayPayments).set({ state: 'refunding' }).where(eq(strayPayments.id, s.id))
    }
    return due.length
  })
}

// ---------------------------------------------------------------------------------------
// An operator's refund of a paid order

export interface RefundResult {
  refund: RefundShown
  reversal: Reversal
}

/**
 * Refunds a paid order in full, on one transaction: the order is locked, its effect
 * reversed and the refund row written; a provider's refund then goes to the job, a
 * balance's comes back at once. Refused: an order not paid, refunded before, paid
 * through Apple (only the payer can ask Apple), one whose payment is being returned as
 * a stray, and a recharge whose coins are spent (the shortfall named).
 */
export async function refundOrder(db: Db, actor: Actor & { operatorId: number }, ordersId: number, reason: string): Promise<RefundResult> {
  const why = reason.trim()
  if (!why) throw new AppError(RefundMessages.noReason, Code.badRequest)
  let result: RefundResult
  try {
    result = await db.transaction(async (tx) => {
      const [order] = await tx.select().from(orders).where(eq(orders.ordersId, ordersId)).for('update')
      if (!order) throw new AppError(RefundMessages.missing, Code.notFound)
      const channel = refundChannelOf(order)
      const refusal = await refusalOf(tx, order)
      if (refusal) throw new AppError(refusal)
      const provider = channel === 'wxpay' || channel === 'alipay'
      const amountCents = channel === 'coins' ? 0 : order.amountCents
      const [row] = await tx
        .insert(refunds)
        .values({
          ordersId,
          userId: order.userId,
          channel,
          tradeNo: order.providerTradeNo ?? '',
          outRefundNo: newRefundNo('O'),
          amountCents,
          totalCents: amountCents,
          reason: why.slice(0, 200),
          operatorId: actor.operatorId,
          operatorName: actor.name,
          ...(provider ? {} : { state: RefundState.succeeded, finishedAt: sql`now()` }),
        })
        .returning()
      const reversal = await reverseOrder(tx, order, { actor, reason: why, coinShortfall: 'refuse', refundId: row!.id })
      // a balance that paid gets its money back now, on the same transaction
      if (channel === 'coins' && order.coins > 0) {
        await moveCoins(tx, { userId: order.userId, delta: order.coins, reason: 'refund', title: '退款退回', content: `${order.subject}退款`, ordersId })
      }
      if (channel === 'earnings') {
        await moveEarnings(tx, {
          userId: order.userId,
          deltaCents: order.amountCents,
          reason: 'refund',
          title: '退款退回',
          content: `${order.subject}退款，退回${yuan(order.amountCents)}元`,
          ordersId,
        })
      }
      const [kept] = await tx.update(refunds).set({ reversal, unrecoveredCents: reversal.unrecoveredCents }).where(eq(refunds.id, row!.id)).returning()
      if (!provider) await tellRefunded(tx, kept!)
      return { refund: await shownOne(tx, kept!.id), reversal }
    })
  } catch (err) {
    if (isUniqueViolation(err, 'refunds_order_uq')) throw new AppError(RefundMessages.already)
    throw err
  }
  wakeRefundWorkers()
  return result
}

/** Why a paid order may not be refunded now: refunded before, or its payment is going back as a stray. */
async function refusalOf(q: Db | Tx, order: OrderRow): Promise<string | null> {
  const [before] = await q
    .select({ id: refunds.id })
    .from(refunds)
    .where(and(eq(refunds.ordersId, order.ordersId), sql`${refunds.strayPaymentId} is null`))
  if (before) return RefundMessages.already
  if (order.providerTradeNo && order.channel) {
    const [stray] = await q
      .select({ id: strayPayments.id })
      .from(strayPayments)
      .where(and(sql`${strayPayments.channel} = ${order.channel}`, eq(strayPayments.tradeNo, order.providerTradeNo)))
    if (stray) return RefundMessages.stray
  }
  return null
}

function refundChannelOf(order: OrderRow): RefundChannel {
  if (order.state !== OrderState.paid) throw new AppError(RefundMessages.notPaid)
  if (order.channel === 'appleiap') throw new AppError(RefundMessages.apple)
  if (order.channel === 'wxpay' || order.channel === 'alipay' || order.channel === 'earnings') {
    if (order.amountCents <= 0) throw new AppError(RefundMessages.nothing)
    if (order.channel !== 'earnings' && !order.providerTradeNo) throw new AppError(RefundMessages.nothing)
    return order.channel
  }
  if (order.channel === 'coins') return 'coins'
  throw new AppError(RefundMessages.nothing)
}

class Rollback extends Error {
  constructor(readonly value: Reversal) {
    super('rollback')
  }
}

export interface RefundPreview {
  ordersId: number
  channel: RefundChannel
  amountCents: number
  coins: number
  reversal: Reversal
  /** why the refund would be refused, or null */
  refusal: string | null
}

/**
 * What refunding the order would do, for the operator to read before confirming: the
 * reversal is run and rolled back, so it is the same rule as the refund itself.
 */
export async function refundPreview(db: Db, actor: Actor, ordersId: number): Promise<RefundPreview> {
  const [order] = await db.select().from(orders).where(eq(orders.ordersId, ordersId))
  if (!order) throw new AppError(RefundMessages.missing, Code.notFound)
  let refusal: string | null = null
  let channel: RefundChannel = 'coins'
  try {
    channel = refundChannelOf(order)
    refusal = await refusalOf(db, order)
  } catch (err) {
    if (!(err instanceof AppError)) throw err
    refusal = err.message
  }
  let reversal: Reversal = { coinsRemoved: 0, coinsShort: 0, vip: null, entitlementRemoved: false, commissions: [], unrecoveredCents: 0 }
  if (!refusal) {
    try {
      await db.transaction(async (tx) => {
        throw new Rollback(await reverseOrder(tx, order, { actor, reason: '', coinShortfall: 'keep' }))
      })
    } catch (err) {
      if (!(err instanceof Rollback)) throw err
      reversal = err.value
    }
    if (reversal.coinsShort > 0) refusal = RefundMessages.coinsSpent(reversal.coinsShort)
  }
  return { ordersId, channel, amountCents: channel === 'coins' ? 0 : order.amountCents, coins: order.coins, reversal, refusal }
}

/** A failed refund asked for again under its own number, as the providers want a failed refund retried. */
export async function retryRefund(db: Db, actor: Actor & { operatorId: number }, id: number): Promise<RefundShown> {
  const shown = await db.transaction(async (tx) => {
    const [row] = await tx
      .update(refunds)
      .set({ state: RefundState.requested, attempts: 0, leaseUntil: sql`now()`, finishedAt: null })
      .where(and(eq(refunds.id, id), eq(refunds.state, RefundState.failed), inArray(refunds.channel, ['wxpay', 'alipay'])))
      .returning()
    if (!row) throw new AppError(RefundMessages.notFailed)
    if (row.strayPaymentId !== null) await tx.update(strayPayments).set({ state: 'refunding' }).where(eq(strayPayments.id, row.strayPaymentId))
    await recordAudit(tx, actor, {
      action: 'refund.retry',
      entity: 'refund',
      entityId: id,
      before: { state: 'failed', failReason: row.failReason },
      after: { state: 'requested' },
    })
    return shownOne(tx, id)
  })
  wakeRefundWorkers()
  return shown
}

// ---------------------------------------------------------------------------------------
// The console's list

export interface RefundShown {
  id: number
  ordersId: number
  ordersNo: string
  kind: OrderKind
  subject: string
  userId: number
  userName: string
  phone: string | null
  channel: RefundChannel
  outRefundNo: string
  tradeNo: string
  /** yuan */
  amount: number
  coins: number
  reason: string
  state: RefundState
  failReason: string
  providerRefundId: string | null
  automatic: boolean
  operatorName: string
  /** yuan of commissions that could not be taken back */
  unrecovered: number
  reversal: Reversal | null
  createTime: string
  finishedAt: string | null
}

const shownColumns = {
  r: refunds,
  ordersNo: orders.ordersNo,
  kind: orders.kind,
  subject: orders.subject,
  coins: orders.coins,
  userName: users.userName,
  phone: users.phone,
}

function shown({
  r,
  ...o
}: {
  r: RefundRow
  ordersNo: string
  kind: OrderKind
  subject: string
  coins: number
  userName: string
  phone: string | null
}): RefundShown {
  return {
    id: r.id,
    ordersId: r.ordersId,
    ordersNo: o.ordersNo,
    kind: o.kind,
    subject: o.subject,
    userId: r.userId,
    userName: o.userName,
    phone: maskedPhone(o.phone),
    channel: r.channel,
    outRefundNo: r.outRefundNo,
    tradeNo: r.tradeNo,
    amount: yuan(r.amountCents),
    coins: r.channel === 'coins' ? o.coins : 0,
    reason: r.reason,
    state: r.state,
    failReason: r.failReason,
    providerRefundId: r.providerRefundId,
    automatic: r.strayPaymentId !== null,
    operatorName: r.operatorName,
    unrecovered: yuan(r.unrecoveredCents),
    reversal: (r.reversal as Reversal | null) ?? null,
    createTime: r.createTime.toISOString(),
    finishedAt: r.finishedAt ? r.finishedAt.toISOString() : null,
  }
}

async function shownOne(db: Db | Tx, id: number): Promise<RefundShown> {
  const [row] = await db
    .select(shownColumns)
    .from(refunds)
    .innerJoin(orders, eq(orders.ordersId, refunds.ordersId))
    .innerJoin(users, eq(users.userId, refunds.userId))
    .where(eq(refunds.id, id))
  if (!row) throw new AppError(RefundMessages.refundMissing, Code.notFound)
  return shown(row)
}

/** One page of refunds, newest first, optionally of one state or one order. */
export async function refundPage(db: Db, q: { state?: RefundState; ordersId?: number; page: number; limit: number }) {
  const where = and(q.state ? eq(refunds.state, q.state) : undefined, q.ordersId !== undefined ? eq(refunds.ordersId, q.ordersId) : undefined)
  const [rows, [total]] = await Promise.all([
    db
      .select(shownColumns)
      .from(refunds)
      .innerJoin(orders, eq(orders.ordersId, refunds.ordersId))
      .innerJoin(users, eq(users.userId, refunds.userId))
      .where(where)
      .orderBy(desc(refunds.createTime), desc(refunds.id))
      .limit(q.limit)
      .offset((q.page - 1) * q.limit),
    db.select({ n: count() }).from(refunds).where(where),
  ])
  return { list: rows.map(shown), total: total?.n ?? 0 }
}

// ---------------------------------------------------------------------------------------
// The refund job

export type RefundProviders = Partial<Record<'wxpay' | 'alipay', RefundProvider | null>>

/** How long a job may take over one refund before another may ask again. */
export const REFUND_LEASE_MS = 60_000
/** Waits before asking about a refund again (processing, or not answered), growing to the last. */
const RECHECK_MS = [5_000, 30_000, 120_000, 600_000, 3_600_000]

export interface RefundLog {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
}

/** Leases the next refund that is due, or null when none is. */
export async function claimRefund(db: Db, leaseMs = REFUND_LEASE_MS): Promise<(RefundRow & { ordersNo: string }) | null> {
  const [row] = await db
    .update(refunds)
    .set({ leaseUntil: sql`now() + make_interval(secs => ${leaseMs / 1000})`, attempts: sql`${refunds.attempts} + 1` })
    .where(
      eq(refunds.id, sql`(select id from refunds where state = 'requested' and lease_until <= now() order by lease_until, id limit 1 for update skip locked)`),
    )
    .returning()
  if (!row) return null
  const [o] = await db.select({ ordersNo: orders.ordersNo }).from(orders).where(eq(orders.ordersId, row.ordersId))
  return { ...row, ordersNo: o?.ordersNo ?? '' }
}

async function postpone(db: Db, row: RefundRow, providerRefundId?: string | null): Promise<void> {
  const wait = RECHECK_MS[Math.min(row.attempts, RECHECK_MS.length) - 1] ?? RECHECK_MS[0]!
  await db
    .update(refunds)
    .set({ leaseUntil: sql`now() + make_interval(secs => ${wait / 1000})`, ...(providerRefundId ? { providerRefundId } : {}) })
    .where(and(eq(refunds.id, row.id), eq(refunds.state, RefundState.requested)))
}

export type RefundOutcome = 'succeeded' | 'failed' | 'processing' | 'retry' | 'settled-elsewhere'

/**
 * Asks the provider about one leased refund and settles it. The first attempt asks for
 * the refund; a later one (after a crash, a lost answer, or while it processes) first
 * asks what became of the number, and asks for it again, under the same number, only
 * when the provider holds none.
 */
export async function driveRefund(db: Db, providers: RefundProviders, row: RefundRow & { ordersNo: string }, log?: RefundLog): Promise<RefundOutcome> {
  const provider = row.channel === 'wxpay' || row.channel === 'alipay' ? providers[row.channel] : null
  if (!provider) {
    // a channel no longer configured cannot be asked; the row waits for it
    await postpone(db, row)
    return 'retry'
  }
  const req: RefundRequest = {
    outRefundNo: row.outRefundNo,
    ordersNo: row.ordersNo,
    tradeNo: row.tradeNo,
    amountCents: row.amountCents,
    totalCents: row.totalCents,
    reason: row.reason,
  }
  let answer: RefundAnswer
  try {
    answer = row.attempts > 1 ? await provider.refundQuery(req) : { kind: 'missing' }
    if (answer.kind === 'missing') answer = await provider.refund(req)
  } catch (err) {
    // no answer is not a refusal: the refund may have happened, so ask again later about the same number
    log?.warn({ refundId: row.id, outRefundNo: row.outRefundNo, err: (err as Error).message }, 'refund not answered; will ask again')
    await postpone(db, row)
    return 'retry'
  }
  switch (answer.kind) {
    case 'succeeded':
      return (await markRefunded(db, row.id, answer.refundId)) ? 'succeeded' : 'settled-elsewhere'
    case 'failed':
      log?.warn({ refundId: row.id, outRefundNo: row.outRefundNo, reason: answer.reason }, 'refund refused by the provider')
      return (await markRefundFailed(db, row.id, answer.reason)) ? 'failed' : 'settled-elsewhere'
    default:
      await postpone(db, row, answer.kind === 'processing' ? answer.refundId : null)
      return 'processing'
  }
}

/** One round: the payments to refund queued, then every refund that is due asked once. */
export async function runRefundsOnce(db: Db, providers: RefundProviders, log?: RefundLog, limit = 100): Promise<Record<RefundOutcome, number>> {
  const tally: Record<RefundOutcome, number> = { succeeded: 0, failed: 0, processing: 0, retry: 0, 'settled-elsewhere': 0 }
  if (providers.wxpay || providers.alipay) {
    // a batch at a time, until a batch comes back short
    while ((await queueStrayRefunds(db)) >= 100) continue
  }
  for (let n = 0; n < limit; n++) {
    const row = await claimRefund(db)
    if (!row) break
    tally[await driveRefund(db, providers, row, log)]++
  }
  return tally
}

export type RefundWorker = PollingJob

const wakeups = new Set<() => void>()

/** Lets the refund workers of this process start at once instead of at their next poll. */
export function wakeRefundWorkers(): void {
  for (const wake of wakeups) wake()
}

/** Runs a round every `intervalMs` (and when woken) until stopped. */
export function startRefundWorker(db: Db, providers: RefundProviders, opts: { intervalMs?: number; log?: RefundLog } = {}): RefundWorker {
  return startPolling(() => runRefundsOnce(db, providers, opts.log), {
    intervalMs: opts.intervalMs ?? 3_000,
    onError: (err) => opts.log?.warn({ err: (err as Error).message }, 'refund round failed'),
    wakeups,
  })
}
