// Paying withdrawals out. The rows are the queue: a worker leases the next withdrawal in
// progress (FOR UPDATE SKIP LOCKED, so several workers and several server processes
// each take a different one), commits the lease, then asks the provider to transfer.
// No transaction stays open while the provider answers. The provider pays a given
// `outBizNo` at most once, so a worker that dies mid-call leaves a lease that runs out
// and the next worker asks again with the same number. The row is settled only while
// it is still in progress: paid, or failed with the whole hold returned.
import { and, eq, sql } from 'drizzle-orm'
import type { Db, Tx } from '../../db/index'
import { withdrawals } from '../../db/schema'
import { addWithdrawnTotal, moveEarnings } from './wallet'
import { WithdrawalState } from './withdrawals'
import { startPolling, type PollingJob } from '../common/polling'

export interface PayoutProvider {
  /** outBizNo is unique per withdrawal and safe to repeat: the provider pays a given outBizNo at most once */
  transfer(p: {
    outBizNo: string
    amountCents: number
    payeeAccount: string
    payeeName: string
  }): Promise<{ ok: true; payoutId: string } | { ok: false; reason: string }>
}

/** How long a worker may take over one transfer before another may try it again. */
export const LEASE_MS = 60_000
/** Waits after a transfer that could not be asked (network, provider down), growing to the last. */
const RETRY_MS = [5_000, 30_000, 120_000, 600_000]

type WithdrawalRow = typeof withdrawals.$inferSelect

/** Leases the next withdrawal that is due, or null when none is. */
export async function claimWithdrawal(db: Db, leaseMs = LEASE_MS): Promise<WithdrawalRow | null> {
  const [row] = await db
    .update(withdrawals)
    .set({ leaseUntil: sql`now() + make_interval(secs => ${leaseMs / 1000})`, attempts: sql`${withdrawals.attempts} + 1` })
    .where(
      eq(
        withdrawals.id,
        sql`(select id from withdrawals where state = ${WithdrawalState.inProgress} and not awaiting_approval and lease_until <= now() order by lease_until, id limit 1 for update skip locked)`,
      ),
    )
    .returning()
  return row ?? null
}

export type PayoutOutcome = 'paid' | 'failed' | 'retry' | 'settled-elsewhere'

/** Settles a transfer the provider confirmed; only the first settlement of a row counts. */
export async function markPaid(db: Db, id: number, payoutId: string): Promise<boolean> {
  return db.transaction(async (tx) => {
    const [row] = await tx
      .update(withdrawals)
      .set({ state: WithdrawalState.paid, outAt: sql`now()`, payoutId })
      .where(and(eq(withdrawals.id, id), eq(withdrawals.state, WithdrawalState.inProgress)))
      .returning()
    if (!row) return false
    await addWithdrawnTotal(tx, row.userId, row.amountCents)
    return true
  })
}

/** Marks the withdrawal failed with its reason and returns the whole hold, amount and fee. */
export async function markFailed(db: Db, id: number, reason: string): Promise<boolean> {
  return db.transaction(async (tx) => (await failWithdrawal(tx, id, reason)) !== null)
}

/**
 * The failure on the caller's transaction (an operator's rejection records its audit row
 * beside it): the row turns failed only while still in progress, and the hold returns.
 * Answers the row as it was before, or null when it was no longer in progress.
 */
export async function failWithdrawal(tx: Tx, id: number, reason: string, extra: Partial<WithdrawalRow> = {}): Promise<WithdrawalRow | null> {
  const [row] = await tx
    .update(withdrawals)
    .set({ ...extra, state: WithdrawalState.failed, refund: reason.slice(0, 200) || '提现失败' })
    .where(and(eq(withdrawals.id, id), eq(withdrawals.state, WithdrawalState.inProgress)))
    .returning()
  if (!row) return null
  await moveEarnings(tx, {
    userId: row.userId,
    deltaCents: row.amountCents + row.feeCents,
    reason: 'withdrawal_refund',
    title: '提现退回',
    content: `提现失败退回：${row.refund}`,
    withdrawalId: row.id,
  })
  return row
}

async function postpone(db: Db, row: WithdrawalRow): Promise<void> {
  const wait = RETRY_MS[Math.min(row.attempts, RETRY_MS.length) - 1] ?? RETRY_MS[0]!
  await db
    .update(withdrawals)
    .set({ leaseUntil: sql`now() + make_interval(secs => ${wait / 1000})` })
    .where(and(eq(withdrawals.id, row.id), eq(withdrawals.state, WithdrawalState.inProgress)))
}

export interface PayoutLog {
  warn(obj: object, msg: string): void
}

/** Asks the provider for one leased withdrawal and settles it. */
export async function payOut(db: Db, provider: PayoutProvider, row: WithdrawalRow, log?: PayoutLog): Promise<PayoutOutcome> {
  let answer: Awaited<ReturnType<PayoutProvider['transfer']>>
  try {
    answer = await provider.transfer({ outBizNo: row.outBizNo, amountCents: row.amountCents, payeeAccount: row.zhifubao, payeeName: row.zhifubaoName })
  } catch (err) {
    // no answer is not a refusal: the transfer may have happened, so ask again later with the same number
    log?.warn({ withdrawalId: row.id, err: (err as Error).message }, 'payout not answered; will retry')
    await postpone(db, row)
    return 'retry'
  }
  if (answer.ok) return (await markPaid(db, row.id, answer.payoutId)) ? 'paid' : 'settled-elsewhere'
  return (await markFailed(db, row.id, answer.reason)) ? 'failed' : 'settled-elsewhere'
}

/** Pays out every withdrawal that is due now; returns how many were handled. */
export async function runPayoutsOnce(db: Db, provider: PayoutProvider, log?: PayoutLog, limit = 100): Promise<number> {
  let n = 0
  for (; n < limit; n++) {
    const row = await claimWithdrawal(db)
    if (!row) break
    await payOut(db, provider, row, log)
  }
  return n
}

export type PayoutWorker = PollingJob

const wakeups = new Set<() => void>()

/** Lets the workers of this process start at once instead of at their next poll. */
export function wakePayoutWorkers(): void {
  for (const wake of wakeups) wake()
}

/** Polls the queue every `intervalMs` until stopped. */
export function startPayoutWorker(db: Db, provider: PayoutProvider, opts: { intervalMs?: number; log?: PayoutLog } = {}): PayoutWorker {
  return startPolling(() => runPayoutsOnce(db, provider, opts.log), {
    intervalMs: opts.intervalMs ?? 3_000,
    onError: (err) => opts.log?.warn({ err: (err as Error).message }, 'payout round failed'),
    wakeups,
  })
}
