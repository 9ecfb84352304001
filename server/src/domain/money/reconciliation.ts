// Asking the providers about orders they were sent but never reported, so that no
// payment is lost with its notification, and closing orders whose time has run out, so
// that none can be paid later. The orders are the queue: a job leases the orders that
// are due (FOR UPDATE SKIP LOCKED, so every process takes different ones) and commits
// the lease before it asks; no transaction stays open while a provider answers. A paid
// order is settled through the same rule the notifications use, once.
import { and, eq, sql } from 'drizzle-orm'
import type { Db } from '../../db/index'
import { orders, OrderState } from '../../db/schema'
import type { OrderRow } from './orders'
import { settleProviderPayment } from './payments'
import type { OrderLookup } from './providers'
import { startRefundWorker, type RefundProviders } from './refunds'
import { metrics } from '../../infra/metrics'

/** Minutes after an order is made at which its provider is asked, while it is unpaid. */
export const CHECK_AFTER_MINUTES = [1, 5, 30] as const
/** How long one job may take over an order before another may ask again. */
export const CHECK_LEASE_MS = 60_000

export type LookupChannel = 'wxpay' | 'alipay'
export type Lookups = Partial<Record<LookupChannel, OrderLookup | null>>

export type CheckOutcome = 'paid' | 'to_refund' | 'unpaid' | 'closed' | 'failed'

export interface ReconcileLog {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
}

/** Leases the provider orders that are due to be asked about. */
export async function claimDueOrders(db: Db, limit = 50, leaseMs = CHECK_LEASE_MS): Promise<OrderRow[]> {
  return db
    .update(orders)
    .set({ nextCheckAt: sql`now() + make_interval(secs => ${leaseMs / 1000})` })
    .where(
      sql`${orders.ordersId} in (select orders_id from orders where state = 'pending' and next_check_at <= now()
        and charge_channel in ('wxpay', 'alipay') order by next_check_at limit ${limit} for update skip locked)`,
    )
    .returning()
}

/** The next time to ask about an unpaid order after `checks` answers, never past its expiry. */
function nextCheck(order: OrderRow, checks: number): Date | null {
  const expires = order.expiresAt?.getTime() ?? null
  const minutes = CHECK_AFTER_MINUTES[checks]
  const planned = minutes === undefined ? expires : order.createTime.getTime() + minutes * 60_000
  if (planned === null) return null
  return new Date(expires === null ? planned : Math.min(planned, expires))
}

async function closeLocally(db: Db, ordersId: number): Promise<boolean> {
  const rows = await db
    .update(orders)
    .set({ state: OrderState.closed, nextCheckAt: null })
    .where(and(eq(orders.ordersId, ordersId), eq(orders.state, OrderState.pending)))
    .returning({ id: orders.ordersId })
  return rows.length > 0
}

async function settle(db: Db, channel: LookupChannel, payment: { ordersNo: string; tradeNo: string; amountCents: number }): Promise<CheckOutcome> {
  const result = await settleProviderPayment(db, { ...payment, channel })
  return result === 'to_refund' ? 'to_refund' : 'paid'
}

/** Asks the provider about one leased order and acts on the answer. */
export async function checkOrder(db: Db, lookups: Lookups, order: OrderRow, now = Date.now()): Promise<CheckOutcome> {
  const channel = order.chargeChannel as LookupChannel
  const provider = lookups[channel]
  // a channel no longer configured cannot be asked; its lease runs out and it is tried again
  if (!provider) return 'failed'
  const state = await provider.query(order.ordersNo)
  if (state.kind === 'paid') return settle(db, channel, state.payment)
  if (state.kind === 'closed') return (await closeLocally(db, order.ordersId)) ? 'closed' : 'failed'
  const expired = order.expiresAt !== null && order.expiresAt.getTime() <= now
  if (expired) {
    // closed at the provider first, so that the payer can no longer pay it; one paid
    // in between is found by asking again
    if (state.kind === 'unpaid' && !(await provider.close(order.ordersNo))) {
      const again = await provider.query(order.ordersNo)
      if (again.kind === 'paid') return settle(db, channel, again.payment)
      return 'failed'
    }
    return (await closeLocally(db, order.ordersId)) ? 'closed' : 'failed'
  }
  const checks = order.checkCount + 1
  await db
    .update(orders)
    .set({ checkCount: checks, nextCheckAt: nextCheck(order, checks) ?? sql`now() + interval '30 minutes'` })
    .where(and(eq(orders.ordersId, order.ordersId), eq(orders.state, OrderState.pending)))
  return 'unpaid'
}

