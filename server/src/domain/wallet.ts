// The one way coins and earnings move. Each movement is a conditional update of the
// balance (it refuses rather than go below zero, so concurrent debits cannot overdraw
// on PostgreSQL either) and its ledger row, written on the caller's transaction so the
// order or claim that caused it commits with it or not at all.
import { and, eq, gte, sql } from 'drizzle-orm'
import type { Tx } from '../db/index'
import { coinLedger, earningsLedger, users } from '../db/schema'
import { AppError } from './errors'

export const WalletMessages = {
  coinsShort: '金豆余额不足',
  earningsShort: '收益余额不足',
} as const

export interface CoinMovement {
  userId: number
  /** signed; a debit is negative */
  delta: number
  /** recharge, unlock, vip, gift, exchange, earnings, refund, signin */
  reason: string
  title: string
  content: string
  ordersId?: number | null
}

/** Moves coins and writes the ledger row; returns the balance left. Throws when a debit does not fit. */
export async function moveCoins(tx: Tx, m: CoinMovement): Promise<number> {
  if (!Number.isSafeInteger(m.delta) || m.delta === 0) throw new Error(`coin movement must be a non-zero whole number, got ${m.delta}`)
  const fits = m.delta < 0 ? gte(users.coins, -m.delta) : undefined
  const [row] = await tx
    .update(users)
    .set({ coins: sql`${users.coins} + ${m.delta}` })
    .where(fits ? and(eq(users.userId, m.userId), fits) : eq(users.userId, m.userId))
    .returning({ coins: users.coins })
  if (!row) throw new AppError(WalletMessages.coinsShort)
  await tx.insert(coinLedger).values({
    userId: m.userId,
    delta: m.delta,
    balanceAfter: row.coins,
    reason: m.reason,
    title: m.title,
    content: m.content,
    ordersId: m.ordersId ?? null,
  })
  return row.coins
}

export interface EarningsMovement {
  userId: number
  /** signed cents; a debit is negative */
  deltaCents: number
  /** commission, withdrawal, withdrawal_refund, convert */
  reason: string
  title: string
  content: string
  ordersId?: number | null
  withdrawalId?: number | null
  sourceUserId?: number | null
  level?: number | null
  rateBp?: number | null
  /** a credit that also counts towards the lifetime total (commissions do, refunds do not) */
  countsAsEarned?: boolean
  /** a debit that counts as withdrawn (payouts do, conversions to coins do not) */
  countsAsWithdrawn?: boolean
}

/** Moves earnings and writes the ledger row; returns the cents left. Throws when a debit does not fit. */
export async function moveEarnings(tx: Tx, m: EarningsMovement): Promise<number> {
  if (!Number.isSafeInteger(m.deltaCents) || m.deltaCents === 0) throw new Error(`earnings movement must be non-zero whole cents, got ${m.deltaCents}`)
  const set: Record<string, unknown> = { earningsCents: sql`${users.earningsCents} + ${m.deltaCents}` }
  if (m.countsAsEarned && m.deltaCents > 0) set.earningsTotalCents = sql`${users.earningsTotalCents} + ${m.deltaCents}`
  if (m.countsAsWithdrawn && m.deltaCents < 0) set.withdrawnCents = sql`${users.withdrawnCents} + ${-m.deltaCents}`
  const fits = m.deltaCents < 0 ? gte(users.earningsCents, -m.deltaCents) : undefined
  const [row] = await tx
    .update(users)
    .set(set)
    .where(fits ? and(eq(users.userId, m.userId), fits) : eq(users.userId, m.userId))
    .returning({ cents: users.earningsCents })
  if (!row) throw new AppError(WalletMessages.earningsShort)
  await tx.insert(earningsLedger).values({
    userId: m.userId,
    deltaCents: m.deltaCents,
    balanceAfterCents: row.cents,
    reason: m.reason,
    title: m.title,
    content: m.content,
    ordersId: m.ordersId ?? null,
    withdrawalId: m.withdrawalId ?? null,
    sourceUserId: m.sourceUserId ?? null,
    level: m.level ?? null,
    rateBp: m.rateBp ?? null,
  })
  return row.cents
}
