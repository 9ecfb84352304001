// Orders and what paying one does. An order belongs to the user who created it: every
// read and every payment names the user from the session, and an order of someone else
// is answered as if it did not exist. Its price comes from the server's rows when it is
// created and never from the request. Paying is a conditional update from pending, so a
// second payment of the same order finds nothing to pay; the coin debit, the ledger row,
// the order's new state and its effect (coins, membership, entitlement) commit together.
import { randomInt } from 'node:crypto'
import { and, eq, sql } from 'drizzle-orm'
import type { Db, Queryable, Tx } from '../../db/index'
import { OrderKind, orders, OrderState, type PayChannel } from '../../db/schema'
import { getSetting } from '../../infra/settings'
import { AppError, Code } from '../common/errors'
import { yuan } from '../common/amounts'
import { rowsOf } from '../common/paging'
import { dramaEntry } from '../catalog/catalog'
import { announceMarks, holdsWhole, listedDrama, loadUserMarks, mayPlay, playTerms } from '../playback/playback'
import { isForeverMember, listedVipPlan, VipMessages } from './vip'
import { debitForOrder, debitStatement, moveCoins } from './wallet'
import { statementsFor } from './statements'

export const OrderMessages = {
  missing: '订单不存在',
  paid: '订单已支付',
  closed: '订单已关闭',
  noEpisode: '剧集不存在或已下架',
  notCoinOrder: '该订单不能使用金豆支付',
  held: '您已拥有该内容，无需重复购买',
  expired: '订单已过期，请重新下单',
  otherChannel: '该订单已选择其他支付方式，请重新下单',
} as const

/** Minutes an unpaid order may still be paid; after that it is closed, at the provider too. */
export const ORDER_EXPIRY_SETTING = 1201
export const DEFAULT_ORDER_EXPIRY_MINUTES = 30

export async function orderExpiryMinutes(db: Queryable): Promise<number> {
  const raw = (await getSetting(db as Db, ORDER_EXPIRY_SETTING))?.value.trim() ?? ''
  const n = /^\d{1,6}$/.test(raw) ? Number(raw) : NaN
  return Number.isSafeInteger(n) && n >= 1 ? n : DEFAULT_ORDER_EXPIRY_MINUTES
}

/**
 * A drama or an episode is sold in coins; paid in money instead (the order
 * confirmation page) it costs what those coins cost on the recharge plans, ten coins a
 * yuan.
 */
export const CENTS_PER_COIN = 10

export type OrderRow = typeof orders.$inferSelect

/** Unique, sortable by time and short enough for every provider's merchant order number (6 to 32 letters and digits). */
export function newOrderNo(now = new Date()): string {
  const stamp = now.toISOString().replace(/\D/g, '').slice(0, 14)
  return `${stamp}${String(randomInt(0, 1e10)).padStart(10, '0')}`
}

export interface NewOrder {
  userId: number
  kind: OrderKind
  subject: string
  amountCents: number
  coins?: number
  creditCoins?: number
  courseId?: number | null
  courseDetailsId?: number | null
  payClassifyId?: number | null
  vipDetailsId?: number | null
  vipDays?: number
  /** an order settled as it is made (an earnings conversion) */
  settled?: { channel: PayChannel }
  /** the channel the order is made for, when it is made for one (a recharge through a provider) */
  chargeChannel?: PayChannel
  /** false: the order does not expire (an Apple purchase is handed back whenever the phone has it) */
  expires?: boolean
}

export async function insertOrder(db: Queryable, { settled, chargeChannel, expires = true, ...fields }: NewOrder): Promise<OrderRow> {
  const minutes = settled || !expires ? null : await orderExpiryMinutes(db)
  const [row] = await db
    .insert(orders)
    .values({
      ordersNo: newOrderNo(),
      coins: 0,
      creditCoins: 0,
      ...fields,
      ...(settled
        ? { state: OrderState.paid, channel: settled.channel, chargeChannel: settled.channel, payTime: sql`now()` }
        : {
            state: OrderState.pending,
            chargeChannel: chargeChannel ?? null,
            expiresAt: minutes === null ? null : sql`now() + make_interval(mins => ${minutes})`,
          }),
    })
    .returning()
  return row!
}

/** The order as the app reads it. */
export interface OrderReply {
  ordersId: number
  ordersNo: string
  /** coins the order costs */
  payMoney: number
  /** yuan, when paid through a provider */
  price: number
  state: OrderState
  courseId: number | null
  courseDetailsId: number | null
  vipDetailsId: number | null
  createTime: string
}

export function orderReply(o: OrderRow): OrderReply {
  return {
    ordersId: o.ordersId,
    ordersNo: o.ordersNo,
    payMoney: o.coins,
    price: yuan(o.amountCents),
    state: o.state,
    courseId: o.courseId,
    courseDetailsId: o.courseDetailsId,
    vipDetailsId: o.vipDetailsId,
    createTime: o.createTime.toISOString(),
  }
}