/** Orders never sent to a provider close at their time without asking anyone. */
export async function closeExpiredUncharged(db: Db): Promise<number> {
  const rows = await db
    .update(orders)
    .set({ state: OrderState.closed, nextCheckAt: null })
    .where(
      sql`${orders.ordersId} in (select orders_id from orders where state = 'pending' and expires_at <= now()
        and (charge_channel is null or charge_channel not in ('wxpay', 'alipay')) limit 1000 for update skip locked)`,
    )
    .returning({ id: orders.ordersId })
  return rows.length
}

/** One round: every due order asked once; answers what became of each. */
export async function reconcileOnce(db: Db, lookups: Lookups, log?: ReconcileLog): Promise<Record<CheckOutcome, number>> {
  const tally: Record<CheckOutcome, number> = { paid: 0, to_refund: 0, unpaid: 0, closed: 0, failed: 0 }
  tally.closed += await closeExpiredUncharged(db)
  for (;;) {
    const due = await claimDueOrders(db)
    if (!due.length) break
    for (const order of due) {
      let outcome: CheckOutcome
      try {
        outcome = await checkOrder(db, lookups, order)
      } catch (err) {
        // no answer is no verdict: the lease runs out and the order is asked again
        log?.warn({ ordersNo: order.ordersNo, channel: order.chargeChannel, err: (err as Error).message }, 'order not reconciled; will ask again')
        outcome = 'failed'
      }
      if (outcome === 'paid' || outcome === 'to_refund')
        log?.info({ ordersNo: order.ordersNo, channel: order.chargeChannel, outcome }, 'payment found by reconciliation')
      tally[outcome]++
      metrics.reconciliation.inc({ channel: order.chargeChannel ?? 'none', outcome })
    }
    if (due.length < 50) break
  }
  return tally
}

export interface ReconciliationWorker {
  stop(): Promise<void>
}

/**
 * Runs a round every `intervalMs` until stopped; with `refunds`, the refund job beside it
 * (the money that must go back, asked of the same providers), stopped with it.
 */
export function startReconciliationWorker(
  db: Db,
  lookups: Lookups,
  opts: { intervalMs?: number; log?: ReconcileLog; refunds?: RefundProviders } = {},
): ReconciliationWorker {
  const refundWorker = opts.refunds ? startRefundWorker(db, opts.refunds, { log: opts.log }) : null
  const intervalMs = opts.intervalMs ?? 15_000
  let running: Promise<unknown> | null = null
  let stopped = false
  const round = () => {
    if (stopped || running) return
    running = reconcileOnce(db, lookups, opts.log)
      .catch((err: unknown) => opts.log?.warn({ err: (err as Error).message }, 'reconciliation round failed'))
      .finally(() => (running = null))
  }
  const timer = setInterval(round, intervalMs)
  timer.unref()
  round()
  return {
    async stop() {
      stopped = true
      clearInterval(timer)
      await Promise.all([running, refundWorker?.stop()])
    },
  }
}

/**
 * The state of one of the user's orders when the page comes back from a checkout: an
 * unpaid provider order is asked about at once, so that a payment is seen before its
 * notification comes. What the page was sent back with (a redirect, a callback) is
 * never taken for a payment.
 */
export async function orderStateNow(
  db: Db,
  lookups: Lookups,
  userId: number,
  ordersNo: string,
): Promise<{ ordersId: number; ordersNo: string; kind: string; state: OrderState } | null> {
  const [order] = await db
    .select()
    .from(orders)
    .where(and(eq(orders.ordersNo, ordersNo), eq(orders.userId, userId)))
  if (!order) return null
  let state = order.state
  const channel = order.chargeChannel
  if (state === OrderState.pending && (channel === 'wxpay' || channel === 'alipay')) {
    const asked = await lookups[channel]?.query(order.ordersNo)
    if (asked?.kind === 'paid') state = (await settle(db, channel, asked.payment)) === 'paid' ? OrderState.paid : OrderState.pending
  }
  return { ordersId: order.ordersId, ordersNo: order.ordersNo, kind: order.kind, state }
}
