// The database going away for a while: every request that needs it answers 503 with
// Retry-After in the envelope (never a 500), /readyz says the database is away, and
// once it is back the same process serves again by itself. On PostgreSQL the outage is
// a proxy in front of the test database that stops listening and cuts its
// connections; on the embedded database, its connection refusing every query as a
// closed instance does.
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { connect, createServer, type Server, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { PGlite } from '@electric-sql/pglite'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { buildServer } from '../src/app'
import { forgetCatalog } from '../src/domain/catalog/catalog'
import type { DatabaseHandle } from '../src/db/index'
import { isDatabaseUnavailable, openPostgres, wrapPglite } from '../src/infra/database'
import { RETRY_AFTER_SECONDS } from '../src/http/errors'
import { signedInUser, testConfig } from './harness'
import { adminQuery, databaseUrl } from './pg'

/** A TCP proxy that can stop (refusing and cutting every connection) and start again on the same port. */
async function proxyTo(port: number) {
  // Holds both ends of every open connection, because closing a listening server does not end the
  // connections it has accepted.
  const sockets = new Set<Socket>()
  let server: Server | null = null
  // Port 0 asks for any free port on the first start. The port received is kept, so a restart
  // listens where the database URL already points.
  let listenPort = 0
  const start = () =>
    new Promise<void>((resolve) => {
      server = createServer((client) => {
        const upstream = connect(port, '127.0.0.1')
        for (const s of [client, upstream]) {
          sockets.add(s)
          s.on('close', () => sockets.delete(s))
          // A socket error without a listener would be thrown and end the test process. The close
          // event that follows an error removes the socket from the set.
          s.on('error', () => {})
        }
        // Bytes flow from the client to the database and back through the same pair of sockets.
        client.pipe(upstream).pipe(client)
      })
      server.listen(listenPort, '127.0.0.1', () => {
        listenPort = (server!.address() as AddressInfo).port
        resolve()
      })
    })
  await start()
  return {
    port: () => listenPort,
    async stop() {
      await new Promise<void>((resolve) => {
        // close() refuses new connections at once, but its callback waits until the open ones have
        // ended. Without the destroy loop after it, stop() would hang on the pool's idle
        // connections.
        server!.close(() => resolve())
        for (const s of sockets) s.destroy()
      })
    },
    start,
  }
}

interface Outage {
  database: DatabaseHandle
  down(): Promise<void>
  up(): Promise<void>
  close(): Promise<void>
}

/**
 * Makes a database used by this test alone, so that taking it down cannot disturb other tests, and
 * picks the way to cut it off by the kind of test database in use.
 */
async function outageOf(): Promise<Outage> {
  const info = inject('testDb')
  if (info.kind === 'pglite') {
    const client = await PGlite.create({ loadDataDir: new Blob([readFileSync(info.dumpPath)]) })
    const database = await wrapPglite(client)
    // Fails with the same text as the closed embedded database in the table at the end, which
    // isDatabaseUnavailable must recognise.
    const closed = () => Promise.reject(new Error('PGlite is closed'))
    // The working methods are saved before down() replaces them, and bound so that they still act
    // on the client when up() puts them back.
    const own = { query: client.query.bind(client), exec: client.exec.bind(client), transaction: client.transaction.bind(client) }
    return {
      database,
      // The methods are swapped on the very client that was wrapped, so the server's handle sees
      // the outage without being rebuilt.
      down: async () => void Object.assign(client, { query: closed, exec: closed, transaction: closed }),
      up: async () => void Object.assign(client, own),
      close: () => database.close(),
    }
  }
  // A random suffix keeps runs on the same PostgreSQL server from colliding on the name.
  const name = `drama_outage_${randomBytes(4).toString('hex')}`
  await adminQuery(info.adminUrl, `create database "${name}" template "${info.template}"`)
  const target = new URL(databaseUrl(info.adminUrl, name))
  // A URL without an explicit port gives an empty string here, so PostgreSQL's default port is
  // used.
  const proxy = await proxyTo(Number(target.port || 5432))
  const viaProxy = new URL(target)
  viaProxy.hostname = '127.0.0.1'
  viaProxy.port = String(proxy.port())
  // Only this pool goes through the proxy. The admin queries connect directly and work even while
  // the proxy is stopped.
  const database = openPostgres(viaProxy.toString(), 4)
  return {
    database,
    down: () => proxy.stop(),
    up: () => proxy.start(),
    // The pool is closed first, then the proxy, and the database is dropped last; force ends any
    // session still connected to it, which would otherwise block the drop.
    async close() {
      await database.close()
      await proxy.stop().catch(() => {})
      await adminQuery(info.adminUrl, `drop database if exists "${name}" with (force)`)
    },
  }
}

describe('a database outage', () => {
  let outage: Outage
  let app: FastifyInstance
  let token: string

  beforeAll(async () => {
    outage = await outageOf()
    await outage.database.hearing
    app = await buildServer({ config: testConfig(), db: outage.database.db })
    await app.ready()
    token = (await signedInUser(outage.database.db)).token
  })
  afterAll(async () => {
    // The optional calls let cleanup run when setup failed before the server or the database was
    // made.
    await app?.close()
    await outage?.close()
  })

  // Each request is a function because app and token get their values in beforeAll, after this
  // list has been built.
  const requests: [string, () => Promise<{ statusCode: number; headers: Record<string, unknown>; json(): unknown }>][] = [
    ['a signed-in read', () => app.inject({ url: '/brivo_fast/app/user/selectUserById', headers: { token } })],
    ['a catalog read', () => app.inject({ url: '/brivo_fast/app/course/selectCourse?page=1&limit=10&sort=1' })],
    ['a console sign-in', () => app.inject({ method: 'POST', url: '/admin/api/session', payload: { name: 'nobody', password: 'whatever-it-is' } })],
  ]

  it('answers 503 with Retry-After while the database is away, and serves again once it is back', async () => {
    // The normal status codes are recorded for comparison at the end. They need not be 200, as the
    // sign-in uses made-up credentials, but none may already be 503.
    const before = await Promise.all(requests.map(([, send]) => send()))
    expect(before.map((r) => r.statusCode)).not.toContain(503)

    await outage.down()
    // what the catalog cache still holds from the reads above is served without the database
    forgetCatalog(outage.database.db)
    // Timing starts once the database is down, so the limit at the end covers both the failing
    // requests and the recovery.
    const started = Date.now()
    for (const [label, send] of requests) {
      const res = await send()
      expect(res.statusCode, label).toBe(503)
      expect(res.headers['retry-after'], label).toBe(String(RETRY_AFTER_SECONDS))
      expect(res.json(), label).toEqual({ code: 503, msg: '服务暂时不可用，请稍后再试', data: null })
    }
    const ready = await app.inject({ url: '/readyz' })
    expect(ready.statusCode).toBe(503)
    expect((ready.json() as { checks: Record<string, string> }).checks.database).not.toBe('ok')
    // The process is still alive, so /healthz stays at 200 while /readyz reports that it cannot
    // serve.
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200)

    await outage.up()
    // no restart: the same process answers again within moments
    await expect.poll(async () => (await app.inject({ url: '/readyz' })).statusCode, { timeout: 5000, interval: 100 }).toBe(200)
    const after = await Promise.all(requests.map(([, send]) => send()))
    // Each request must get the status it had before the outage, whatever that was.
    expect(after.map((r) => r.statusCode)).toEqual(before.map((r) => r.statusCode))
    // Requests that waited on a dead connection instead of failing quickly would use up this
    // limit, of which the poll above may take five seconds.
    expect(Date.now() - started).toBeLessThan(8000)
  })
})

