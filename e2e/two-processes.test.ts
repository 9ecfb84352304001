// Two server processes on one PostgreSQL, as behind a load balancer: one user's
// requests go to both in turn, and neither may act on something the other changed.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signUp, startServer, type RunningServer } from './harness'
import { throwawayPostgres, type ThrowawayPostgres } from './throwawayPostgres'

type Reply = { code: number; msg: string; data: unknown }

let database: ThrowawayPostgres | null = null
const servers: RunningServer[] = []
const cleanups: (() => void)[] = []
let dataDir = ''

async function call(origin: string, path: string, init: { token?: string; form?: Record<string, string | number>; body?: FormData } = {}): Promise<Reply> {
  const headers: Record<string, string> = init.token ? { token: init.token } : {}
  const body = init.body ?? (init.form ? new URLSearchParams(Object.entries(init.form).map(([k, v]) => [k, String(v)])) : undefined)
  const res = await fetch(origin + '/brivo_fast' + path, { method: body ? 'POST' : 'GET', headers, body })
  return (await res.json()) as Reply
}

type Episode = { courseDetailsId: number; episodeNo: number; videoUrl: string; isGood: number }
async function episodes(origin: string, token: string, courseId: number): Promise<Episode[]> {
  return ((await call(origin, `/app/course/selectCourseDetailsById?id=${courseId}`, { token })).data as { listsDetail: Episode[] }).listsDetail
}

interface ConsoleSession {
  cookie: string
  csrf: string
}

async function consoleCall(origin: string, session: ConsoleSession | null, method: string, path: string, body?: unknown): Promise<Reply> {
  const headers: Record<string, string> = session ? { cookie: session.cookie, 'x-csrf-token': session.csrf } : {}
  if (body !== undefined) headers['content-type'] = 'application/json'
  const res = await fetch(origin + '/admin/api' + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
  return (await res.json()) as Reply
}

async function consoleSignIn(origin: string, who: { name: string; password: string }): Promise<ConsoleSession> {
  const res = await fetch(origin + '/admin/api/session', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(who) })
  const cookie = /drama_admin=[^;]+/.exec(res.headers.get('set-cookie') ?? '')?.[0]
  const reply = (await res.json()) as { data: { csrfToken: string } }
  if (!cookie) throw new Error(`console sign-in as ${who.name} failed`)
  return { cookie, csrf: reply.data.csrfToken }
}

beforeAll(async () => {
  database = await throwawayPostgres()
  if (!database) return
  const dir = (dataDir = mkdtempSync(join(tmpdir(), 'drama-two-')))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  // one after the other: the first creates the data folder's secrets, the second reads them
  for (let i = 0; i < 2; i++) servers.push(await startServer({ DATABASE_URL: database.url, DATA_DIR: dir }))
}, 120_000)

afterAll(async () => {
  for (const s of servers) await s.stop()
  database?.destroy()
  for (const c of cleanups) c()
})

