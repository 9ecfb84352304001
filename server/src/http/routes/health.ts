// What a load balancer, an orchestrator and a scraper ask of a process: /healthz (the
// process answers), /readyz (it can serve: the database answers with every migration
// applied, the object store answers when there is one, and it is not shutting down) and
// /metrics (only with the configured bearer token; the internal port serves it without).
// The shutdown itself is here too: stop being ready, refuse what is new, give what is in
// flight until the deadline, then cut what is left.
import { timingSafeEqual } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'drizzle-orm'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from '../../config'
import { migrationsFolder, type Db } from '../../db/index'
import { s3Store, type ObjectStore } from '../../infra/objectStore'
import { METRICS_CONTENT_TYPE, metricsText } from '../../infra/metrics'
import { sendUnavailable } from '../errors'

const UPLOADS_PATH = '/admin/api/uploads'

export const HEALTH_PATHS = { health: '/healthz', ready: '/readyz', metrics: '/metrics' } as const

/** how long one readiness check may take before it counts as failed */
const CHECK_MS = 2000
/** seconds a refused request is told to wait: another process takes it meanwhile */
const DRAINING_RETRY_AFTER = 1

export interface Lifecycle {
  /** set when shutdown begins: /readyz fails and no new upload is taken */
  shuttingDown: boolean
  /** set once the listening socket is closed: every new request is refused */
  draining: boolean
  /** requests being answered now (the drain waits for these) */
  inFlight: number
}

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: Lifecycle
  }
}

type CheckResult = 'ok' | 'skipped' | string

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms)))
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/** The newest migration this build knows of, by its journal; read once, as the build's files do not change under it. */
function lastMigration(): { count: number; when: number } {
  const journal = JSON.parse(readFileSync(join(migrationsFolder, 'meta', '_journal.json'), 'utf8')) as { entries: { when: number }[] }
  return { count: journal.entries.length, when: Math.max(0, ...journal.entries.map((e) => e.when)) }
}

async function checkDatabase(db: Db): Promise<CheckResult> {
  await within(CHECK_MS, db.execute(sql`select 1`))
  return 'ok'
}

async function checkMigrations(db: Db, expected: { count: number; when: number }): Promise<CheckResult> {
  const result = (await within(
    CHECK_MS,
    db.execute(sql`select count(*)::int as n, coalesce(max(created_at), 0)::bigint as last from drizzle.__drizzle_migrations`),
  )) as unknown as { rows: { n: number; last: string | number }[] }
  const row = result.rows[0]
  if (!row || row.n < expected.count || Number(row.last) < expected.when) return `${row?.n ?? 0} of ${expected.count} migrations applied`
  return 'ok'
}

async function checkObjectStore(store: ObjectStore | null): Promise<CheckResult> {
  if (!store) return 'skipped'
  await within(CHECK_MS, store.list('readyz-probe/'))
  return 'ok'
}

const failed = (err: unknown) => (err instanceof Error ? err.message : String(err)).slice(0, 200) || 'failed'

/** Whether the Authorization header carries the token, compared in constant time. */
function bearerMatches(header: string | undefined, token: string): boolean {
  const given = Buffer.from(/^Bearer\s+(.+)$/i.exec(header ?? '')?.[1]?.trim() ?? '')
  const expected = Buffer.from(token)
  return given.length === expected.length && timingSafeEqual(given, expected)
}

/** an upload's creation: while shutting down, the client makes it on another process */
const isNewUpload = (req: FastifyRequest) => req.method === 'POST' && req.url.split('?')[0]!.replace(/\/+$/, '') === UPLOADS_PATH

const isHealthPath = (url: string) => {
  const path = url.split('?')[0]
  return path === HEALTH_PATHS.health || path === HEALTH_PATHS.ready
}

