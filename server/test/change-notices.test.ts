// Signed-in reads are served from per-process caches of sessions and of a user's marks.
// Every change made through the service must show on the very next request, on this
// process and (on PostgreSQL) on another process sharing the database; only a change
// made by hand in SQL may wait for the time-to-live.
import { randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import { eq, sql } from 'drizzle-orm'
import pg from 'pg'
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../src/app'
import { type DatabaseHandle, type Db } from '../src/db/index'
import { openPostgres } from '../src/infra/database'
import { sessions } from '../src/db/schema'
import { setUserDisabled } from '../src/domain/console/users'
import { CLI_ACTOR } from '../src/domain/console/audit'
import { ACK_WAIT_MS, announce } from '../src/infra/changes'
import { changeOperator } from '../src/domain/console/operators'
import { revokeUserSessions, SESSION_TTL_MS } from '../src/domain/accounts/sessions'
import { getSetting, updateSettings } from '../src/infra/settings'
import { grantVip } from '../src/domain/money/vip'
import { signedInUser, testConfig, useTestServer, type TestServer } from './harness'
import { call as consoleCall, signedInOperator } from './admin-fixture'
import { giveCoins, paidDrama } from './money-fixture'
import { get, post } from './login-fixture'
import { adminQuery, databaseUrl } from './pg'

const server = useTestServer()

type Episode = { courseDetailsId: number; videoUrl: string; isGood: number }

async function call(app: FastifyInstance, token: string, method: 'GET' | 'POST', url: string, form?: Record<string, string | number>) {
  return (method === 'GET' ? get : post)({ app } as TestServer, url, { token, form })
}

const profile = (app: FastifyInstance, token: string) => call(app, token, 'GET', '/app/user/selectUserById')
async function episodeOf(app: FastifyInstance, token: string, courseId: number, courseDetailsId: number): Promise<Episode> {
  const reply = await call(app, token, 'GET', `/app/course/selectCourseDetailsById?id=${courseId}`)
  return (reply.data as { listsDetail: Episode[] }).listsDetail.find((e) => e.courseDetailsId === courseDetailsId)!
}

afterEach(() => vi.restoreAllMocks())

const testDb = inject('testDb')
/**
 * A request that changes something answers once its notice is back; a change made by
 * calling the domain directly (or on another process) is heard a moment after commit,
 * as it would be by the time a caller's next request crossed the network.
 */
const heard = () => new Promise((done) => setTimeout(done, testDb.kind === 'postgres' ? 50 : 0))

describe('a cached session', () => {
  it.each([
    ['signing out', (_db: Db, _userId: number, token: string) => call(server.app, token, 'POST', '/app/Login/logout')],
    ['disabling by the console', (db: Db, userId: number) => setUserDisabled(db, CLI_ACTOR, userId, true)],
  ])('ends at once on %s', async (_name, change) => {
    const { userId, token } = await signedInUser(server.db)
    expect((await profile(server.app, token)).code).toBe(0)
    expect((await profile(server.app, token)).code).toBe(0)
    await change(server.db, userId, token)
    await heard()
    expect((await profile(server.app, token)).code).toBe(401)
  })

  it('notices a session ended by hand in SQL within its time-to-live', async () => {
    const { userId, token } = await signedInUser(server.db)
    expect((await profile(server.app, token)).code).toBe(0)
    await server.db
      .update(sessions)
      .set({ revokedAt: sql`now()` })
      .where(eq(sessions.userId, userId))
    const now = Date.now()
    vi.spyOn(Date, 'now').mockReturnValue(now + SESSION_TTL_MS + 1)
    expect((await profile(server.app, token)).code).toBe(401)
  })
})

describe("a user's cached marks", () => {
  it('show a like, a coin unlock and a membership on the next read', async () => {
    const { drama, paid } = await paidDrama(server.db)
    const { userId, token } = await signedInUser(server.db)
    const before = await episodeOf(server.app, token, drama.courseId, paid.courseDetailsId)
    expect(before).toMatchObject({ isGood: 0, videoUrl: '' })

    const liked = await call(server.app, token, 'POST', '/app/courseCollect/insertCourseCollect', {
      courseId: drama.courseId,
      courseDetailsId: paid.courseDetailsId,
      classify: 2,
      type: 1,
    })
    expect(liked.code).toBe(0)
    expect((await episodeOf(server.app, token, drama.courseId, paid.courseDetailsId)).isGood).toBe(1)

    await giveCoins(server.db, userId, 10_000)
    const order = await call(server.app, token, 'GET', `/app/order/insertCourseOrders?courseId=${drama.courseId}&courseDetailsId=${paid.courseDetailsId}`)
    const { ordersId } = (order.data as { orders: { ordersId: number } }).orders
    expect((await call(server.app, token, 'POST', '/app/order/payOrders', { orderId: ordersId })).code).toBe(0)
    expect((await episodeOf(server.app, token, drama.courseId, paid.courseDetailsId)).videoUrl).not.toBe('')

    const locked = (await paidDrama(server.db, 2)).paid
    expect((await episodeOf(server.app, token, 2, locked.courseDetailsId)).videoUrl).toBe('')
    await server.db.transaction((tx) => grantVip(tx, userId, 1))
    await heard()
    expect((await episodeOf(server.app, token, 2, locked.courseDetailsId)).videoUrl).not.toBe('')
  })
})

// Two servers on one PostgreSQL database stand for two processes: each has its own
// caches and hears the other's changes only through the database.
describe.skipIf(testDb.kind !== 'postgres')('two processes on one database', () => {
  const name = `drama_test_${process.pid}_${randomBytes(4).toString('hex')}`
  const handles: DatabaseHandle[] = []
  const apps: FastifyInstance[] = []
  const sides = {} as { a: TestServer; b: TestServer }

  beforeAll(async () => {
    if (testDb.kind !== 'postgres') return
    await adminQuery(testDb.adminUrl, `create database "${name}" template "${testDb.template}"`)
    for (const key of ['a', 'b'] as const) {
      const database = openPostgres(databaseUrl(testDb.adminUrl, name), 4)
      await database.hearing
      const app = await buildServer({ config: testConfig(), db: database.db })
      await app.ready()
      handles.push(database)
      apps.push(app)
      sides[key] = { app, db: database.db, database }
    }
  })
  afterAll(async () => {
    for (const app of apps) await app.close()
    for (const h of handles) await h.close()
    if (testDb.kind === 'postgres') await adminQuery(testDb.adminUrl, `drop database if exists "${name}" with (force)`)
  })

  it('sees a sign-out, a like and a settings change made on the other at once', async () => {
    const { a, b } = sides
    const { token } = await signedInUser(a.db)
    const { drama, paid } = await paidDrama(a.db)
    for (let i = 0; i < 3; i++) expect((await episodeOf(b.app, token, drama.courseId, paid.courseDetailsId)).isGood).toBe(0)

    await call(a.app, token, 'POST', '/app/courseCollect/insertCourseCollect', {
      courseId: drama.courseId,
      courseDetailsId: paid.courseDetailsId,
      classify: 2,
      type: 1,
    })
    await heard()
    expect((await episodeOf(b.app, token, drama.courseId, paid.courseDetailsId)).isGood).toBe(1)

    const setting = await getSetting(b.db, 3)
    await updateSettings(a.db, [{ id: 3, value: `${setting?.value ?? ''}-changed` }])
    await heard()
    expect((await getSetting(b.db, 3))?.value).toBe(`${setting?.value ?? ''}-changed`)

    expect((await profile(b.app, token)).code).toBe(0)
    expect((await call(a.app, token, 'POST', '/app/Login/logout')).code).toBe(0)
    await heard()
    expect((await profile(b.app, token)).code).toBe(401)
  })

  /** Every listening connection of this test process hears its notices (and acknowledgements) `ms` late. */
  function hearLate(ms: number) {
    const emit = EventEmitter.prototype.emit
    return vi.spyOn(pg.Client.prototype, 'emit').mockImplementation(function (this: pg.Client, event: string | symbol, ...args: unknown[]) {
      if (event !== 'notification') return emit.call(this, event, ...args)
      setTimeout(() => emit.call(this, event, ...args), ms)
      return true
    })
  }

  it.each([
    [
      'a sign-out',
      async (a: TestServer, _b: TestServer, u: { token: string }) => expect((await call(a.app, u.token, 'POST', '/app/Login/logout')).code).toBe(0),
      'session',
    ],
    ['a disabled account', (a: TestServer, _b: TestServer, u: { userId: number }) => setUserDisabled(a.db, CLI_ACTOR, u.userId, true), 'session'],
    ['a membership', (a: TestServer, _b: TestServer, u: { userId: number }) => a.db.transaction((tx) => grantVip(tx, u.userId, 1)), 'marks'],
    ['a settings change', (a: TestServer) => updateSettings(a.db, [{ id: 825, value: `温馨提示 ${process.pid}` }]), 'setting'],
  ] as const)('holds %s made on one on the other before it is answered, however late the other hears it', async (_name, change, what) => {
    const { a, b } = sides
    const user = await signedInUser(a.db)
    const { drama, paid } = await paidDrama(a.db)
    expect((await profile(b.app, user.token)).code).toBe(0)
    expect((await episodeOf(b.app, user.token, drama.courseId, paid.courseDetailsId)).videoUrl).toBe('')
    expect((await getSetting(b.db, 825))?.value).not.toBe(`温馨提示 ${process.pid}`)
    hearLate(300)
    await change(a, b, user)
    if (what === 'session') expect((await profile(b.app, user.token)).code).toBe(401)
    else if (what === 'setting') expect((await getSetting(b.db, 825))?.value).toBe(`温馨提示 ${process.pid}`)
    else expect((await episodeOf(b.app, user.token, drama.courseId, paid.courseDetailsId)).videoUrl).not.toBe('')
  })

  it("holds a disabled operator's console sessions on the other before it is answered", async () => {
    const { a, b } = sides
    const admin = await signedInOperator(a, 'admin')
    const helper = await signedInOperator(a, 'support')
    expect((await consoleCall(b, helper, 'GET', '/session')).status).toBe(200)
    hearLate(300)
    await changeOperator(a.db, { operatorId: admin.id, name: 'admin' }, helper.id, { state: 2 })
    expect((await consoleCall(b, helper, 'GET', '/session')).status).toBe(401)
  })

  it('does not wait for a catalog change, and answers a change the other never confirms after the bound', async () => {
    const { a, b } = sides
    const user = await signedInUser(a.db)
    expect((await profile(b.app, user.token)).code).toBe(0)
    hearLate(ACK_WAIT_MS * 3)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    let started = Date.now()
    await a.db.transaction((tx) => announce(tx, 'catalog', 1))
    expect(Date.now() - started).toBeLessThan(ACK_WAIT_MS / 2)
    started = Date.now()
    await setUserDisabled(a.db, CLI_ACTOR, user.userId, true)
    expect(Date.now() - started).toBeGreaterThanOrEqual(ACK_WAIT_MS - 50)
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('other server process'))
  })

  it('does not wait for a change whose savepoint rolled back, since it was never sent', async () => {
    const { a, b } = sides
    const user = await signedInUser(a.db)
    expect((await profile(b.app, user.token)).code).toBe(0)
    const started = Date.now()
    await a.db.transaction(async (tx) => {
      await tx
        .transaction(async (inner) => {
          await revokeUserSessions(inner, user.userId)
          throw new Error('changed my mind')
        })
        .catch(() => {})
    })
    expect(Date.now() - started).toBeLessThan(ACK_WAIT_MS / 2)
    expect((await profile(b.app, user.token)).code).toBe(0)
  })
})
