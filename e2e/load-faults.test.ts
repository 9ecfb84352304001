// Many simulated users at once (browse, open dramas, watch, like and follow, sign in
// for points, recharge through the sandbox cashier, unlock with coins) against the real
// server on loopback, killed with SIGKILL in the middle and restarted on the same data
// at once. Every answer must be an envelope and never a 5xx, a lock state must match
// what the user paid for, and afterwards every payment and unlock that was answered
// with code 0 is there, each ledger sums to its balance, no balance is negative and no
// order was paid twice. On the embedded database and on PostgreSQL; on PostgreSQL the
// database is also stopped under the workload and started again.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'drizzle-orm'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../server/src/infra/database'
import { startServer, type RunningServer } from './harness'
import { freePort, throwawayPostgres, type ThrowawayPostgres } from './throwawayPostgres'

const USERS = Number(process.env.LOAD_USERS ?? 12)
const ROUNDS = Number(process.env.LOAD_ROUNDS ?? 2)

interface Reply {
  code: number
  msg: string
  data: unknown
  token?: string
  user?: { userId: number }
}

interface Target {
  origin: string
  /** set while the test breaks something on purpose: a 5xx envelope is then allowed */
  outage: boolean
}

interface Books {
  faults: string[]
  answered: number
  unanswered: number
  /** per user: recharges and unlocks answered with code 0 */
  recharges: Map<number, number>
  unlocks: { userId: number; token: string; courseId: number; courseDetailsId: number }[]
}

type Fields = Record<string, string | number>

async function call(
  target: Target,
  books: Books,
  method: 'GET' | 'POST',
  path: string,
  opts: { query?: Fields; form?: Fields; json?: unknown; token?: string } = {},
): Promise<Reply | null> {
  const query = opts.query ? '?' + new URLSearchParams(Object.entries(opts.query).map(([k, v]) => [k, String(v)])).toString() : ''
  const headers: Record<string, string> = opts.token ? { token: opts.token } : {}
  let body: string | undefined
  if (opts.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded'
    body = new URLSearchParams(Object.entries(opts.form).map(([k, v]) => [k, String(v)])).toString()
  } else if (opts.json !== undefined) {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(opts.json)
  }
  let res: Response
  let text: string
  try {
    res = await fetch(`${target.origin}/brivo_fast${path}${query}`, { method, headers, body, signal: AbortSignal.timeout(15000) })
    // a reply cut off by the kill is no answer either
    text = await res.text()
  } catch {
    books.unanswered++
    return null
  }
  books.answered++
  let reply: Reply
  try {
    reply = JSON.parse(text) as Reply
  } catch {
    books.faults.push(`${method} ${path}: HTTP ${res.status}, not an envelope: ${text.slice(0, 120)}`)
    return null
  }
  if (typeof reply.code !== 'number' || typeof reply.msg !== 'string') books.faults.push(`${method} ${path}: not an envelope: ${text.slice(0, 120)}`)
  if (res.status >= 500 && !target.outage) books.faults.push(`${method} ${path}: HTTP ${res.status}: ${text.slice(0, 120)}`)
  return reply
}

/** Repeats a step the server did not answer (it may be restarting) for a while. */
async function step(target: Target, books: Books, ...args: Parameters<typeof call> extends [Target, Books, ...infer R] ? R : never): Promise<Reply | null> {
  for (let i = 0; i < 60; i++) {
    const reply = await call(target, books, ...args)
    if (reply) return reply
    await new Promise((r) => setTimeout(r, 250))
  }
  return null
}

interface Episode {
  courseDetailsId: number
  videoUrl: string
  price?: number
}

