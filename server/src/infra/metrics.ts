// What the server counts, in the Prometheus text format: every metric is declared here,
// and the code that does the work adds one call where it happens. Counts of rows that
// every process shares (queues, payouts, locks) are read from the database when the
// metrics are scraped, so any process answers the same; what only this process sees
// (requests, cache lookups, notifications it handled) it counts itself.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'

export const registry = new Registry()
collectDefaultMetrics({ register: registry })

const registers = [registry]

/** Rows in a state, as the database holds them now: `[{ labels, value }]`. */
export type StateCounts = { labels: Record<string, string>; value: number }[]
type Reader = () => Promise<StateCounts>

/** A gauge whose values are read at each scrape; one failing read leaves the others standing. */
function readGauge(name: string, help: string, labelNames: string[]) {
  let read: Reader | null = null
  new Gauge({
    name,
    help,
    labelNames,
    registers,
    async collect() {
      if (!read) return
      this.reset()
      try {
        for (const { labels, value } of await read()) this.set(labels, value)
      } catch {
        // the database is away: the scrape still answers, without these figures
      }
    },
  })
  return { readWith: (fn: Reader | null) => void (read = fn) }
}

const poolGauge = readGauge('db_pool_connections', 'Database connections of this process by state (PostgreSQL pool: total, idle, waiting requests)', ['state'])
const queueGauge = readGauge('queue_rows', 'Rows waiting or failed in the shared work queues', ['queue', 'state'])
const payoutGauge = readGauge('payouts', 'Withdrawals by payout state', ['state'])
const refundGauge = readGauge('refunds', 'Refunds by state', ['state'])
const lockGauge = readGauge('sign_in_locked', 'Accounts whose sign-in is locked now', ['who'])
const packagingGauge = readGauge('packaging_jobs', 'Packaging jobs by state', ['state'])

const notifications = new Counter({
  name: 'payment_notifications_total',
  help: 'Payment notifications handled, by channel and outcome (settled, refused, failed)',
  labelNames: ['channel', 'outcome'],
  registers,
})

const packagingSeconds = new Histogram({
  name: 'packaging_job_duration_seconds',
  help: 'Packaging runs of this process, by outcome',
  labelNames: ['outcome'],
  buckets: [5, 15, 30, 60, 120, 300, 600, 1200, 2400],
  registers,
})

// Every request and every cache lookup is counted, so these counts are plain numbers
// per label set, turned into the Prometheus series when scraped: prom-client hashes the
// labels of each call, which the cheapest replies paid for in throughput. The label
// sets are bounded by the routes, methods, statuses and caches there are.
const REQUEST_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]
const REQUEST_LABELS = ['method', 'route', 'status']

interface RequestSeries {
  labels: { method: string; route: string; status: string }
  count: number
  sum: number
  /** requests per bucket, not yet cumulative */
  buckets: number[]
}

const requestSeries = new Map<string, RequestSeries>()

function recordRequest(method: string, route: string, status: number, seconds: number): void {
  const key = `${method} ${status} ${route}`
  let series = requestSeries.get(key)
  if (!series) {
    series = { labels: { method, route, status: String(status) }, count: 0, sum: 0, buckets: REQUEST_BUCKETS.map(() => 0) }
    requestSeries.set(key, series)
  }
  series.count += 1
  series.sum += seconds
  const bucket = REQUEST_BUCKETS.findIndex((bound) => seconds <= bound)
  if (bucket >= 0) series.buckets[bucket]! += 1
}

/** A series read from plain numbers at each scrape, in the shape prom-client's own metrics give the registry. */
function scrapedMetric(name: string, help: string, type: 'counter' | 'histogram', values: () => unknown[]): void {
  const metric = {
    name,
    help,
    type,
    aggregator: 'sum',
    labelNames: REQUEST_LABELS,
    get: async () => ({ name, help, type, aggregator: 'sum', values: values() }),
    reset: () => requestSeries.clear(),
  }
  registry.registerMetric(metric as never)
}