describe('what counts as the database being away', () => {
  // The outer message says nothing about a connection, so the answer has to come from the cause.
  const wrapped = (cause: unknown) => Object.assign(new Error('Failed query: select 1\nparams: '), { cause })
  // Some errors carry a code and others can only be told by their message. A unique violation or a
  // syntax error also has a code, but it comes from a database that is up and answering, so it
  // must not count as an outage.
  it.each([
    ['connection refused', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), true],
    ['server shutting down', Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }), true],
    ['starting up', Object.assign(new Error('the database system is starting up'), { code: '57P03' }), true],
    ['too many clients', Object.assign(new Error('sorry, too many clients already'), { code: '53300' }), true],
    ['connection cut', new Error('Connection terminated unexpectedly'), true],
    ['pool time-out', new Error('timeout exceeded when trying to connect'), true],
    ['closed embedded database', new Error('PGlite is closed'), true],
    ['wrapped by the query builder', wrapped(Object.assign(new Error('x'), { code: '08006' })), true],
    ['a unique violation', Object.assign(new Error('duplicate key'), { code: '23505' }), false],
    ['a syntax error', Object.assign(new Error('syntax error'), { code: '42601' }), false],
    ['a plain bug', new TypeError('cannot read properties of undefined'), false],
  ])('%s', (_label, err, away) => {
    expect(isDatabaseUnavailable(err)).toBe(away)
  })
})