async function simulatedUser(target: Target, books: Books, n: number): Promise<void> {
  const phone = `137${String(process.pid % 1000).padStart(3, '0')}${String(n).padStart(5, '0')}`
  if ((await step(target, books, 'GET', `/app/Login/sendMsg/${phone}/login`))?.code !== 0) return
  const outbox = await step(target, books, 'GET', '/sandbox/sms/outbox', { query: { phone } })
  const code = (outbox?.data as { code: string }[] | undefined)?.[0]?.code
  if (!code) return
  const signedUp = await step(target, books, 'POST', '/app/Login/registerCode', { query: { phone }, form: { password: 'load-test-1', msg: code } })
  if (signedUp?.code !== 0 || !signedUp.token) return
  const token = signedUp.token
  const userId = signedUp.user!.userId
  const plans = (await step(target, books, 'GET', '/app/payClassify/selectPayClassifyList'))?.data as { payClassifyId: number }[] | undefined

  for (let round = 0; round < ROUNDS; round++) {
    const list = (await step(target, books, 'GET', '/app/course/selectCourse', { query: { page: 1, limit: 10 }, token }))?.data as
      { list?: { courseId: number }[] } | undefined
    const dramas = list?.list ?? []
    const courseId = dramas[(n + round) % Math.max(1, dramas.length)]?.courseId
    if (!courseId) continue
    const drama = (await step(target, books, 'GET', '/app/course/selectCourseDetailsById', { query: { id: courseId, token }, token }))?.data as
      { listsDetail?: Episode[] } | undefined
    const episodes = drama?.listsDetail ?? []
    const first = episodes[0]
    for (const classify of [3, 1, 2]) {
      await step(target, books, 'POST', '/app/courseCollect/insertCourseCollect', {
        json: { courseId, courseDetailsId: first?.courseDetailsId ?? null, classify, type: 1 },
        token,
      })
    }
    await step(target, books, 'GET', '/app/integral/signIn', { token })

    // a recharge through the sandbox cashier
    const plan = plans?.[(n + round) % plans.length]
    if (plan) {
      const order = await step(target, books, 'POST', '/app/wxPay/payMoney', { query: { classify: 1, payClassifyId: plan.payClassifyId }, token })
      if (order?.code === 0) {
        const paid = await step(target, books, 'POST', '/sandbox/pay/confirm', { json: { provider: 'wxpay', orderInfo: JSON.stringify(order.data) } })
        if (paid?.code === 0) books.recharges.set(userId, (books.recharges.get(userId) ?? 0) + 1)
      }
    }

    // an unlock with coins, and the lock state it must leave
    const locked = episodes.find((e) => !e.videoUrl)
    if (!locked) continue
    const created = await step(target, books, 'GET', '/app/order/insertCourseOrders', { query: { courseId, courseDetailsId: locked.courseDetailsId }, token })
    const ordersId = (created?.data as { orders?: { ordersId?: number } } | undefined)?.orders?.ordersId
    if (!ordersId) continue
    const paid = await step(target, books, 'POST', '/app/order/payOrders', { query: { orderId: ordersId }, token })
    if (paid?.code !== 0) continue
    books.unlocks.push({ userId, token, courseId, courseDetailsId: locked.courseDetailsId })
    const after = (await step(target, books, 'GET', '/app/course/selectCourseDetailsById', { query: { id: courseId, token }, token }))?.data as
      { listsDetail?: Episode[] } | undefined
    const now = after?.listsDetail?.find((e) => e.courseDetailsId === locked.courseDetailsId)
    if (after && !now?.videoUrl) books.faults.push(`user ${userId}: episode ${locked.courseDetailsId} still locked right after its paid unlock`)
  }
}

/** What the database must hold after it all. */
async function checkBooks(config: { databaseUrl: string | null; dataDir: string }, books: Books): Promise<void> {
  const database = await openDatabase(config)
  try {
    const rows = async <T>(q: ReturnType<typeof sql>) => ((await database.db.execute(q)) as unknown as { rows: T[] }).rows
    const ledgerOff = await rows<{ user_id: number }>(sql`
      select u.user_id from users u
      left join (select user_id, sum(delta) s from coin_ledger group by user_id) l on l.user_id = u.user_id
      where u.coins <> coalesce(l.s, 0)`)
    expect(ledgerOff, 'users whose coin ledger does not sum to the balance').toEqual([])
    const earningsOff = await rows<{ user_id: number }>(sql`
      select u.user_id from users u
      left join (select user_id, sum(delta_cents) s from earnings_ledger group by user_id) l on l.user_id = u.user_id
      where u.earnings_cents <> coalesce(l.s, 0)`)
    expect(earningsOff, 'users whose earnings ledger does not sum to the balance').toEqual([])
    expect(await rows(sql`select user_id from users where coins < 0 or earnings_cents < 0`), 'negative balances').toEqual([])
    expect(
      await rows(sql`select orders_id from coin_ledger where orders_id is not null group by orders_id, reason having count(*) > 1`),
      'orders paid twice',
    ).toEqual([])
    for (const [userId, confirmed] of books.recharges) {
      const [paid] = await rows<{ n: number }>(sql`select count(*)::int n from orders where user_id = ${userId} and state = 'paid' and kind = 'recharge'`)
      expect(paid!.n, `user ${userId}: recharges answered with code 0 must all be paid`).toBeGreaterThanOrEqual(confirmed)
    }
  } finally {
    await database.close()
  }
}