export default async function healthRoutes(app: FastifyInstance, opts: { config: Config; db: Db }): Promise<void> {
  const { config, db } = opts
  const lifecycle: Lifecycle = { shuttingDown: false, draining: false, inFlight: 0 }
  app.decorate('lifecycle', lifecycle)
  const expected = lastMigration()
  const store = config.objectStore ? s3Store(config.objectStore) : null

  // a response closes once, when its answer went out or its socket closed (an upload's
  // reply is hijacked: its socket closing is what ends it); one listener shared by all
  // requests, so counting costs a request no closures of its own
  const closeIdle = () => app.server.closeIdleConnections()
  const settled = () => {
    lifecycle.inFlight--
    // a kept-alive connection whose last answer went out while draining is not kept for more
    if (lifecycle.draining) setImmediate(closeIdle)
  }

  // a process that is shutting down takes nothing new; what it is already answering runs on
  app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done) => {
    const refuse = lifecycle.draining ? !isHealthPath(req.url) : lifecycle.shuttingDown && isNewUpload(req)
    if (refuse) {
      void sendUnavailable(reply.header('connection', 'close'), DRAINING_RETRY_AFTER)
      return
    }
    lifecycle.inFlight++
    reply.raw.on('close', settled)
    done()
  })

  const hidden = { schema: { hide: true } as never }
  app.get(HEALTH_PATHS.health, hidden, async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))

  app.get(HEALTH_PATHS.ready, hidden, async (_req, reply) => {
    const checks: Record<string, CheckResult> = {}
    const run = async (name: string, check: () => Promise<CheckResult>) => {
      try {
        checks[name] = await check()
      } catch (err) {
        // the reason goes to the log: the answer is public, and may not name hosts or addresses
        app.log.warn({ check: name, reason: failed(err) }, 'readiness check failed')
        checks[name] = 'failed'
      }
    }
    await Promise.all([
      run('database', () => checkDatabase(db)),
      run('migrations', () => checkMigrations(db, expected)),
      run('objectStore', () => checkObjectStore(store)),
    ])
    checks.shutdown = lifecycle.shuttingDown ? 'shutting down' : 'ok'
    const ready = Object.values(checks).every((c) => c === 'ok' || c === 'skipped')
    return reply
      .status(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: ready ? 'ready' : 'not ready', checks })
  })

  // without a token the public port has no /metrics at all: the internal port (METRICS_PORT) serves it
  const token = config.metricsToken
  if (token) {
    app.get(HEALTH_PATHS.metrics, hidden, async (req, reply) => {
      if (!bearerMatches(req.headers.authorization, token)) {
        return reply.status(401).header('www-authenticate', 'Bearer').type('text/plain; charset=utf-8').send('Unauthorized')
      }
      return reply
        .header('cache-control', 'no-store')
        .type(METRICS_CONTENT_TYPE)
        .send(await metricsText())
    })
  }

  app.addHook('onClose', async () => store?.close())
}

/**
 * Shuts the HTTP side down. At once /readyz fails and no new upload is taken; for
 * `graceMs` the rest is still served, while a balancer notices and sends no more. Then
 * the listening socket closes and new requests are refused (503 with Retry-After, so a
 * client goes elsewhere); requests in flight may finish until `deadlineMs` later, when
 * their connections are cut. An upload cut so keeps the bytes it got, and the client
 * resumes it from there, here after a restart or on another process.
 */
export async function closeWithin(app: FastifyInstance, deadlineMs: number, graceMs = 0): Promise<'drained' | 'cut'> {
  app.lifecycle.shuttingDown = true
  if (graceMs > 0) await new Promise((resolve) => setTimeout(resolve, graceMs))
  app.lifecycle.draining = true
  // no new connection from here; the close settles when the last one ends. Fastify's own
  // close of the socket comes after its other close hooks, which may take their time
  const connectionsEnded = app.server.listening ? new Promise<void>((resolve) => app.server.close(() => resolve())) : Promise.resolve()
  app.server.closeIdleConnections()
  let cut = false
  const timer = setTimeout(() => {
    cut = true
    app.log.warn({ inFlight: app.lifecycle.inFlight, deadlineMs }, 'shutdown deadline reached: cutting the requests still running')
    app.server.closeAllConnections()
  }, deadlineMs)
  try {
    await Promise.all([connectionsEnded, app.close()])
  } finally {
    clearTimeout(timer)
  }
  return cut ? 'cut' : 'drained'
}
