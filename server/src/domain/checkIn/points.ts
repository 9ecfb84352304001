// Points ("积分"): the balance, its ledger, and exchanging points for coins. Points move
// the way coins do: a conditional update that refuses rather than go below zero, and
// the ledger row with the balance left, on the caller's transaction.
import { and, count, desc, eq, gte, sql } from 'drizzle-orm'
import type { Db, Queryable, Tx } from '../../db/index'
import { pointsLedger, users } from '../../db/schema'
import { AppError } from '../common/errors'
import { offsetOf, recordsPage, type PageQuery, type RecordsPage } from '../common/paging'
import { serviceTimeZone, shownTime } from '../../infra/serviceTime'
import { getSetting } from '../../infra/settings'
import { moveCoins } from '../money/wallet'

/** Points per coin; also the smallest amount that may be exchanged. */
export const EXCHANGE_RATIO_SETTING = 104

export const PointsMessages = {
  short: '积分不足',
  badAmount: '请输入正确的兑换积分数量',
  exchangeOff: '积分兑换暂未开放',
  belowRatio: (ratio: number) => `兑换的积分数量不能小于${ratio}积分`,
  notMultiple: (ratio: number) => `兑换的积分数量须为${ratio}的整数倍`,
} as const

export const PointsType = { gained: 1, spent: 2 } as const

export interface PointsMovement {
  userId: number
  /** signed; a debit is negative */
  delta: number
  /** signin, exchange */
  reason: string
  /** what the ledger shows the entry is for */
  content: string
  /** the moment of the movement, when the caller's clock is not the database's */
  at?: Date
}

/** Moves points and writes the ledger row; returns the balance left. Throws when a debit does not fit. */
export async function movePoints(tx: Tx, m: PointsMovement): Promise<number> {
  if (!Number.isSafeInteger(m.delta) || m.delta === 0) throw new Error(`points movement must be a non-zero whole number, got ${m.delta}`)
  const fits = m.delta < 0 ? gte(users.points, -m.delta) : undefined
  const [row] = await tx
    .update(users)
    .set({ points: sql`${users.points} + ${m.delta}` })
    .where(fits ? and(eq(users.userId, m.userId), fits) : eq(users.userId, m.userId))
    .returning({ points: users.points })
  if (!row) throw new AppError(PointsMessages.short)
  await tx.insert(pointsLedger).values({
    userId: m.userId,
    num: Math.abs(m.delta),
    type: m.delta > 0 ? PointsType.gained : PointsType.spent,
    balanceAfter: row.points,
    reason: m.reason,
    content: m.content,
    ...(m.at ? { createTime: m.at } : {}),
  })
  return row.points
}

export async function pointsBalance(db: Queryable, userId: number): Promise<number> {
  const [row] = await db.select({ points: users.points }).from(users).where(eq(users.userId, userId))
  return row?.points ?? 0
}

export interface PointsEntry {
  id: number
  content: string
  createTime: string
  num: number
  type: number
}

/** The ledger, newest first. */
export async function pointsLedgerPage(db: Db, userId: number, q: PageQuery): Promise<RecordsPage<PointsEntry>> {
  const zone = await serviceTimeZone(db)
  const mine = eq(pointsLedger.userId, userId)
  const [records, [total]] = await Promise.all([
    db
      .select({
        id: pointsLedger.id,
        content: pointsLedger.content,
        createTime: shownTime(pointsLedger.createTime, zone),
        num: pointsLedger.num,
        type: pointsLedger.type,
      })
      .from(pointsLedger)
      .where(mine)
      .orderBy(desc(pointsLedger.createTime), desc(pointsLedger.id))
      .limit(q.limit)
      .offset(offsetOf(q)),
    db.select({ n: count() }).from(pointsLedger).where(mine),
  ])
  return recordsPage(records, total?.n ?? 0, q)
}

/** The ratio of setting 104, or null while exchange is off (empty, 0 or not a whole number). */
export async function exchangeRatio(db: Db): Promise<number | null> {
  const value = (await getSetting(db, EXCHANGE_RATIO_SETTING))?.value.trim() ?? ''
  if (!/^\d{1,9}$/.test(value)) return null
  const ratio = Number(value)
  return ratio > 0 ? ratio : null
}

const AMOUNT = /^\d{1,20}$/
/** The largest balance a user can hold; more than that is more than anyone has. */
const MAX_POINTS = 2_147_483_647

/**
 * Exchanges `integral` points (text as typed) for coins at the operators' ratio: whole
 * points, at least the ratio and a multiple of it, at most the balance. The debit, the
 * credit and both ledger rows commit together or not at all.
 */
export async function exchangePoints(db: Db, userId: number, integral: string): Promise<{ integral: number; coins: number }> {
  const text = integral.trim()
  if (!AMOUNT.test(text) || Number(text) <= 0) throw new AppError(PointsMessages.badAmount)
  const amount = Number(text)
  const ratio = await exchangeRatio(db)
  if (ratio === null) throw new AppError(PointsMessages.exchangeOff)
  if (amount < ratio) throw new AppError(PointsMessages.belowRatio(ratio))
  if (amount > MAX_POINTS) throw new AppError(PointsMessages.short)
  if (amount % ratio !== 0) throw new AppError(PointsMessages.notMultiple(ratio))
  const coins = amount / ratio
  await db.transaction(async (tx) => {
    await movePoints(tx, { userId, delta: -amount, reason: 'exchange', content: `兑换${coins}金豆` })
    await moveCoins(tx, { userId, delta: coins, reason: 'exchange', title: '积分兑换', content: `${amount}积分兑换${coins}金豆` })
  })
  return { integral: amount, coins }
}
