// The daily bill check: yesterday's trade bills of WeChat Pay and Alipay (days in China
// time, as the providers cut them) against our orders. Every difference is kept once
// for the finance role: paid there and not here (a payment whose notification and
// queries all missed it), paid here and not there, or amounts that differ. A day of a
// channel is claimed by its row, so with many processes one downloads it; a failed
// download is tried again later. From the console a difference is settled through the
// same rule the notifications use, or handed to the refunds.
import { and, desc, eq, gte, inArray, lt, sql, type SQL } from 'drizzle-orm'
import type { Db } from '../../db/index'
import {
  billChecks,
  billDifferences,
  orders,
  OrderState,
  refunds,
  RefundState,
  strayPayments,
  type BillChannel,
  type BillDifferenceKind,
  type BillDifferenceState,
} from '../../db/schema'
import { AppError, Code } from '../common/errors'
import { recordAudit, type Actor } from '../console/audit'
import { settleProviderPayment } from './payments'
import { refundOrder } from './refunds'
import type { BillLine, BillSource } from './providers'

export type BillSources = Partial<Record<BillChannel, Partial<BillSource> | null>>

/** How long one process may take over a day's check before another may try it. */
export const BILL_LEASE_MS = 10 * 60_000
/** After a failed download the day is tried again after this. */
export const BILL_RETRY_MS = 30 * 60_000
const LOOKUP_SLICE = 5000
/** An order paid this soon after midnight may be on the previous day's bill. */
const DAY_EDGE_MS = 10 * 60_000

export const BillCheckMessages = {
  notFound: '对账差异不存在',
  done: '该差异已处理',
  notSettlable: '只有渠道有、本地未入账的付款可以补单',
  notRefundable: '只有金额与账单不符的已支付订单可以退款',
  noChannel: '该支付渠道未开通或不提供账单',
  badDate: '对账日期须是今天或以前的日期（YYYY-MM-DD）',
} as const

/** The China-time day of a moment, "YYYY-MM-DD". */
export function chinaDayOf(at: Date): string {
  return new Date(at.getTime() + 8 * 3600_000).toISOString().slice(0, 10)
}

function bounds(billDate: string): { from: Date; to: Date } {
  const from = new Date(`${billDate}T00:00:00+08:00`)
  return { from, to: new Date(from.getTime() + 86400_000) }
}

const previousDay = (billDate: string) => chinaDayOf(new Date(bounds(billDate).from.getTime() - 1))

export interface CheckLog {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
}

export interface CheckResult {
  channel: BillChannel
  billDate: string
  state: 'done' | 'empty' | 'failed' | 'skipped'
  billRows: number
  differences: number
  error?: string
}

/** Takes the day of a channel for this process; `again` takes one already checked too (an operator's re-check). */
async function claim(db: Db, channel: BillChannel, billDate: string, again: boolean): Promise<boolean> {
  const lease = sql`now() + make_interval(secs => ${BILL_LEASE_MS / 1000})`
  const takeable = again
    ? sql`${billChecks.state} <> 'running' or ${billChecks.leaseUntil} < now()`
    : sql`${billChecks.state} = 'failed' and ${billChecks.leaseUntil} < now() or ${billChecks.state} = 'running' and ${billChecks.leaseUntil} < now()`
  const rows = await db
    .insert(billChecks)
    .values({ channel, billDate, state: 'running', leaseUntil: lease })
    .onConflictDoUpdate({
      target: [billChecks.channel, billChecks.billDate],
      set: { state: 'running', leaseUntil: lease, attempts: sql`${billChecks.attempts} + 1`, error: '' },
      setWhere: takeable,
    })
    .returning({ channel: billChecks.channel })
  return rows.length > 0
}

interface Difference {
  kind: BillDifferenceKind
  lineType: 'payment' | 'refund'
  ordersNo: string
  refundNo?: string
  ordersId: number | null
  tradeNo: string
  providerAmountCents: number | null
  ourAmountCents: number | null
  providerTime: Date | null
}

