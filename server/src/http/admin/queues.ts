// The work that waits in shared rows (packaging jobs, payouts, refunds), counted for the
// overview so an operator sees a stuck or failing queue before users do, and for the
// metrics, which read the same counts at each scrape.
import { sql } from 'drizzle-orm'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/index'
import type { StateCounts } from '../../infra/metrics'
import { ok } from '../envelope'
import { adminRoute, int } from './route'

/** how far back a failed payout still counts as news on the overview */
const RECENT_FAILURES = sql`interval '24 hours'`

type Rows<R> = { rows: R[] }
const rowsOf = async <R>(db: Db, query: ReturnType<typeof sql>) => ((await db.execute(query)) as unknown as Rows<R>).rows

/** A table another release may not have yet: its counts are simply absent until it does. */
async function tableExists(db: Db, name: string): Promise<boolean> {
  const [row] = await rowsOf<{ found: boolean }>(db, sql`select to_regclass(${name}) is not null as found`)
  return Boolean(row?.found)
}

export interface QueueCounts {
  packaging: { waiting: number; running: number; failed: number }
  payouts: { waiting: number; awaitingApproval: number; failedRecently: number }
  /** refunds waiting for the provider, and money collected that no order may keep waiting for its refund; refunds failed lately */
  refunds: { waiting: number; failed: number }
}

export async function queueCounts(db: Db): Promise<QueueCounts> {
  const [packaging] = await rowsOf<{ waiting: number; running: number; failed: number }>(
    db,
    sql`select count(*) filter (where state = 'queued')::int as waiting,
               count(*) filter (where state = 'running')::int as running,
               -- a failure that a later upload of the same episode superseded is no longer waiting for anyone
               count(*) filter (where state = 'failed' and not exists (
                 select 1 from packaging_jobs later where later.episode_id = j.episode_id and later.job_id > j.job_id))::int as failed
        from packaging_jobs j where state in ('queued', 'running', 'failed')`,
  )
  const [payouts] = await rowsOf<{ waiting: number; awaitingApproval: number; failedRecently: number }>(
    db,
    sql`select count(*) filter (where state = 0 and not awaiting_approval)::int as "waiting",
               count(*) filter (where state = 0 and awaiting_approval)::int as "awaitingApproval",
               count(*) filter (where state = -1 and create_at > now() - ${RECENT_FAILURES})::int as "failedRecently"
        from withdrawals where state = 0 or (state = -1 and create_at > now() - ${RECENT_FAILURES})`,
  )
  let refunds = { waiting: 0, failed: 0 }
  if (await tableExists(db, 'refunds')) {
    // a refund row waits for the provider; a stray payment waits until a refund row is made for it
    const [r] = await rowsOf<{ waiting: number; failed: number }>(
      db,
      sql`select (select count(*) from refunds where state = 'requested')::int
                 + (select count(*) from stray_payments s where s.state = 'to_refund'
                      and not exists (select 1 from refunds r where r.stray_payment_id = s.id))::int as waiting,
                 (select count(*) from refunds where state = 'failed' and create_time > now() - ${RECENT_FAILURES})::int as failed`,
    )
    refunds = r ?? refunds
  } else {
    const [r] = await rowsOf<{ n: number }>(db, sql`select count(*)::int as n from stray_payments where state = 'to_refund'`)
    refunds = { waiting: r?.n ?? 0, failed: 0 }
  }
  return {
    packaging: packaging ?? { waiting: 0, running: 0, failed: 0 },
    payouts: payouts ?? { waiting: 0, awaitingApproval: 0, failedRecently: 0 },
    refunds,
  }
}

const byState = (rows: { state: string | number; n: number }[], name: (s: string | number) => string): StateCounts =>
  rows.map((r) => ({ labels: { state: name(r.state) }, value: r.n }))

const WITHDRAWAL_STATES: Record<string, string> = { '0': 'in_progress', '1': 'paid', '-1': 'failed' }

/** What the metrics' gauges read at each scrape. */
export function readQueueMetrics(db: Db) {
  return {
    queues: async (): Promise<StateCounts> => {
      const q = await queueCounts(db)
      return [
        { labels: { queue: 'packaging', state: 'waiting' }, value: q.packaging.waiting },
        { labels: { queue: 'packaging', state: 'running' }, value: q.packaging.running },
        { labels: { queue: 'packaging', state: 'failed' }, value: q.packaging.failed },
        { labels: { queue: 'payouts', state: 'waiting' }, value: q.payouts.waiting },
        { labels: { queue: 'payouts', state: 'awaiting_approval' }, value: q.payouts.awaitingApproval },
        { labels: { queue: 'payouts', state: 'failed_24h' }, value: q.payouts.failedRecently },
        { labels: { queue: 'refunds', state: 'waiting' }, value: q.refunds.waiting },
        { labels: { queue: 'refunds', state: 'failed_24h' }, value: q.refunds.failed },
      ]
    },
    packaging: async () => byState(await rowsOf(db, sql`select state, count(*)::int as n from packaging_jobs group by state`), String),
    payouts: async () =>
      byState(await rowsOf(db, sql`select state, count(*)::int as n from withdrawals group by state`), (s) => WITHDRAWAL_STATES[String(s)] ?? String(s)),
    refunds: async () =>
      byState(
        await rowsOf(
          db,
          (await tableExists(db, 'refunds'))
            ? sql`select state, count(*)::int as n from refunds group by state`
            : sql`select state, count(*)::int as n from stray_payments group by state`,
        ),
        String,
      ),
    locks: async (): Promise<StateCounts> => {
      const [row] = await rowsOf<{ n: number }>(db, sql`select count(*)::int as n from operators where locked_until > now()`)
      return [{ labels: { who: 'operator' }, value: row?.n ?? 0 }]
    },
  }
}

const queueData = {
  type: 'object',
  properties: {
    packaging: {
      type: 'object',
      properties: {
        waiting: { ...int, description: '排队中' },
        running: { ...int, description: '转码中' },
        failed: { ...int, description: '失败且未被新上传取代' },
      },
    },
    payouts: {
      type: 'object',
      properties: {
        waiting: { ...int, description: '待打款' },
        awaitingApproval: { ...int, description: '待审核' },
        failedRecently: { ...int, description: '近 24 小时打款失败' },
      },
    },
    refunds: {
      type: 'object',
      properties: { waiting: { ...int, description: '待退款（含待发起的）' }, failed: { ...int, description: '近 24 小时退款失败' } },
    },
  },
} as const

export default async function queueRoutes(app: FastifyInstance): Promise<void> {
  adminRoute(app, {
    method: 'GET',
    url: '/queues',
    operationId: 'queues',
    roles: ['finance', 'content', 'support'],
    summary: '待处理的队列：转码任务、提现打款与待退款（排队与失败的数量）',
    data: queueData,
    handler: async () => ok(await queueCounts(app.db)),
  })
}