scrapedMetric('http_requests_total', 'HTTP requests by method, route and status', 'counter', () =>
  [...requestSeries.values()].map((s) => ({ labels: s.labels, value: s.count })),
)
scrapedMetric('http_request_duration_seconds', 'HTTP request latency by method, route and status', 'histogram', () =>
  [...requestSeries.values()].flatMap((s) => {
    const name = 'http_request_duration_seconds'
    let total = 0
    return [
      ...REQUEST_BUCKETS.map((le, i) => ({ labels: { le }, sharedLabels: s.labels, value: (total += s.buckets[i]!), metricName: `${name}_bucket` })),
      { labels: { le: '+Inf' }, sharedLabels: s.labels, value: s.count, metricName: `${name}_bucket` },
      { labels: {}, sharedLabels: s.labels, value: s.sum, metricName: `${name}_sum` },
      { labels: {}, sharedLabels: s.labels, value: s.count, metricName: `${name}_count` },
    ]
  }),
)

/** cache lookups by cache name, hits and misses apart, not yet added to the counter */
const pendingLookups = new Map<string, { hit: number; miss: number }>()

new Counter({
  name: 'cache_lookups_total',
  help: 'Cache lookups by cache and result (hit, miss)',
  labelNames: ['cache', 'result'],
  registers,
  collect() {
    for (const [cache, counts] of pendingLookups) {
      if (counts.hit) this.inc({ cache, result: 'hit' }, counts.hit)
      if (counts.miss) this.inc({ cache, result: 'miss' }, counts.miss)
    }
    pendingLookups.clear()
  },
})

export const metrics = {
  /** one answered request: its method, its route as registered ('unmatched' for none), status and seconds taken */
  request: recordRequest,
  cache: {
    inc({ cache, result }: { cache: string; result: 'hit' | 'miss' }): void {
      let counts = pendingLookups.get(cache)
      if (!counts) pendingLookups.set(cache, (counts = { hit: 0, miss: 0 }))
      counts[result] += 1
    },
  },
  /** what a notify route made of one notification; its own `ok` is a settled one */
  notification(channel: string, outcome: 'ok' | 'refused' | 'failed'): void {
    notifications.inc({ channel, outcome: outcome === 'ok' ? 'settled' : outcome })
  },
  reconciliation: new Counter({
    name: 'reconciliation_outcomes_total',
    help: 'Orders asked about by reconciliation, by channel and outcome',
    labelNames: ['channel', 'outcome'],
    registers,
  }),
  lockouts: new Counter({
    name: 'sign_in_lockouts_total',
    help: 'Sign-in locks started, by who was locked (account, address, operator)',
    labelNames: ['who'],
    registers,
  }),
  /** starts timing a packaging run; the answer ends it with its outcome */
  packagingRun(): (outcome: 'done' | 'failed' | 'retry' | 'lost') => void {
    const end = packagingSeconds.startTimer()
    return (outcome) => void end({ outcome })
  },
}

/** Where the gauges read from; set once the database is open (null: forget it). */
export function readMetricsFrom(
  readers: { pool?: Reader; queues?: Reader; payouts?: Reader; refunds?: Reader; locks?: Reader; packaging?: Reader } | null,
): void {
  poolGauge.readWith(readers?.pool ?? null)
  queueGauge.readWith(readers?.queues ?? null)
  payoutGauge.readWith(readers?.payouts ?? null)
  refundGauge.readWith(readers?.refunds ?? null)
  lockGauge.readWith(readers?.locks ?? null)
  packagingGauge.readWith(readers?.packaging ?? null)
}

export const metricsText = (): Promise<string> => registry.metrics()
export const METRICS_CONTENT_TYPE = registry.contentType

/**
 * The internal port: /metrics without a token, on loopback only, so a scraper on this
 * machine (or a sidecar) reads it and nothing outside reaches it.
 */
export async function startMetricsServer(port: number): Promise<{ port: number; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not Found')
      return
    }
    metricsText().then(
      (text) => res.writeHead(200, { 'content-type': METRICS_CONTENT_TYPE }).end(text),
      () => res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('metrics unavailable'),
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, '127.0.0.1', () => resolve())
  })
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
