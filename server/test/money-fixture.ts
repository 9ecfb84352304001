// Helpers for the money tests: balances as the database holds them, coins given the
// way every movement goes, and the sums that must agree with the ledgers.
import { and, asc, eq, gt, sql } from 'drizzle-orm'
import type { Db } from '../src/db/index'
import { coinLedger, dramas, earningsLedger, episodes, users } from '../src/db/schema'
import { moveCoins, moveEarnings } from '../src/domain/money/wallet'

/**
 * The gift commits in a transaction of its own before this returns, and it leaves a ledger row, so
 * coinBooks counts it beside later debits.
 */
export async function giveCoins(db: Db, userId: number, coins: number): Promise<void> {
  await db.transaction((tx) => moveCoins(tx, { userId, delta: coins, reason: 'gift', title: '测试', content: '测试' }))
}

export async function giveEarnings(db: Db, userId: number, cents: number): Promise<void> {
  // Takes whole cents, not yuan: 1.50 yuan is passed as 150.
  await db.transaction((tx) => moveEarnings(tx, { userId, deltaCents: cents, reason: 'commission', title: '测试', content: '测试', countsAsEarned: true }))
}

export async function balances(db: Db, userId: number): Promise<{ coins: number; earningsCents: number; earningsTotalCents: number; withdrawnCents: number }> {
  const [row] = await db
    .select({ coins: users.coins, earningsCents: users.earningsCents, earningsTotalCents: users.earningsTotalCents, withdrawnCents: users.withdrawnCents })
    .from(users)
    .where(eq(users.userId, userId))
  // The user must exist. The assertion is for the type checker only, so an unknown id yields
  // undefined and the caller fails on its first property read.
  return row!
}

/** The coin ledger's sum and the balance, which must be equal. */
export async function coinBooks(db: Db, userId: number): Promise<{ sum: number; balance: number; rows: number }> {
  // With no ledger rows sum() is null, which coalesce turns into 0. Both aggregates are typed as
  // strings, hence the Number calls below.
  const [row] = await db
    .select({ sum: sql<string>`coalesce(sum(${coinLedger.delta}), 0)`, rows: sql<string>`count(*)` })
    .from(coinLedger)
    .where(eq(coinLedger.userId, userId))
  // The balance is read by a second query outside any shared transaction, so call this only when
  // no movement for the user is still running.
  return { sum: Number(row!.sum), rows: Number(row!.rows), balance: (await balances(db, userId)).coins }
}

/**
 * The sum is set against earningsCents, the current balance, and not against the running total in
 * earningsTotalCents.
 */
export async function earningsBooks(db: Db, userId: number): Promise<{ sum: number; balance: number }> {
  const [row] = await db
    .select({ sum: sql<string>`coalesce(sum(${earningsLedger.deltaCents}), 0)` })
    .from(earningsLedger)
    .where(eq(earningsLedger.userId, userId))
  return { sum: Number(row!.sum), balance: (await balances(db, userId)).earningsCents }
}

/** A listed drama with its episodes, and the first paid episode. */
export async function paidDrama(db: Db, courseId = 1) {
  const [drama] = await db.select().from(dramas).where(eq(dramas.courseId, courseId))
  const list = await db.select().from(episodes).where(eq(episodes.courseId, courseId)).orderBy(asc(episodes.episodeNo))
  // Episodes numbered up to freeCount are free, so the lowest number above it is the first paid
  // one: with freeCount 3 that is episode 4.
  const [firstPaid] = await db
    .select()
    .from(episodes)
    .where(and(eq(episodes.courseId, courseId), gt(episodes.episodeNo, drama!.freeCount)))
    .orderBy(asc(episodes.episodeNo))
    .limit(1)
  return { drama: drama!, episodes: list, free: list[0]!, paid: firstPaid! }
}