async function run(
  kind: string,
  env: Record<string, string>,
  config: { databaseUrl: string | null; dataDir: string },
  pg: ThrowawayPostgres | null,
): Promise<void> {
  const port = String(await freePort())
  const serverEnv = { ...env, PORT: port, LOG_LEVEL: 'error', RATE_LIMIT_PER_MINUTE: '0', SMS_PER_ADDRESS: '0' }
  let server: RunningServer = await startServer(serverEnv)
  const target: Target = { origin: server.origin, outage: false }
  const books: Books = { faults: [], answered: 0, unanswered: 0, recharges: new Map(), unlocks: [] }
  try {
    const users = Array.from({ length: USERS }, (_, i) => simulatedUser(target, books, i + 1))
    // kill it in the middle of the work and start it again on the same data at once: once
    // every user is past signing up, whatever the machine's speed, so most of the work is after
    const started = Date.now()
    while (books.answered < USERS * 4 && Date.now() - started < 20_000) await new Promise((r) => setTimeout(r, 10))
    const beforeKill = books.answered
    await server.kill('SIGKILL')
    server = await startServer(serverEnv)
    const afterRestart = books.answered
    target.origin = server.origin
    await Promise.all(users)
    // the kill landed in the middle: work was answered before it and after the restart
    expect(beforeKill, 'answers before the kill').toBeGreaterThan(USERS)
    expect(books.answered, 'answers after the restart').toBeGreaterThan(afterRestart + USERS)
    console.log(`${kind}: ${beforeKill} answers before the kill, ${books.answered} in all, ${books.unanswered} unanswered, ${books.unlocks.length} unlocks`)

    if (pg) {
      // the database goes away under the workload and comes back
      target.outage = true
      pg.stop()
      const during = await Promise.all(Array.from({ length: 5 }, () => call(target, books, 'GET', '/app/course/selectCourse', { query: { page: 1 } })))
      expect(
        during.every((r) => r !== null && r.code !== 0),
        'the server answers envelopes while the database is away',
      ).toBe(true)
      pg.start()
      target.outage = false
      let back = false
      for (let i = 0; i < 40 && !back; i++) {
        const reply = await call(target, books, 'GET', '/app/course/selectCourse', { query: { page: 1 } })
        back = reply?.code === 0
        if (!back) await new Promise((r) => setTimeout(r, 250))
      }
      expect(back, 'the server recovers by itself once the database is back').toBe(true)
      await Promise.all(Array.from({ length: 4 }, (_, i) => simulatedUser(target, books, USERS + i + 1)))
    }

    // every unlock answered with code 0 survived the kill
    for (const u of books.unlocks) {
      const drama = (await step(target, books, 'GET', '/app/course/selectCourseDetailsById', { query: { id: u.courseId, token: u.token }, token: u.token }))
        ?.data as { listsDetail?: Episode[] } | undefined
      const ep = drama?.listsDetail?.find((e) => e.courseDetailsId === u.courseDetailsId)
      if (!ep?.videoUrl) books.faults.push(`${kind}: user ${u.userId} lost the unlock of episode ${u.courseDetailsId}`)
    }
    expect(books.faults).toEqual([])
    expect(books.unlocks.length, 'the workload did unlock episodes').toBeGreaterThan(0)
    expect(books.answered).toBeGreaterThan(USERS * 10)
  } finally {
    await server.stop()
  }
  await checkBooks(config, books)
}

describe('load and faults', () => {
  const cleanups: (() => void)[] = []
  afterAll(() => {
    for (const c of cleanups.reverse()) c()
  })

  it('on the embedded database: SIGKILL mid-workload, restart on the same data folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'drama-load-'))
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
    await run('pglite', { DATA_DIR: dir }, { databaseUrl: null, dataDir: dir }, null)
  }, 240_000)

  it('on PostgreSQL: SIGKILL mid-workload, and the database stopped and started under it', async (ctx) => {
    const pg = await throwawayPostgres()
    if (!pg) return ctx.skip()
    cleanups.push(() => pg.destroy())
    await run('postgres', { DATABASE_URL: pg.url }, { databaseUrl: pg.url, dataDir: 'memory://' }, pg)
  }, 180_000)
})