/** What differs between a day's bill lines and our orders of that channel and day. */
export async function compareBill(
  db: Db,
  channel: BillChannel,
  billDate: string,
  lines: BillLine[],
  previous?: () => Promise<BillLine[] | null>,
): Promise<Difference[]> {
  const payments = lines.filter((l) => l.kind === 'payment')
  const differences: Difference[] = []
  const named = [...new Set(payments.map((l) => l.ordersNo))]
  const byNo = new Map<string, typeof orders.$inferSelect>()
  const strays = new Set<string>()
  // a busy day's bill is asked about in slices, well inside a statement's parameter limit
  for (let i = 0; i < named.length; i += LOOKUP_SLICE) {
    for (const o of await db
      .select()
      .from(orders)
      .where(inArray(orders.ordersNo, named.slice(i, i + LOOKUP_SLICE))))
      byNo.set(o.ordersNo, o)
  }
  const trades = [...new Set(payments.map((l) => l.tradeNo).filter(Boolean))]
  // money we already keep to give back is known here, if not as the order's
  for (let i = 0; i < trades.length; i += LOOKUP_SLICE) {
    const kept = await db
      .select({ tradeNo: strayPayments.tradeNo })
      .from(strayPayments)
      .where(and(eq(strayPayments.channel, channel), inArray(strayPayments.tradeNo, trades.slice(i, i + LOOKUP_SLICE))))
    for (const s of kept) strays.add(s.tradeNo)
  }

  for (const line of payments) {
    const order = byNo.get(line.ordersNo)
    const base = { lineType: 'payment' as const, ordersNo: line.ordersNo, tradeNo: line.tradeNo, providerAmountCents: line.amountCents, providerTime: line.at }
    const settledHere = order && order.state === OrderState.paid && order.channel === channel && order.providerTradeNo === line.tradeNo
    if (!settledHere) {
      if (strays.has(line.tradeNo)) continue
      differences.push({ ...base, kind: 'missing_here', ordersId: order?.ordersId ?? null, ourAmountCents: order?.amountCents ?? null })
    } else if (order.amountCents !== line.amountCents) {
      differences.push({ ...base, kind: 'amount', ordersId: order.ordersId, ourAmountCents: order.amountCents })
    }
  }

  const { from, to } = bounds(billDate)
  const paidHere = await db
    .select()
    .from(orders)
    .where(and(eq(orders.state, OrderState.paid), eq(orders.channel, channel), gte(orders.payTime, from), lt(orders.payTime, to)))
  const onBill = new Set(payments.map((l) => l.ordersNo))
  let previousLines: BillLine[] | null = null
  const dayBefore = async () => (previousLines ??= previous ? ((await previous()) ?? []) : [])
  for (const order of paidHere) {
    if (onBill.has(order.ordersNo)) continue
    // settled just after midnight: the provider may have taken it the day before
    if (previous && order.payTime!.getTime() - from.getTime() < DAY_EDGE_MS) {
      if ((await dayBefore()).some((l) => l.kind === 'payment' && l.ordersNo === order.ordersNo)) continue
    }
    differences.push({
      kind: 'missing_there',
      lineType: 'payment',
      ordersNo: order.ordersNo,
      ordersId: order.ordersId,
      tradeNo: order.providerTradeNo ?? '',
      providerAmountCents: null,
      ourAmountCents: order.amountCents,
      providerTime: null,
    })
  }
  differences.push(...(await compareRefunds(db, channel, lines, { from, to }, dayBefore)))
  return differences
}

/**
 * The refunds of the bill against our refund rows, by our refund number: given back
 * there and not here, here and not there (a bill lists a refund on the day the provider
 * accepted it, which may be the day before ours finished), or another amount.
 */
