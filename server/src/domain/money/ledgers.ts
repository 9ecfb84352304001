// The ledgers as the app lists them, newest first: each entry's amount without sign
// and `type` 1 for money or coins in, 2 for out.
import { count, desc, eq } from 'drizzle-orm'
import type { Db } from '../../db/index'
import { coinLedger, earningsLedger } from '../../db/schema'
import { yuan } from '../common/amounts'
import { offsetOf, recordsPage, type PageQuery, type RecordsPage } from '../common/paging'
import { serviceTimeZone, shownTime } from '../../infra/serviceTime'

export interface LedgerEntry {
  id: number
  title: string
  content: string
  createTime: string
  /** 1 in, 2 out */
  type: 1 | 2
  /** coins, or yuan on the earnings ledger; never negative */
  money: number
}

/** The coin ledger. */
export async function coinLedgerPage(db: Db, userId: number, q: PageQuery): Promise<RecordsPage<LedgerEntry>> {
  const zone = await serviceTimeZone(db)
  const [rows, [total]] = await Promise.all([
    db
      .select({
        id: coinLedger.id,
        title: coinLedger.title,
        content: coinLedger.content,
        createTime: shownTime(coinLedger.createTime, zone),
        delta: coinLedger.delta,
      })
      .from(coinLedger)
      .where(eq(coinLedger.userId, userId))
      .orderBy(desc(coinLedger.createTime), desc(coinLedger.id))
      .limit(q.limit)
      .offset(offsetOf(q)),
    db.select({ n: count() }).from(coinLedger).where(eq(coinLedger.userId, userId)),
  ])
  const records = rows.map(({ delta, ...r }): LedgerEntry => ({ ...r, type: delta > 0 ? 1 : 2, money: Math.abs(delta) }))
  return recordsPage(records, total?.n ?? 0, q)
}

/** The earnings ledger: commissions in, withdrawals and conversions out. */
export async function earningsLedgerPage(db: Db, userId: number, q: PageQuery): Promise<RecordsPage<LedgerEntry>> {
  const zone = await serviceTimeZone(db)
  const [rows, [total]] = await Promise.all([
    db
      .select({
        id: earningsLedger.id,
        title: earningsLedger.title,
        content: earningsLedger.content,
        createTime: shownTime(earningsLedger.createTime, zone),
        deltaCents: earningsLedger.deltaCents,
      })
      .from(earningsLedger)
      .where(eq(earningsLedger.userId, userId))
      .orderBy(desc(earningsLedger.createTime), desc(earningsLedger.id))
      .limit(q.limit)
      .offset(offsetOf(q)),
    db.select({ n: count() }).from(earningsLedger).where(eq(earningsLedger.userId, userId)),
  ])
  const records = rows.map(({ deltaCents, ...r }): LedgerEntry => ({ ...r, type: deltaCents > 0 ? 1 : 2, money: yuan(Math.abs(deltaCents)) }))
  return recordsPage(records, total?.n ?? 0, q)
}
