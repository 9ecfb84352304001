// Apple's rules beyond the payment itself: every purchase is bound to its buyer by the
// `appAccountToken` the app gives it (one UUID per user, kept), and the App Store's
// server notifications are applied once each: a refund or a revocation reverses the
// purchase as a console refund would, a consumption request is logged.
import { randomUUID } from 'node:crypto'
import { and, eq, sql } from 'drizzle-orm'
import type { Db } from '../../db/index'
import { appleAccountTokens, appleNotifications, orders, OrderState } from '../../db/schema'
import type { Actor } from '../console/audit'
import type { AppleNotification } from './providers'
import { reverseRefundedOrder } from './refunds'

/** The user's token for App Store purchases, made the first time it is asked for. */
export async function appAccountTokenOf(db: Db, userId: number): Promise<string> {
  await db.insert(appleAccountTokens).values({ userId, token: randomUUID() }).onConflictDoNothing()
  const [row] = await db.select({ token: appleAccountTokens.token }).from(appleAccountTokens).where(eq(appleAccountTokens.userId, userId))
  return row!.token.toLowerCase()
}

/**
 * Whether a purchase may be credited to this user: a token must be the user's own; a
 * purchase without any (an app that predates the token) is taken as before.
 */
export async function purchaseBelongsTo(db: Db, userId: number, appAccountToken: string | null | undefined): Promise<boolean> {
  if (!appAccountToken) return true
  return (await appAccountTokenOf(db, userId)) === appAccountToken.toLowerCase()
}

/** Reverses a paid order's effect for a refund Apple made; answers whether it did. */
export type ReverseOrder = (db: Db, request: { ordersId: number; reason: string; source: 'apple' }) => Promise<{ reversed: boolean; detail?: string }>

const APPLE_ACTOR: Actor = { operatorId: null, name: '苹果退款通知' }

/**
 * The console refund's reversal (coins, VIP days, entitlement, commissions, with their
 * ledger and audit rows), kept as a refund that succeeded, once per purchase whichever
 * notification reports it. Apple has given the money back already, so coins that are
 * spent cannot stop it: what is there is taken and the rest recorded.
 */
const reverseThroughRefunds: ReverseOrder = (db, { ordersId, reason }) =>
  db.transaction(async (tx) => {
    const [order] = await tx.select().from(orders).where(eq(orders.ordersId, ordersId)).for('update')
    if (!order || order.state !== OrderState.paid || order.channel !== 'appleiap') return { reversed: false, detail: '订单未由苹果支付' }
    const done = await reverseRefundedOrder(tx, order, { channel: 'appleiap', reason, actor: APPLE_ACTOR })
    if (!done) return { reversed: false, detail: '该订单已退款' }
    return { reversed: true, detail: done.reversal.coinsShort > 0 ? `金豆已花掉${done.reversal.coinsShort}，未能扣回` : '' }
  })

let reverseOrder: ReverseOrder = reverseThroughRefunds

/** Replaces the reversal (tests); null puts the refunds' own back. */
export function useOrderReversal(reverse: ReverseOrder | null): void {
  reverseOrder = reverse ?? reverseThroughRefunds
}

export type AppleNotificationOutcome = 'reversed' | 'not_reversed' | 'logged' | 'ignored' | 'unknown_order' | 'duplicate'

const REVERSING = new Set(['REFUND', 'REVOKE'])
/** a claim left by a process that died mid-way is taken up again after this */
const CLAIM_STALE_SECONDS = 300

export interface AppleNotificationLog {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
}

/**
 * Applies a verified notification once per `notificationUUID`: the row is claimed
 * first, so a repeat (Apple sends again until it hears 200) finds it and does nothing.
 * A failure releases the claim and throws, so Apple's next attempt tries again.
 */
export async function applyAppleNotification(db: Db, note: AppleNotification, log?: AppleNotificationLog): Promise<AppleNotificationOutcome> {
  const tx = note.transaction
  const base = {
    notificationUuid: note.notificationUUID,
    notificationType: note.notificationType,
    subtype: note.subtype,
    environment: note.environment,
    transactionId: tx?.transactionId ?? null,
    signedDate: note.signedDate,
  }
  const claimed = await db
    .insert(appleNotifications)
    .values({ ...base, outcome: 'processing' })
    .onConflictDoUpdate({
      target: appleNotifications.notificationUuid,
      set: { outcome: 'processing', createTime: sql`now()` },
      setWhere: sql`${appleNotifications.outcome} = 'processing' and ${appleNotifications.createTime} < now() - make_interval(secs => ${CLAIM_STALE_SECONDS})`,
    })
    .returning({ id: appleNotifications.notificationUuid })
  if (!claimed.length) return 'duplicate'

  const finish = async (outcome: AppleNotificationOutcome, fields: { ordersId?: number | null; detail?: string } = {}) => {
    await db
      .update(appleNotifications)
      .set({ outcome, ordersId: fields.ordersId ?? null, detail: (fields.detail ?? '').slice(0, 500) })
      .where(eq(appleNotifications.notificationUuid, note.notificationUUID))
    return outcome
  }

  try {
    if (note.notificationType === 'CONSUMPTION_REQUEST') {
      // Apple asks how the purchase was used before it decides a refund request; answering is optional
      log?.info({ notificationUUID: note.notificationUUID, transactionId: tx?.transactionId }, 'apple consumption request')
      return await finish('logged', { ordersId: tx ? await orderIdOf(db, tx.transactionId) : null })
    }
    if (!REVERSING.has(note.notificationType) || !tx) {
      log?.info({ notificationUUID: note.notificationUUID, type: note.notificationType }, 'apple notification without an action')
      return await finish('ignored')
    }
    const ordersId = await orderIdOf(db, tx.transactionId)
    if (ordersId === null) {
      log?.warn({ transactionId: tx.transactionId, type: note.notificationType }, 'apple refund for a transaction no order holds')
      return await finish('unknown_order')
    }
    const reason = note.notificationType === 'REFUND' ? '苹果已退款' : '苹果已撤销购买'
    const result = await reverseOrder(db, { ordersId, reason, source: 'apple' })
    log?.info({ ordersId, transactionId: tx.transactionId, result }, 'apple refund applied')
    return await finish(result.reversed ? 'reversed' : 'not_reversed', { ordersId, detail: result.detail ?? '' })
  } catch (err) {
    await db.delete(appleNotifications).where(and(eq(appleNotifications.notificationUuid, note.notificationUUID), eq(appleNotifications.outcome, 'processing')))
    throw err
  }
}

async function orderIdOf(db: Db, transactionId: string): Promise<number | null> {
  const [row] = await db
    .select({ ordersId: orders.ordersId })
    .from(orders)
    .where(and(eq(orders.channel, 'appleiap'), eq(orders.providerTradeNo, transactionId)))
  return row?.ordersId ?? null
}