async function compareRefunds(
  db: Db,
  channel: BillChannel,
  lines: BillLine[],
  day: { from: Date; to: Date },
  dayBefore: () => Promise<BillLine[]>,
): Promise<Difference[]> {
  const onBill = lines.filter((l) => l.kind === 'refund')
  const differences: Difference[] = []
  const numbers = [...new Set(onBill.map((l) => l.refundNo ?? '').filter(Boolean))]
  const ours = new Map<string, { outRefundNo: string; channel: string; state: string; amountCents: number; ordersId: number }>()
  for (let i = 0; i < numbers.length; i += LOOKUP_SLICE) {
    const rows = await db
      .select({
        outRefundNo: refunds.outRefundNo,
        channel: refunds.channel,
        state: refunds.state,
        amountCents: refunds.amountCents,
        ordersId: refunds.ordersId,
      })
      .from(refunds)
      .where(inArray(refunds.outRefundNo, numbers.slice(i, i + LOOKUP_SLICE)))
    for (const r of rows) ours.set(r.outRefundNo, r)
  }
  for (const line of onBill) {
    const refundNo = line.refundNo ?? ''
    const mine = ours.get(refundNo)
    const base = {
      lineType: 'refund' as const,
      ordersNo: line.ordersNo,
      refundNo,
      tradeNo: line.tradeNo,
      providerAmountCents: line.amountCents,
      providerTime: line.at,
    }
    if (!mine || mine.channel !== channel || mine.state === RefundState.failed)
      differences.push({ ...base, kind: 'missing_here', ordersId: mine?.ordersId ?? null, ourAmountCents: mine?.amountCents ?? null })
    else if (mine.amountCents !== line.amountCents) differences.push({ ...base, kind: 'amount', ordersId: mine.ordersId, ourAmountCents: mine.amountCents })
  }
  const finished = await db
    .select({ refund: refunds, ordersNo: orders.ordersNo })
    .from(refunds)
    .innerJoin(orders, eq(orders.ordersId, refunds.ordersId))
    .where(and(eq(refunds.channel, channel), eq(refunds.state, RefundState.succeeded), gte(refunds.finishedAt, day.from), lt(refunds.finishedAt, day.to)))
  const listed = new Set(numbers)
  for (const { refund, ordersNo } of finished) {
    if (listed.has(refund.outRefundNo)) continue
    if ((await dayBefore()).some((l) => l.kind === 'refund' && l.refundNo === refund.outRefundNo)) continue
    differences.push({
      kind: 'missing_there',
      lineType: 'refund',
      ordersNo,
      refundNo: refund.outRefundNo,
      ordersId: refund.ordersId,
      tradeNo: refund.tradeNo,
      providerAmountCents: null,
      ourAmountCents: refund.amountCents,
      providerTime: null,
    })
  }
  return differences
}

/** Checks one channel's bill of one day, when this process gets the day (or `again`, an operator's re-check). */
export async function checkBillDay(
  db: Db,
  channel: BillChannel,
  billDate: string,
  source: Partial<BillSource>,
  opts: { again?: boolean; log?: CheckLog } = {},
): Promise<CheckResult> {
  const result: CheckResult = { channel, billDate, state: 'skipped', billRows: 0, differences: 0 }
  if (!source.tradeBill) return result
  if (!(await claim(db, channel, billDate, opts.again ?? false))) return result
  try {
    const lines = await source.tradeBill(billDate)
    const differences = await compareBill(db, channel, billDate, lines ?? [], () => source.tradeBill!(previousDay(billDate)))
    // what a new look at the day no longer finds (settled meanwhile) needs nothing more
    const still = new Set(differences.map((d) => `${d.lineType}:${d.ordersNo}:${d.refundNo ?? ''}:${d.kind}`))
    const open = await db
      .select()
      .from(billDifferences)
      .where(and(eq(billDifferences.channel, channel), eq(billDifferences.billDate, billDate), eq(billDifferences.state, 'open')))
    const gone = open.filter((d) => !still.has(`${d.lineType}:${d.ordersNo}:${d.refundNo}:${d.kind}`)).map((d) => d.id)
    if (gone.length)
      await db
        .update(billDifferences)
        .set({ state: 'dismissed', note: '复查时已一致', resolvedAt: sql`now()` })
        .where(and(inArray(billDifferences.id, gone), eq(billDifferences.state, 'open')))
    let added = 0
    for (let i = 0; i < differences.length; i += 500) {
      const rows = await db
        .insert(billDifferences)
        .values(differences.slice(i, i + 500).map((d) => ({ ...d, channel, billDate })))
        .onConflictDoNothing()
        .returning({ id: billDifferences.id })
      added += rows.length
    }
    Object.assign(result, { state: lines === null ? 'empty' : 'done', billRows: lines?.length ?? 0, differences: differences.length })
    await db
      .update(billChecks)
      .set({ state: result.state, billRows: result.billRows, differences: result.differences, finishedAt: sql`now()` })
      .where(and(eq(billChecks.channel, channel), eq(billChecks.billDate, billDate)))
    if (differences.length) opts.log?.warn({ channel, billDate, differences: differences.length, added }, 'bill check found differences')
    else opts.log?.info({ channel, billDate, billRows: result.billRows }, 'bill check: no differences')
    return result
  } catch (err) {
    const message = (err instanceof Error ? err.message : String(err)).slice(0, 500)
    await db
      .update(billChecks)
      .set({ state: 'failed', error: message, leaseUntil: sql`now() + make_interval(secs => ${BILL_RETRY_MS / 1000})` })
      .where(and(eq(billChecks.channel, channel), eq(billChecks.billDate, billDate)))
    opts.log?.warn({ channel, billDate, err: message }, 'bill check failed; will try again')
    return { ...result, state: 'failed', error: message }
  }
}

