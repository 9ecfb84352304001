// The sandbox providers' books of the refunds asked of them, beside their books of
// orders (sandboxTrades.ts): a refund number is one refund, asked again it answers what
// it is, and a processing refund settles once.
import { and, eq, ne, sql } from 'drizzle-orm'
import type { Db } from '../db/index'
import { sandboxRefunds } from '../db/schema'

export type SandboxRefund = typeof sandboxRefunds.$inferSelect
export type SandboxRefundState = SandboxRefund['state']

export interface SandboxRefundKey {
  channel: 'wxpay' | 'alipay'
  merchant: string
  outRefundNo: string
}

export type NewSandboxRefund = SandboxRefundKey &
  Omit<SandboxRefund, 'channel' | 'merchant' | 'outRefundNo' | 'state' | 'successTime' | 'createTime'> & {
    state?: SandboxRefundState
  }

export interface SandboxRefunds {
  /** records the refund, or answers the one already under its number */
  open(r: NewSandboxRefund): Promise<SandboxRefund>
  get(key: SandboxRefundKey): Promise<SandboxRefund | null>
  /** what has gone back on the trade so far, every refund counted but an abnormal one and the one named */
  refundedOn(key: Omit<SandboxRefundKey, 'outRefundNo'> & { outTradeNo: string }, except: string): Promise<number>
  /** a processing refund done (or failed); answers the refund as it stands */
  settle(key: SandboxRefundKey, state: 'SUCCESS' | 'ABNORMAL'): Promise<SandboxRefund | null>
}

const keyOf = (k: SandboxRefundKey) =>
  and(eq(sandboxRefunds.channel, k.channel), eq(sandboxRefunds.merchant, k.merchant), eq(sandboxRefunds.outRefundNo, k.outRefundNo))

export function databaseRefunds(db: Db): SandboxRefunds {
  const get = async (key: SandboxRefundKey) => (await db.select().from(sandboxRefunds).where(keyOf(key)))[0] ?? null
  return {
    async open(r) {
      await db.insert(sandboxRefunds).values(r).onConflictDoNothing()
      return (await get(r))!
    },
    get,
    async refundedOn(k, except) {
      const [row] = await db
        .select({ n: sql<string>`coalesce(sum(${sandboxRefunds.amountCents}), 0)` })
        .from(sandboxRefunds)
        .where(
          and(
            eq(sandboxRefunds.channel, k.channel),
            eq(sandboxRefunds.merchant, k.merchant),
            eq(sandboxRefunds.outTradeNo, k.outTradeNo),
            ne(sandboxRefunds.state, 'ABNORMAL'),
            ne(sandboxRefunds.outRefundNo, except),
          ),
        )
      return Number(row?.n ?? 0)
    },
    async settle(key, state) {
      await db
        .update(sandboxRefunds)
        .set({ state, successTime: state === 'SUCCESS' ? sql`now()` : null })
        .where(and(keyOf(key), eq(sandboxRefunds.state, 'PROCESSING')))
      return get(key)
    },
  }
}

/** The same books in memory, for the protocol tests that keep no database. */
export function memoryRefunds(): SandboxRefunds {
  const rows = new Map<string, SandboxRefund>()
  const id = (k: SandboxRefundKey) => `${k.channel}:${k.merchant}:${k.outRefundNo}`
  return {
    async open(r) {
      const row = rows.get(id(r)) ?? { ...r, state: r.state ?? 'PROCESSING', successTime: null, createTime: new Date() }
      rows.set(id(r), row)
      return row
    },
    async get(k) {
      return rows.get(id(k)) ?? null
    },
    async refundedOn(k, except) {
      let n = 0
      for (const r of rows.values())
        if (r.channel === k.channel && r.merchant === k.merchant && r.outTradeNo === k.outTradeNo && r.state !== 'ABNORMAL' && r.outRefundNo !== except)
          n += r.amountCents
      return n
    },
    async settle(k, state) {
      const row = rows.get(id(k))
      if (row?.state === 'PROCESSING') Object.assign(row, { state, successTime: state === 'SUCCESS' ? new Date() : null })
      return row ?? null
    },
  }
}