export type CourseOrderResult = { flag: 1; orders: null } | { flag: 2; orders: OrderReply }

/**
 * An unlock order for the whole drama (no episode) or one episode. Nothing is sold
 * that the user may already watch: then the answer is flag 1 and no order.
 */
export async function createCourseOrder(db: Db, userId: number, courseId: number, courseDetailsId: number | null): Promise<CourseOrderResult> {
  const drama = await listedDrama(db, courseId)
  const marks = await loadUserMarks(db, userId, [courseId])
  if (courseDetailsId === null) {
    if (holdsWhole(courseId, playTerms(drama), marks)) return { flag: 1, orders: null }
    const order = await insertOrder(db, {
      userId,
      kind: OrderKind.drama,
      subject: `解锁《${drama.title}》全集`,
      coins: drama.price,
      amountCents: drama.price * CENTS_PER_COIN,
      courseId,
    })
    return { flag: 2, orders: orderReply(order) }
  }
  const episode = drama.episodes.find((e) => e.courseDetailsId === courseDetailsId)
  if (!episode) throw new AppError(OrderMessages.noEpisode)
  if (mayPlay(episode, playTerms(drama), marks)) return { flag: 1, orders: null }
  const order = await insertOrder(db, {
    userId,
    kind: OrderKind.episode,
    subject: `解锁《${drama.title}》第${episode.episodeNo}集`,
    coins: episode.price,
    amountCents: episode.price * CENTS_PER_COIN,
    courseId,
    courseDetailsId,
  })
  return { flag: 2, orders: orderReply(order) }
}

export async function createVipOrder(db: Db, userId: number, vipDetailsId: number): Promise<OrderReply> {
  const plan = await listedVipPlan(db, vipDetailsId)
  if (await isForeverMember(db, userId)) throw new AppError(VipMessages.forever)
  const order = await insertOrder(db, {
    userId,
    kind: OrderKind.vip,
    subject: plan.vipName,
    coins: plan.money,
    amountCents: plan.priceCents,
    vipDetailsId: plan.id,
    vipDays: plan.days,
  })
  return orderReply(order)
}

/** This user's order, or the refusal that names no one else's. */
export async function ownOrder(db: Queryable, userId: number, ordersId: number): Promise<OrderRow> {
  const [row] = await db
    .select()
    .from(orders)
    .where(and(eq(orders.ordersId, ordersId), eq(orders.userId, userId)))
  if (!row) throw new AppError(OrderMessages.missing, Code.notFound)
  return row
}

/**
 * Why this user's order cannot be paid now, or through this channel: paid, closed,
 * past its time, or already charged through another channel.
 */
export function notPayable(o: OrderRow, channel?: PayChannel, now = Date.now()): AppError | null {
  if (o.state === OrderState.paid) return new AppError(OrderMessages.paid)
  if (o.state === OrderState.closed) return new AppError(OrderMessages.closed)
  if (o.expiresAt && o.expiresAt.getTime() <= now) return new AppError(OrderMessages.expired)
  if (channel && o.chargeChannel && o.chargeChannel !== channel) return new AppError(OrderMessages.otherChannel)
  return null
}

/**
 * Binds the user's pending order to the channel about to charge it, unless another
 * channel was bound first or its time has run out. A provider order is asked after
 * about a minute whether it was paid, in case its notification never comes.
 */
export async function bindCharge(db: Queryable, userId: number, ordersId: number, channel: PayChannel): Promise<OrderRow> {
  const provider = channel === 'wxpay' || channel === 'alipay'
  const [row] = await db
    .update(orders)
    .set({
      chargeChannel: channel,
      ...(provider ? { nextCheckAt: sql`coalesce(${orders.nextCheckAt}, now() + interval '1 minute')` } : {}),
    })
    .where(
      and(
        eq(orders.ordersId, ordersId),
        eq(orders.userId, userId),
        eq(orders.state, OrderState.pending),
        sql`(${orders.chargeChannel} is null or ${orders.chargeChannel} = ${channel})`,
        sql`(${orders.expiresAt} is null or ${orders.expiresAt} > now())`,
      ),
    )
    .returning()
  if (row) return row
  const mine = await ownOrder(db, userId, ordersId)
  // the database's clock decided; a refusal read back in the same instant still names the reason
  throw notPayable(mine, channel) ?? new AppError(mine.expiresAt ? OrderMessages.expired : OrderMessages.otherChannel)
}

/**
 * Whether the order's user may already play what it sells, by the one play rule
 * (the episode or the drama bought, free, or covered by a running membership). A VIP
 * order is held by a membership that is for good.
 */
