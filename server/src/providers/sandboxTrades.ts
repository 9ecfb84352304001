// The sandbox providers' books of the orders placed with them, in the database so that
// every server process answers a query the same: an order is opened when it is placed
// (WeChat) or first shown at the cashier (Alipay), paid once, or closed, and a closed
// order cannot be paid.
import { and, eq, gte, lt, sql } from 'drizzle-orm'
import type { Db } from '../db/index'
import { sandboxTrades } from '../db/schema'

export type SandboxTrade = typeof sandboxTrades.$inferSelect
export type SandboxChannel = 'wxpay' | 'alipay'

export interface SandboxTradeKey {
  channel: SandboxChannel
  merchant: string
  outTradeNo: string
}

export interface SandboxTrades {
  /** records the order as placed, or answers the one already placed under its number */
  open(t: SandboxTradeKey & { amountCents: number; subject: string; notifyUrl: string; prepayId?: string }): Promise<SandboxTrade>
  get(key: SandboxTradeKey): Promise<SandboxTrade | null>
  byPrepayId(prepayId: string): Promise<SandboxTrade | null>
  /** pays an open order with this trade number; a paid one stays as it was paid, a closed one refuses */
  pay(key: SandboxTradeKey, tradeNo: string): Promise<'paid' | 'closed' | 'missing'>
  close(key: SandboxTradeKey): Promise<'closed' | 'paid' | 'missing'>
  /** the orders of a merchant paid in [from, to): the day's bill */
  paidBetween(channel: SandboxChannel, merchant: string, from: Date, to: Date): Promise<SandboxTrade[]>
}

const keyOf = (k: SandboxTradeKey) =>
  and(eq(sandboxTrades.channel, k.channel), eq(sandboxTrades.merchant, k.merchant), eq(sandboxTrades.outTradeNo, k.outTradeNo))

export function databaseTrades(db: Db): SandboxTrades {
  const get = async (key: SandboxTradeKey) => (await db.select().from(sandboxTrades).where(keyOf(key)))[0] ?? null
  return {
    async open(t) {
      await db.insert(sandboxTrades).values(t).onConflictDoNothing()
      return (await get(t))!
    },
    get,
    async byPrepayId(prepayId) {
      return (await db.select().from(sandboxTrades).where(eq(sandboxTrades.prepayId, prepayId)))[0] ?? null
    },
    async pay(key, tradeNo) {
      const [row] = await db
        .update(sandboxTrades)
        .set({ state: 'SUCCESS', tradeNo, paidAt: sql`now()` })
        .where(and(keyOf(key), eq(sandboxTrades.state, 'NOTPAY')))
        .returning()
      if (row) return 'paid'
      const now = await get(key)
      return !now ? 'missing' : now.state === 'CLOSED' ? 'closed' : 'paid'
    },
    async close(key) {
      const [row] = await db
        .update(sandboxTrades)
        .set({ state: 'CLOSED' })
        .where(and(keyOf(key), sql`${sandboxTrades.state} <> 'SUCCESS'`))
        .returning()
      if (row) return 'closed'
      return (await get(key)) ? 'paid' : 'missing'
    },
    async paidBetween(channel, merchant, from, to) {
      return db
        .select()
        .from(sandboxTrades)
        .where(
          and(
            eq(sandboxTrades.channel, channel),
            eq(sandboxTrades.merchant, merchant),
            eq(sandboxTrades.state, 'SUCCESS'),
            gte(sandboxTrades.paidAt, from),
            lt(sandboxTrades.paidAt, to),
          ),
        )
    },
  }
}

/** The same books in memory, for one process that keeps no database (the protocol tests). */
export function memoryTrades(): SandboxTrades {
  const rows = new Map<string, SandboxTrade>()
  const id = (k: SandboxTradeKey) => `${k.channel}:${k.merchant}:${k.outTradeNo}`
  const get = async (k: SandboxTradeKey) => rows.get(id(k)) ?? null
  return {
    async open(t) {
      const row = rows.get(id(t)) ?? { ...t, prepayId: t.prepayId ?? null, state: 'NOTPAY' as const, tradeNo: null, paidAt: null, createTime: new Date() }
      rows.set(id(t), row)
      return row
    },
    get,
    async byPrepayId(prepayId) {
      return [...rows.values()].find((r) => r.prepayId === prepayId) ?? null
    },
    async pay(k, tradeNo) {
      const row = rows.get(id(k))
      if (!row) return 'missing'
      if (row.state === 'CLOSED') return 'closed'
      if (row.state === 'NOTPAY') Object.assign(row, { state: 'SUCCESS', tradeNo, paidAt: new Date() })
      return 'paid'
    },
    async close(k) {
      const row = rows.get(id(k))
      if (!row) return 'missing'
      if (row.state === 'SUCCESS') return 'paid'
      row.state = 'CLOSED'
      return 'closed'
    },
    async paidBetween(channel, merchant, from, to) {
      return [...rows.values()].filter(
        (r) => r.channel === channel && r.merchant === merchant && r.state === 'SUCCESS' && r.paidAt && r.paidAt >= from && r.paidAt < to,
      )
    },
  }
}
