// Money paid through a provider (WeChat Pay, Alipay, Apple). The provider adapters
// verify what the provider sends; these rules decide what it means. The amount a
// provider must collect comes from the order row, and a verified payment is applied
// once: the order turns paid with the provider's trade number, its effect and the
// inviters' commissions commit in the same transaction, and a repeat of that trade
// changes nothing.
import { and, asc, eq } from 'drizzle-orm'
import type { Db, Tx } from '../../db/index'
import { invitations, OrderKind, orders, OrderState, payClassify, strayPayments, users, type StrayReason } from '../../db/schema'
import { AppError, Code, isUniqueViolation } from '../common/errors'
import { applyRateFloor, yuan } from '../common/amounts'
import { bindCharge, entitle, holdsOrderContent, insertOrder, moveCoinsForRecharge, notPayable, ownOrder, OrderMessages, type OrderRow } from './orders'
import { grantVip, VipMessages } from './vip'
import { moveEarnings } from './wallet'

export { OrderKind }

export type ProviderChannel = 'wxpay' | 'alipay' | 'appleiap'

export interface ProviderCharge {
  ordersId: number
  ordersNo: string
  userId: number
  /** what the provider must collect, from the server's rows */
  amountCents: number
  /** e.g. "充值60金豆", "月卡会员" */
  subject: string
  kind: OrderKind
  /** App Store product id of the recharge plan ('' when none) */
  productId: string
  /** after this the provider must refuse the payment */
  expiresAt: Date | null
}

export const PaymentMessages = {
  noPlan: '充值套餐不存在或已下架',
  noAppleProduct: '该充值套餐暂不支持苹果支付',
  nothingToPay: '该订单无需支付',
  amount: '支付金额与订单不符',
  otherTrade: '订单已由另一笔交易支付',
  tradeUsed: '该交易已用于其他订单',
  noTrade: '缺少交易号',
  toRefund: '该笔付款无法用于此订单，将原路退回',
} as const

export interface RechargePlan {
  payClassifyId: number
  /** yuan */
  price: number
  priceCents: number
  money: number
  giveMoney: number
  productId: string
  sort: number
}

export async function listRechargePlans(db: Db): Promise<RechargePlan[]> {
  const rows = await db.select().from(payClassify).where(eq(payClassify.state, 1)).orderBy(asc(payClassify.sort), asc(payClassify.payClassifyId))
  return rows.map((r) => ({
    payClassifyId: r.payClassifyId,
    price: yuan(r.priceCents),
    priceCents: r.priceCents,
    money: r.money,
    giveMoney: r.giveMoney,
    productId: r.productId,
    sort: r.sort,
  }))
}

export async function listedRechargePlan(db: Db | Tx, payClassifyId: number): Promise<typeof payClassify.$inferSelect> {
  const [plan] = await db
    .select()
    .from(payClassify)
    .where(and(eq(payClassify.payClassifyId, payClassifyId), eq(payClassify.state, 1)))
  if (!plan) throw new AppError(PaymentMessages.noPlan)
  return plan
}

export const rechargeSubject = (coins: number) => `充值${coins}金豆`

async function chargeOf(db: Db, o: OrderRow): Promise<ProviderCharge> {
  let productId = ''
  if (o.kind === OrderKind.recharge && o.payClassifyId !== null) {
    const [plan] = await db.select({ productId: payClassify.productId }).from(payClassify).where(eq(payClassify.payClassifyId, o.payClassifyId))
    productId = plan?.productId ?? ''
  }
  return {
    ordersId: o.ordersId,
    ordersNo: o.ordersNo,
    userId: o.userId,
    amountCents: o.amountCents,
    subject: o.subject,
    kind: o.kind,
    productId,
    expiresAt: o.expiresAt,
  }
}

/** A new pending recharge order for a plan (payClassifyId) of this user. */
export async function createRechargeOrder(db: Db, userId: number, payClassifyId: number, channel: ProviderChannel): Promise<ProviderCharge> {
  const plan = await listedRechargePlan(db, payClassifyId)
  if (channel === 'appleiap' && !plan.productId) throw new AppError(PaymentMessages.noAppleProduct)
  const order = await insertOrder(db, {
    userId,
    kind: OrderKind.recharge,
    subject: rechargeSubject(plan.money),
    amountCents: plan.priceCents,
    creditCoins: plan.money + plan.giveMoney,
    payClassifyId: plan.payClassifyId,
    chargeChannel: channel,
    // the App Store collects before the phone hands the purchase back, whenever that is
    expires: channel !== 'appleiap',
  })
  if (channel !== 'appleiap') await bindCharge(db, userId, order.ordersId, channel)
  return { ...(await chargeOf(db, order)), productId: plan.productId }
}

async function pendingOwnOrder(db: Db, userId: number, ordersId: number, channel: ProviderChannel): Promise<OrderRow> {
  const order = await ownOrder(db, userId, ordersId)
  const refusal = notPayable(order, channel)
  if (refusal) throw refusal
  return order
}

/**
 * An existing pending order (VIP or drama/episode) of THIS user, to be paid in money
 * through a provider. Refused before any money moves: others' orders, paid, closed or
 * expired ones, one already charged through another channel, and what the user
 * already holds (or VIP covers). The order is then bound to this channel.
 */
export async function chargeForOrder(db: Db, userId: number, ordersId: number, channel: 'wxpay' | 'alipay'): Promise<ProviderCharge> {
  const order = await pendingOwnOrder(db, userId, ordersId, channel)
  if (order.amountCents <= 0) throw new AppError(PaymentMessages.nothingToPay)
  if (await holdsOrderContent(db, order)) throw new AppError(order.kind === OrderKind.vip ? VipMessages.forever : OrderMessages.held)
  return chargeOf(db, await bindCharge(db, userId, ordersId, channel))
}