export async function holdsOrderContent(db: Db, o: Pick<OrderRow, 'userId' | 'kind' | 'courseId' | 'courseDetailsId'>): Promise<boolean> {
  if (o.kind === OrderKind.vip) return isForeverMember(db, o.userId)
  if (o.kind === OrderKind.recharge || o.courseId === null) return false
  const drama = await dramaEntry(db, o.courseId)
  if (!drama) return false
  const terms = playTerms(drama)
  const marks = await loadUserMarks(db, o.userId, [o.courseId])
  if (o.kind === OrderKind.drama) return holdsWhole(o.courseId, terms, marks)
  const episode = drama.episodes.find((e) => e.courseDetailsId === o.courseDetailsId)
  return episode ? mayPlay(episode, terms, marks) : false
}

const COIN_KINDS: OrderKind[] = [OrderKind.vip, OrderKind.episode, OrderKind.drama]
const COIN_ENTRIES = { vip: { reason: 'vip', title: '购买会员' }, other: { reason: 'unlock', title: '解锁剧集' } }

export interface PaidReply {
  ordersId: number
  ordersNo: string
  payMoney: number
  state: OrderState
}

/** What paying an order needs to know of it. */
export type PayableOrder = Pick<OrderRow, 'ordersId' | 'userId' | 'kind' | 'creditCoins' | 'subject' | 'vipDays' | 'courseId' | 'courseDetailsId'>

/** Pays the user's pending order from the coin balance, exactly once. */
export async function payOrderWithCoins(db: Db, userId: number, ordersId: number): Promise<PaidReply> {
  const statements = await statementsFor(db, [debitStatement(COIN_KINDS, COIN_ENTRIES, true)])
  return db.transaction(async (tx) => {
    // a VIP order's days go onto the membership in the debit's own statement
    const claimed = await debitForOrder(tx, { userId, ordersId, kinds: COIN_KINDS, entries: COIN_ENTRIES, grantsVip: true }, statements)
    if (!claimed) {
      const mine = await ownOrder(tx, userId, ordersId)
      throw notPayable(mine, 'coins') ?? new AppError(OrderMessages.notCoinOrder)
    }
    const order = { ...claimed, kind: claimed.kind as OrderKind }
    // a refusal from here on rolls the whole payment back, debit included
    if (order.kind === OrderKind.vip) {
      if (order.vipDays <= 0) throw new AppError(VipMessages.noPlan)
      if (!order.vipGranted) throw new AppError(VipMessages.forever)
      await announceMarks(tx, userId)
    } else {
      // the debit holds the user's row, so a second order for the same thing paid at
      // the same moment waits and then finds the first one's entitlement
      if (!(await entitle(tx, order, { unlessHeld: true }))) throw new AppError(OrderMessages.held)
    }
    return { ordersId: order.ordersId, ordersNo: order.ordersNo, payMoney: order.coins, state: OrderState.paid }
  })
}

/**
 * Writes the entitlement a drama or episode order gives. With `unlessHeld` nothing is
 * sold twice: not an episode of a drama held whole, nor to a member a drama that VIP
 * includes. Answers whether it wrote one.
 */
export async function entitle(tx: Tx, order: PayableOrder, opts: { unlessHeld: boolean }): Promise<boolean> {
  // a deleted episode must not turn into the whole drama
  if (order.courseId === null || (order.kind === OrderKind.episode && order.courseDetailsId === null)) throw new AppError(OrderMessages.noEpisode)
  const episode = order.kind === OrderKind.drama ? null : order.courseDetailsId
  const held = opts.unlessHeld
    ? sql`where not exists (select 1 from entitlements where user_id = ${order.userId} and course_id = ${order.courseId} and course_details_id is null)
        and not exists (select 1 from vip_memberships v join dramas vd on vd.course_id = ${order.courseId} and vd.vip_included
          where v.user_id = ${order.userId} and (v.end_time is null or v.end_time > now()))`
    : sql``
  const rows = await rowsOf(
    tx,
    sql`insert into entitlements (user_id, course_id, course_details_id, orders_id)
        select ${order.userId}::int, ${order.courseId}::int, ${episode}::int, ${order.ordersId}::int ${held}
        on conflict do nothing returning id`,
  )
  if (rows.length) await announceMarks(tx, order.userId)
  return rows.length > 0
}

/** The coins a paid recharge credits, bonus included, with their ledger row. */
export async function moveCoinsForRecharge(tx: Tx, order: Pick<OrderRow, 'userId' | 'creditCoins' | 'subject' | 'ordersId'>): Promise<void> {
  if (order.creditCoins > 0) {
    await moveCoins(tx, { userId: order.userId, delta: order.creditCoins, reason: 'recharge', title: '充值', content: order.subject, ordersId: order.ordersId })
  }
}