/** Yesterday's bills of every channel that gives them. */
export async function checkYesterday(db: Db, sources: BillSources, now = new Date(), log?: CheckLog): Promise<CheckResult[]> {
  const yesterday = previousDay(chinaDayOf(now))
  const results: CheckResult[] = []
  for (const [channel, source] of Object.entries(sources) as [BillChannel, Partial<BillSource> | null][]) {
    if (source?.tradeBill) results.push(await checkBillDay(db, channel, yesterday, source, { log }))
  }
  return results
}

export interface BillCheckWorker {
  stop(): Promise<void>
}

/**
 * Looks every `intervalMs` whether yesterday's bills are checked; the providers publish
 * them in the morning (WeChat after 10:00), so until then a day fails and is tried again.
 */
export function startBillCheckWorker(db: Db, sources: BillSources, opts: { intervalMs?: number; log?: CheckLog; firstAfterMs?: number } = {}): BillCheckWorker {
  const intervalMs = opts.intervalMs ?? 15 * 60_000
  let running: Promise<unknown> | null = null
  let stopped = false
  const round = () => {
    if (stopped || running) return
    // WeChat makes yesterday's bill after ten in the morning, China time
    const chinaHour = new Date(Date.now() + 8 * 3600_000).getUTCHours()
    if (chinaHour < 10) return
    running = checkYesterday(db, sources, new Date(), opts.log)
      .catch((err: unknown) => opts.log?.warn({ err: (err as Error).message }, 'bill check round failed'))
      .finally(() => (running = null))
  }
  const timer = setInterval(round, intervalMs)
  timer.unref()
  const first = setTimeout(round, opts.firstAfterMs ?? 60_000)
  first.unref()
  return {
    async stop() {
      stopped = true
      clearInterval(timer)
      clearTimeout(first)
      await running
    },
  }
}

// --- the console's side ---

export interface DifferenceFilter {
  state?: BillDifferenceState
  channel?: BillChannel
  page: number
  limit: number
}

export async function differencePage(db: Db, f: DifferenceFilter) {
  const conds: SQL[] = []
  if (f.state) conds.push(eq(billDifferences.state, f.state))
  if (f.channel) conds.push(eq(billDifferences.channel, f.channel))
  const where = conds.length ? and(...conds) : undefined
  const [rows, [total]] = await Promise.all([
    db
      .select({ d: billDifferences, orderState: orders.state, userId: orders.userId })
      .from(billDifferences)
      .leftJoin(orders, eq(orders.ordersNo, billDifferences.ordersNo))
      .where(where)
      .orderBy(desc(billDifferences.billDate), desc(billDifferences.id))
      .limit(f.limit)
      .offset((f.page - 1) * f.limit),
    db
      .select({ n: sql<number>`count(*)::int` })
      .from(billDifferences)
      .where(where),
  ])
  return {
    list: rows.map(({ d, orderState, userId }) => ({
      id: d.id,
      channel: d.channel,
      billDate: d.billDate,
      kind: d.kind,
      lineType: d.lineType,
      ordersNo: d.ordersNo,
      refundNo: d.refundNo,
      ordersId: d.ordersId,
      userId: userId ?? null,
      orderState: orderState ?? null,
      tradeNo: d.tradeNo,
      providerAmount: d.providerAmountCents === null ? null : d.providerAmountCents / 100,
      ourAmount: d.ourAmountCents === null ? null : d.ourAmountCents / 100,
      providerTime: d.providerTime?.toISOString() ?? null,
      state: d.state,
      note: d.note,
      resolvedAt: d.resolvedAt?.toISOString() ?? null,
      createTime: d.createTime.toISOString(),
    })),
    total: total?.n ?? 0,
  }
}