/** The pending order of this user by id, for the Apple receipt check (refuses others'). */
export async function orderForUser(db: Db, userId: number, ordersId: number): Promise<ProviderCharge> {
  return chargeOf(db, await pendingOwnOrder(db, userId, ordersId, 'appleiap'))
}

export type SettleResult = 'applied' | 'duplicate' | 'to_refund'

/** Keeps a collected payment no order may keep, once per provider trade, for the finance role to refund. */
async function keepStray(
  tx: Tx,
  order: OrderRow,
  p: { channel: ProviderChannel; tradeNo: string; amountCents: number },
  reason: StrayReason,
): Promise<SettleResult> {
  await tx
    .insert(strayPayments)
    .values({ ordersId: order.ordersId, userId: order.userId, channel: p.channel, tradeNo: p.tradeNo, amountCents: p.amountCents, reason })
    .onConflictDoNothing()
  return 'to_refund'
}

/**
 * Applies a verified provider payment once: pending->paid with channel and
 * providerTradeNo, and its effect (coins credited with money+giveMoney, VIP extended,
 * entitlement created, commissions) in ONE transaction. A repeat of the same trade
 * answers 'duplicate' and changes nothing. Money that no order may keep (the order is
 * paid by another trade, bound to another channel, closed, or sells what the user
 * already holds) is kept as a payment to refund and answers 'to_refund', so the
 * provider stops sending it. Throws AppError (changes nothing) for an unknown order
 * and an amount other than the order's.
 */
export async function settleProviderPayment(
  db: Db,
  p: { ordersNo: string; channel: ProviderChannel; tradeNo: string; amountCents: number },
): Promise<SettleResult> {
  if (!p.tradeNo) throw new AppError(PaymentMessages.noTrade)
  try {
    return await db.transaction(async (tx) => {
      // the row lock orders two notifications of one order: the second sees it paid
      const [order] = await tx.select().from(orders).where(eq(orders.ordersNo, p.ordersNo)).for('update')
      if (!order) throw new AppError(OrderMessages.missing, Code.notFound)
      if (!Number.isSafeInteger(p.amountCents) || p.amountCents !== order.amountCents || order.amountCents <= 0) throw new AppError(PaymentMessages.amount)
      if (order.state === OrderState.paid) {
        if (order.channel === p.channel && order.providerTradeNo === p.tradeNo) return 'duplicate'
        return keepStray(tx, order, p, 'already_paid')
      }
      if (order.state !== OrderState.pending) return keepStray(tx, order, p, 'closed')
      if (order.chargeChannel && order.chargeChannel !== p.channel) return keepStray(tx, order, p, 'other_channel')
      const [paid] = await tx
        .update(orders)
        .set({ state: OrderState.paid, channel: p.channel, chargeChannel: p.channel, providerTradeNo: p.tradeNo, payTime: new Date(), nextCheckAt: null })
        .where(and(eq(orders.ordersId, order.ordersId), eq(orders.state, OrderState.pending)))
        .returning()
      if (!paid) throw new AppError(OrderMessages.paid)
      // the payment is the order's now (its trade answers 'duplicate' from here on), but
      // what it sells may have been had meanwhile: then the money goes back, and no
      // commission is earned on it
      if (!(await applyProviderEffect(tx, paid))) return keepStray(tx, paid, p, 'held')
      await payCommissions(tx, paid)
      return 'applied'
    })
  } catch (err) {
    if (isUniqueViolation(err, 'orders_provider_trade_uq')) throw new AppError(PaymentMessages.tradeUsed)
    throw err
  }
}

/** What a paid provider order gives; false when it can give nothing (held already, or VIP for good). */
async function applyProviderEffect(tx: Tx, order: OrderRow): Promise<boolean> {
  switch (order.kind) {
    case OrderKind.recharge:
      await moveCoinsForRecharge(tx, order)
      return true
    case OrderKind.vip:
      if (order.vipDays <= 0) throw new AppError(VipMessages.noPlan)
      return grantVip(tx, order.userId, order.vipDays)
    case OrderKind.episode:
    case OrderKind.drama:
      return entitle(tx, order, { unlessHeld: true })
  }
}

/**
 * The buyer's inviters earn on money the buyer paid: the direct inviter at their own
 * `rateBp`, the inviter's inviter at their `twoRateBp`, rounded down to the cent. The
 * ledger's (order, earner, reason) key keeps it to once per order and earner.
 */
async function payCommissions(tx: Tx, order: OrderRow): Promise<void> {
  const earners = await tx
    .select({ inviterId: invitations.inviterId, level: invitations.level, rateBp: users.rateBp, twoRateBp: users.twoRateBp })
    .from(invitations)
    .innerJoin(users, eq(users.userId, invitations.inviterId))
    .where(eq(invitations.inviteeId, order.userId))
    .orderBy(asc(invitations.level))
  for (const e of earners) {
    const rateBp = e.level === 1 ? e.rateBp : e.twoRateBp
    const cents = applyRateFloor(order.amountCents, rateBp)
    if (cents <= 0) continue
    await moveEarnings(tx, {
      userId: e.inviterId,
      deltaCents: cents,
      reason: 'commission',
      title: e.level === 1 ? '好友消费佣金' : '二级好友消费佣金',
      content: `好友${order.kind === OrderKind.recharge ? '充值' : '消费'}${yuan(order.amountCents)}元，佣金${yuan(cents)}元`,
      ordersId: order.ordersId,
      sourceUserId: order.userId,
      level: e.level,
      rateBp,
      countsAsEarned: true,
    })
  }
}
