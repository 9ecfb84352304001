// The one way coins and earnings move. Each movement is a conditional update of the
// balance (it refuses rather than go below zero, so concurrent debits cannot overdraw
// on PostgreSQL either) and its ledger row, written on the caller's transaction so the
// order or claim that caused it commits with it or not at all.
import { and, eq, gte, sql } from 'drizzle-orm'
import type { Tx } from '../../db/index'
import { coinLedger, earningsLedger, users } from '../../db/schema'
import { AppError } from '../common/errors'
import { rowsOf } from '../common/paging'
import { literal, plainStatements, statement, type Statement, type StatementRunner } from './statements'
import { vipDaysGrantText } from './vip'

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

/**
 * Moves coins and writes the ledger row; returns the balance left. Throws when a debit
 * does not fit. Balance and ledger row go in one statement: the row is written from
 * what the update returned, so no update can go without its row, and a payment costs
 * one round trip to the database instead of two.
 */
export async function moveCoins(tx: Tx, m: CoinMovement): Promise<number> {
  if (!Number.isSafeInteger(m.delta) || m.delta === 0) throw new Error(`coin movement must be a non-zero whole number, got ${m.delta}`)
  const fits = m.delta < 0 ? sql` and ${users.coins} >= ${-m.delta}` : sql``
  const [row] = await rowsOf<{ balance: number }>(
    tx,
    sql`with moved as (
          update ${users} set coins = coins + ${m.delta} where user_id = ${m.userId}${fits} returning coins
        )
        insert into ${coinLedger} (user_id, delta, balance_after, reason, title, content, orders_id)
        select ${m.userId}, ${m.delta}, coins, ${m.reason}, ${m.title}, ${m.content}, ${m.ordersId ?? null}::int from moved
        returning balance_after as balance`,
  )
  if (!row) throw new AppError(WalletMessages.coinsShort)
  return Number(row.balance)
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

/** Adds paid-out cents to the lifetime withdrawn total shown beside the balance; the balance itself moved when the hold was taken. */
export async function addWithdrawnTotal(tx: Tx, userId: number, cents: number): Promise<void> {
  if (!Number.isSafeInteger(cents) || cents <= 0) throw new Error(`withdrawn total must grow by whole cents, got ${cents}`)
  await tx
    .update(users)
    .set({ withdrawnCents: sql`${users.withdrawnCents} + ${cents}` })
    .where(eq(users.userId, userId))
}

export interface OrderDebit {
  userId: number
  ordersId: number
  /** order kinds that may be paid with coins */
  kinds: readonly string[]
  /** the ledger row's reason and title for a VIP order, and for every other kind */
  entries: { vip: { reason: string; title: string }; other: { reason: string; title: string } }
  /** a VIP order's days go onto the membership in the same statement (`ClaimedOrder.vipGranted` says whether they did) */
  grantsVip?: boolean
}

/** The order as claimed by `debitForOrder`. */
export interface ClaimedOrder {
  ordersId: number
  ordersNo: string
  userId: number
  kind: string
  coins: number
  creditCoins: number
  subject: string
  vipDays: number
  courseId: number | null
  courseDetailsId: number | null
  /** with `grantsVip`, a VIP order's days were added (not for a membership for good) */
  vipGranted?: boolean
}

/** made once per caller's kinds and entries, which are its constants */
const debitStatements = new WeakMap<readonly string[], WeakMap<OrderDebit['entries'], Statement[]>>()

/** The statement `debitForOrder` runs for these kinds and ledger entries: $1 the order, $2 its user. */
export function debitStatement(kinds: readonly string[], entries: OrderDebit['entries'], grantsVip = false): Statement {
  let byEntries = debitStatements.get(kinds)
  if (!byEntries) debitStatements.set(kinds, (byEntries = new WeakMap()))
  let made = byEntries.get(entries)
  if (!made) byEntries.set(entries, (made = []))
  return (made[Number(grantsVip)] ??= makeDebitStatement(kinds, entries, grantsVip))
}

function makeDebitStatement(kinds: readonly string[], entries: OrderDebit['entries'], grantsVip: boolean): Statement {
  const granted = grantsVip
    ? `, granted as (
          ${vipDaysGrantText(
            `select claimed.user_id, now() + make_interval(days => claimed.vip_days) from claimed where claimed.kind = 'vip' and claimed.vip_days > 0`,
            '(select vip_days from claimed)',
          )}
        )`
    : ''
  return statement(
    grantsVip ? 'coin_debit_vip' : 'coin_debit',
    `with claimed as (
          update orders set state = 'paid', channel = 'coins', charge_channel = 'coins', pay_time = now(), next_check_at = null
          where orders_id = $1 and user_id = $2 and state = 'pending' and kind in (${kinds.map(literal).join(', ')})
            and (charge_channel is null or charge_channel = 'coins') and (expires_at is null or expires_at > now())
          returning orders_id, orders_no, user_id, kind, coins, credit_coins, subject, vip_days, course_id, course_details_id
        ), moved as (
          update users set coins = users.coins - claimed.coins from claimed
          where users.user_id = claimed.user_id and claimed.coins > 0 and users.coins >= claimed.coins
          returning users.coins as balance
        ), written as (
          insert into coin_ledger (user_id, delta, balance_after, reason, title, content, orders_id)
          select claimed.user_id, -claimed.coins, moved.balance,
            case when claimed.kind = 'vip' then ${literal(entries.vip.reason)} else ${literal(entries.other.reason)} end,
            case when claimed.kind = 'vip' then ${literal(entries.vip.title)} else ${literal(entries.other.title)} end,
            claimed.subject, claimed.orders_id
          from claimed, moved
          returning balance_after
        )${granted}
        select orders_id as "ordersId", orders_no as "ordersNo", user_id as "userId", kind, coins, credit_coins as "creditCoins",
          subject, vip_days as "vipDays", course_id as "courseId", course_details_id as "courseDetailsId",
          (select balance_after from written) as balance${grantsVip ? ', exists (select 1 from granted) as "vipGranted"' : ''}
        from claimed`,
  )
}

/**
 * Pays a pending order of this user with coins: the order turns paid, the balance
 * drops by the order's coins and the ledger row is written, in one statement, which
 * keeps a coin payment cheap on the embedded database. Answers null when the order is
 * not this user's pending order of those kinds (nothing changed); throws when the
 * balance does not cover it, and the caller's transaction must then roll back, which
 * also undoes the claim. `statements` runs `debitStatement`, prepared when the caller
 * prepared it.
 */
export async function debitForOrder(tx: Tx, d: OrderDebit, statements: StatementRunner = plainStatements): Promise<ClaimedOrder | null> {
  const [row] = await statements.rows<ClaimedOrder & { balance: number | null }>(tx, debitStatement(d.kinds, d.entries, d.grantsVip), [d.ordersId, d.userId])
  if (!row) return null
  if (row.coins > 0 && row.balance === null) throw new AppError(WalletMessages.coinsShort)
  const { balance: _balance, ...order } = row
  return order
}