export async function recentChecks(db: Db, limit = 20) {
  const rows = await db.select().from(billChecks).orderBy(desc(billChecks.billDate), billChecks.channel).limit(limit)
  return rows.map((r) => ({
    channel: r.channel,
    billDate: r.billDate,
    state: r.state,
    billRows: r.billRows,
    differences: r.differences,
    attempts: r.attempts,
    error: r.error,
    finishedAt: r.finishedAt?.toISOString() ?? null,
  }))
}

async function openDifference(db: Db, id: number) {
  const [row] = await db.select().from(billDifferences).where(eq(billDifferences.id, id))
  if (!row) throw new AppError(BillCheckMessages.notFound, Code.notFound)
  if (row.state !== 'open') throw new AppError(BillCheckMessages.done)
  return row
}

/** Closes a difference once, with its audit row; false when someone else closed it first. */
async function resolve(db: Db, actor: Actor, id: number, state: BillDifferenceState, note: string, action: string): Promise<boolean> {
  return db.transaction(async (tx) => {
    const [row] = await tx
      .update(billDifferences)
      .set({ state, note: note.slice(0, 200), resolvedBy: actor.operatorId, resolvedAt: sql`now()` })
      .where(and(eq(billDifferences.id, id), eq(billDifferences.state, 'open')))
      .returning()
    if (!row) return false
    await recordAudit(tx, actor, { action, entity: 'bill_difference', entityId: id, before: { state: 'open' }, after: { state, note: row.note } })
    return true
  })
}

/**
 * "补单": a payment the provider's bill has and our order lacks, applied through the
 * same rule as a notification (once; money the order may not keep goes to the refunds).
 */
export async function settleDifference(db: Db, actor: Actor, id: number): Promise<{ result: 'applied' | 'duplicate' | 'to_refund' }> {
  const row = await openDifference(db, id)
  if (row.kind !== 'missing_here' || row.lineType !== 'payment' || row.providerAmountCents === null || !row.tradeNo)
    throw new AppError(BillCheckMessages.notSettlable)
  const result = await settleProviderPayment(db, { ordersNo: row.ordersNo, channel: row.channel, tradeNo: row.tradeNo, amountCents: row.providerAmountCents })
  const note = result === 'to_refund' ? '已补单：订单不能收下这笔付款，已转入待退款' : '已补单入账'
  await resolve(db, actor, id, 'settled', note, 'bill_difference.settle')
  return { result }
}

/**
 * "退款": an order paid here whose amount the bill disagrees with goes back in full,
 * through the console's refund (its effect reversed on the refund's transaction).
 */
export async function refundDifference(db: Db, actor: Actor & { operatorId: number }, id: number): Promise<void> {
  const row = await openDifference(db, id)
  if (row.kind !== 'amount' || row.lineType !== 'payment' || row.ordersId === null) throw new AppError(BillCheckMessages.notRefundable)
  await refundOrder(db, actor, row.ordersId, '对账差异：渠道账单金额与订单不符')
  await resolve(db, actor, id, 'refund_requested', '已提交退款', 'bill_difference.refund')
}

/** "核实": a difference the operator checked and that needs nothing done (e.g. paid here, on the next day's bill). */
export async function dismissDifference(db: Db, actor: Actor, id: number, note: string): Promise<void> {
  await openDifference(db, id)
  if (!(await resolve(db, actor, id, 'dismissed', note.trim() || '已核实', 'bill_difference.dismiss'))) throw new AppError(BillCheckMessages.done)
}

/** An operator's check of one day now (the sandbox gives today's bill too; the providers give only past days). */
export async function checkDayNow(db: Db, sources: BillSources, channel: BillChannel, billDate: string, log?: CheckLog): Promise<CheckResult> {
  const source = sources[channel]
  if (!source?.tradeBill) throw new AppError(BillCheckMessages.noChannel)
  const parsed = /^\d{4}-\d{2}-\d{2}$/.test(billDate) ? new Date(`${billDate}T00:00:00Z`) : null
  if (!parsed || Number.isNaN(parsed.getTime()) || parsed.toISOString().slice(0, 10) !== billDate || billDate > chinaDayOf(new Date()))
    throw new AppError(BillCheckMessages.badDate, Code.badRequest)
  return checkBillDay(db, channel, billDate, source, { again: true, log })
}