describe('two server processes on one PostgreSQL', () => {
  it('see each other’s changes on the next request and debit 200 simultaneous payments once', async (ctx) => {
    if (!database) return ctx.skip(/* Debian's PostgreSQL is not installed here; CI installs it */)
    const [a, b] = servers.map((s) => s.origin) as [string, string]
    const { token, userId } = await signUp(a)
    const sql = new pg.Client({ connectionString: database.url })
    await sql.connect()
    try {
      const [drama] = (
        await sql.query(
          'select course_id, free_count from dramas where state = 1 and exists (select 1 from episodes e where e.course_id = dramas.course_id and e.episode_no > free_count and e.price > 0) order by course_id limit 1',
        )
      ).rows
      const courseId = Number(drama.course_id)
      const warm = await episodes(b, token, courseId) // B now holds the session and the marks
      const paid = warm.find((e) => e.episodeNo > Number(drama.free_count))!
      expect(paid).toMatchObject({ isGood: 0, videoUrl: '' })

      // a like on A, seen on B
      const like = await call(a, '/app/courseCollect/insertCourseCollect', {
        token,
        form: { courseId, courseDetailsId: paid.courseDetailsId, classify: 2, type: 1 },
      })
      expect(like.code).toBe(0)
      expect((await episodes(b, token, courseId)).find((e) => e.courseDetailsId === paid.courseDetailsId)!.isGood).toBe(1)

      // 200 payments of one order, split across both: one debit, and the unlock seen on both
      await sql.query('update users set coins = coins + 10000 where user_id = $1', [userId])
      const order = await call(a, `/app/order/insertCourseOrders?courseId=${courseId}&courseDetailsId=${paid.courseDetailsId}`, { token })
      const { ordersId, payMoney } = (order.data as { orders: { ordersId: number; payMoney: number } }).orders
      const replies = await Promise.all(
        Array.from({ length: 200 }, (_, i) => call(i % 2 ? b : a, '/app/order/payOrders', { token, form: { orderId: ordersId } })),
      )
      expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
      const books = (
        await sql.query('select u.coins, (select count(*)::int from coin_ledger l where l.orders_id = $2) as debits from users u where u.user_id = $1', [
          userId,
          ordersId,
        ])
      ).rows[0]
      expect(books).toEqual({ coins: 10000 - payMoney, debits: 1 })
      for (const origin of [a, b])
        expect((await episodes(origin, token, courseId)).find((e) => e.courseDetailsId === paid.courseDetailsId)!.videoUrl).not.toBe('')

      // an avatar uploaded through A is served by B
      const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)])
      const form = new FormData()
      form.append('file', new Blob([png], { type: 'image/png' }), 'me.png')
      const uploaded = await call(a, '/alioss/upload', { token, body: form })
      expect(uploaded.code).toBe(0)
      const served = await fetch(b + String(uploaded.data))
      expect(served.status).toBe(200)
      expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true)

      // sign-out on A: B refuses the token on its very next request
      expect((await call(b, '/app/user/selectUserById', { token })).code).toBe(0)
      expect((await call(a, '/app/Login/logout', { token, form: {} })).code).toBe(0)
      expect((await call(b, '/app/user/selectUserById', { token })).code).toBe(401)
    } finally {
      await sql.end()
    }
  }, 120_000)

  it('hold a sign-out, a disabled account, an unlock, a setting and a console change on the other process from its very next request', async (ctx) => {
    if (!database) return ctx.skip(/* Debian's PostgreSQL is not installed here; CI installs it */)
    const [a, b] = servers.map((s) => s.origin) as [string, string]
    const sql = new pg.Client({ connectionString: database.url })
    await sql.connect()
    try {
      // the first admin, from the setup address printed last (by the second process)
      const setup = /\/admin\/setup\?token=([\w-]+)/.exec(servers[1]!.output())
      const admin = { name: 'boss', password: 'boss-password-123' }
      expect((await consoleCall(a, null, 'POST', '/setup', { token: setup![1], ...admin })).code).toBe(0)
      const boss = await consoleSignIn(a, admin)

      // an unlock paid on A plays in the very next drama reply from B
      const { token, userId } = await signUp(a)
      const [drama] = (
        await sql.query(
          'select d.course_id, e.course_details_id from dramas d join episodes e on e.course_id = d.course_id where d.state = 1 and e.episode_no > d.free_count and e.price > 0 order by d.course_id desc, e.episode_no limit 1',
        )
      ).rows
      const [courseId, episodeId] = [Number(drama.course_id), Number(drama.course_details_id)]
      await sql.query('update users set coins = coins + 10000 where user_id = $1', [userId])
      expect((await episodes(b, token, courseId)).find((e) => e.courseDetailsId === episodeId)!.videoUrl).toBe('')
      const order = await call(a, `/app/order/insertCourseOrders?courseId=${courseId}&courseDetailsId=${episodeId}`, { token })
      const { ordersId } = (order.data as { orders: { ordersId: number } }).orders
      expect((await call(a, '/app/order/payOrders', { token, form: { orderId: ordersId } })).code).toBe(0)
      expect((await episodes(b, token, courseId)).find((e) => e.courseDetailsId === episodeId)!.videoUrl).not.toBe('')

      // a setting changed in the console on A is what B serves next
      const notice = `充值提示 ${Date.now()}`
      const served825 = async () => ((await call(b, '/app/common/type/825')).data as { value?: string } | null)?.value
      expect(await served825()).not.toBe(notice)
      expect((await consoleCall(a, boss, 'PUT', '/settings/825', { value: notice })).code).toBe(0)
      expect(await served825()).toBe(notice)

      // the account disabled in the console on A is refused by B at once
      expect((await call(b, '/app/user/selectUserById', { token })).code).toBe(0)
      expect((await consoleCall(a, boss, 'PUT', `/users/${userId}/disabled`, { disabled: true })).code).toBe(0)
      expect((await call(b, '/app/user/selectUserById', { token })).code).toBe(401)

      // an operator disabled on A, and one signing out on A, are signed out on B
      const created = await consoleCall(a, boss, 'POST', '/operators', { name: 'helper', role: 'support' })
      const { operator, password } = created.data as { operator: { id: number }; password: string }
      const helper = await consoleSignIn(b, { name: 'helper', password })
      expect((await consoleCall(b, helper, 'GET', '/session')).code).toBe(0)
      expect((await consoleCall(a, boss, 'PATCH', `/operators/${operator.id}`, { state: 2 })).code).toBe(0)
      expect((await consoleCall(b, helper, 'GET', '/session')).code).toBe(401)
      const bossOnB = { ...boss }
      expect((await consoleCall(b, bossOnB, 'GET', '/session')).code).toBe(0)
      expect((await consoleCall(a, boss, 'DELETE', '/session')).code).toBe(0)
      expect((await consoleCall(b, bossOnB, 'GET', '/session')).code).toBe(401)
    } finally {
      await sql.end()
    }
  }, 120_000)

  it('WORKERS=2 forks two processes on one port that both answer, and ends them together', async (ctx) => {
    if (!database) return ctx.skip(/* Debian's PostgreSQL is not installed here; CI installs it */)
    const forked = await startServer({ DATABASE_URL: database.url, WORKERS: '2', DATA_DIR: dataDir })
    try {
      const replies = await Promise.all(Array.from({ length: 40 }, () => call(forked.origin, '/app/common/type/3')))
      expect(replies.every((r) => r.code === 0)).toBe(true)
      // both workers started: each says where it listens
      for (let i = 0; i < 50 && (forked.output().match(/listening at/gi) ?? []).length < 2; i++) await new Promise((done) => setTimeout(done, 100))
      expect((forked.output().match(/listening at/gi) ?? []).length).toBe(2)
    } finally {
      await forked.stop()
    }
    expect(await fetch(forked.origin).catch(() => null)).toBeNull()
  }, 120_000)
})
