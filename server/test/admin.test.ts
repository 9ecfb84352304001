// The operators' console API: the first admin's setup, sign-in limits, the access
// matrix read from the OpenAPI document, one audit row per change and none for a
// failed one, and the console's actions reaching the app through the same rules.
import { eq, sql } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { auditLog, helpWords, users, withdrawals } from '../src/db/schema'
import { issueSetupToken, MAX_WRONG_TRIES } from '../src/domain/console/operators'
import { fileFeedback } from '../src/domain/support/feedback'
import { insertOrder } from '../src/domain/money/orders'
import { fileWithdrawal, APPROVAL_SETTING } from '../src/domain/money/withdrawals'
import { moveEarnings } from '../src/domain/money/wallet'
import { updateSettings } from '../src/infra/settings'
import { auditCount, call, PASSWORD, signedInOperator } from './admin-fixture'
import { signedInUser, useTestServer } from './harness'
import { get } from './login-fixture'

const server = useTestServer()

describe('first admin and sign-in', () => {
  it('creates the first admin once through the setup token, then refuses the token and any other', async () => {
    const token = (await issueSetupToken(server.db))!
    expect(token).toBeTruthy()
    expect((await call(server, null, 'GET', '/setup')).data).toEqual({ needed: true })
    const bad = await call(server, null, 'POST', '/setup', { token: 'x'.repeat(20), name: 'root', password: 'long-enough-1' })
    expect(bad.status).toBe(403)
    const made = await call(server, null, 'POST', '/setup', { token, name: 'root', password: 'long-enough-1' })
    expect(made).toMatchObject({ code: 0, data: { operator: { name: 'root', role: 'admin' } } })
    const again = await call(server, null, 'POST', '/setup', { token, name: 'root2', password: 'long-enough-1' })
    expect(again.status).toBe(403)
    expect(await issueSetupToken(server.db)).toBeNull()
    const signIn = await server.app.inject({ method: 'POST', url: '/admin/api/session', payload: { name: 'root', password: 'long-enough-1' } })
    const cookie = String(signIn.headers['set-cookie'])
    expect(cookie).toMatch(/HttpOnly/i)
    expect(cookie).toMatch(/SameSite=Strict/i)
    expect(cookie).toMatch(/Path=\/admin/)
  })

  it('locks sign-in after the wrong-try limit, even for the right password', async () => {
    const op = await signedInOperator(server, 'support')
    const [row] = await server.db
      .execute(sql`select name from operators where id = ${op.id}`)
      .then((r) => (Array.isArray(r) ? r : (r as { rows: { name: string }[] }).rows) as { name: string }[])
    for (let i = 0; i < MAX_WRONG_TRIES; i++) {
      expect((await call(server, null, 'POST', '/session', { name: row!.name, password: 'wrong-password' })).status).toBe(401)
    }
    const locked = await call(server, null, 'POST', '/session', { name: row!.name, password: PASSWORD })
    expect(locked).toMatchObject({ status: 403, msg: '密码错误次数过多，请15分钟后再试' })
  })

  it('ends sessions that sat idle past the limit, and every session of a disabled operator', async () => {
    const admin = await signedInOperator(server, 'admin')
    const idle = await signedInOperator(server, 'support')
    await server.db.execute(sql`update operator_sessions set last_seen_at = now() - interval '31 minutes' where operator_id = ${idle.id}`)
    expect((await call(server, idle, 'GET', '/session')).status).toBe(401)
    const other = await signedInOperator(server, 'support')
    expect((await call(server, other, 'GET', '/session')).status).toBe(200)
    expect((await call(server, admin, 'PATCH', `/operators/${other.id}`, { state: 2 })).code).toBe(0)
    expect((await call(server, other, 'GET', '/session')).status).toBe(401)
  })
})

describe('access matrix from the OpenAPI document', () => {
  it('refuses no session, an app token, a role not listed and a change without CSRF', async () => {
    const doc = (await server.app.inject({ method: 'GET', url: '/admin/api/openapi.json' })).json() as {
      paths: Record<string, Record<string, { 'x-roles': string[] }>>
    }
    const routes = Object.entries(doc.paths).flatMap(([path, methods]) =>
      Object.entries(methods).map(([method, op]) => ({ path, method: method.toUpperCase(), roles: op['x-roles'] })),
    )
    expect(routes.length).toBeGreaterThan(20)
    const app = await signedInUser(server.db)
    const ops = {
      content: await signedInOperator(server, 'content'),
      finance: await signedInOperator(server, 'finance'),
      support: await signedInOperator(server, 'support'),
    }
    for (const r of routes) {
      if (!r.roles.length) continue
      const url = r.path.replace('/admin/api', '').replace(/\{id\}/g, '1')
      const body = r.method === 'GET' || r.method === 'DELETE' ? undefined : {}
      expect((await call(server, null, r.method, url, body)).status, `${r.method} ${r.path} without session`).toBe(401)
      expect((await call(server, null, r.method, url, body, { headers: { token: app.token } })).status, `${r.method} ${r.path} with an app token`).toBe(401)
      for (const [role, who] of Object.entries(ops)) {
        if (r.roles.includes(role)) continue
        expect((await call(server, who, r.method, url, body)).status, `${r.method} ${r.path} as ${role}`).toBe(403)
      }
      if (r.method !== 'GET') {
        const allowed = Object.entries(ops).find(([role]) => r.roles.includes(role))?.[1] ?? (await signedInOperator(server, 'admin'))
        expect((await call(server, allowed, r.method, url, body, { csrf: false })).status, `${r.method} ${r.path} without CSRF`).toBe(403)
      }
    }
  })
})

describe('changes and their audit rows', () => {
  it('writes one row with before and after per change and none when the change fails', async () => {
    const content = await signedInOperator(server, 'content')
    const finance = await signedInOperator(server, 'finance')
    const start = await auditCount(server)
    expect((await call(server, content, 'PUT', '/settings/818', { value: '是' })).code).toBe(0)
    expect(await auditCount(server)).toBe(start + 1)
    const [row] = await server.db
      .select()
      .from(auditLog)
      .where(eq(auditLog.entity, 'setting'))
      .orderBy(sql`id desc`)
      .limit(1)
    expect(row).toMatchObject({ action: 'setting.update', entityId: '818', after: { value: '是' } })
    // served to the app at once
    expect((await get(server, '/app/common/type/818')).data).toMatchObject({ value: '是' })
    for (const [id, value] of [
      [818, 'yes'],
      [104, '1.5'],
      [202, '9'],
      [999999, '是'],
    ] as const) {
      expect((await call(server, content, 'PUT', `/settings/${id}`, { value })).code, `setting ${id} = ${value}`).not.toBe(0)
    }
    expect((await call(server, finance, 'POST', '/users/999999/adjustments', { kind: 'coins', delta: 5, reason: '补偿' })).code).not.toBe(0)
    const poor = await signedInUser(server.db)
    expect((await call(server, finance, 'POST', `/users/${poor.userId}/adjustments`, { kind: 'coins', delta: -5, reason: '扣回' })).code).not.toBe(0)
    expect(await auditCount(server)).toBe(start + 1)
    const adjusted = await call(server, finance, 'POST', `/users/${poor.userId}/adjustments`, { kind: 'coins', delta: 30, reason: '补偿' })
    expect(adjusted).toMatchObject({ code: 0, data: { balance: 30 } })
    expect(await auditCount(server)).toBe(start + 2)
  })

  it('disabling a user ends the app session at once and sign-in is refused until enabled', async () => {
    const admin = await signedInOperator(server, 'admin')
    const user = await signedInUser(server.db)
    expect((await get(server, '/app/message/selectMessageCount', { token: user.token })).code).toBe(0)
    expect((await call(server, admin, 'PUT', `/users/${user.userId}/disabled`, { disabled: true })).code).toBe(0)
    expect((await get(server, '/app/message/selectMessageCount', { token: user.token })).code).toBe(401)
    expect((await call(server, admin, 'PUT', `/users/${user.userId}/disabled`, { disabled: true })).code).not.toBe(0)
    expect((await call(server, admin, 'PUT', `/users/${user.userId}/disabled`, { disabled: false })).code).toBe(0)
  })

  it('a broadcast is one row that every user reads once, with the badge', async () => {
    const support = await signedInOperator(server, 'support')
    const a = await signedInUser(server.db)
    const before = (await get(server, '/app/message/selectMessageCount', { token: a.token })).data as number
    // registered before it is sent: a message to everyone reaches the users there are when it goes out
    const b = await signedInUser(server.db)
    expect((await call(server, support, 'POST', '/messages', { title: '全员通知', content: '系统维护' })).code).toBe(0)
    for (const u of [a, b]) {
      expect((await get(server, '/app/message/selectMessageCount', { token: u.token })).data).toBe(before + 1)
      const page = await get(server, '/app/message/selectMessageByUserId', { token: u.token, query: { page: 1, limit: 10, state: 5 } })
      expect((page.data as { list: { title: string }[] }).list[0]).toMatchObject({ title: '全员通知', isRead: false })
      expect((await get(server, '/app/message/selectMessageCount', { token: u.token })).data).toBe(0)
    }
  })

  it('approves a withdrawal into the payout queue and rejects another with the hold back', async () => {
    const finance = await signedInOperator(server, 'finance')
    await updateSettings(server.db, [{ id: APPROVAL_SETTING, value: 'all' }])
    const u = await signedInUser(server.db)
    await server.db.update(users).set({ zhiFuBao: 'pay@example.com', zhiFuBaoName: '张三' }).where(eq(users.userId, u.userId))
    await server.db.transaction((tx) =>
      moveEarnings(tx, { userId: u.userId, deltaCents: 50_000, reason: 'commission', title: '佣金', content: '测试', countsAsEarned: true }),
    )
    const one = await fileWithdrawal(server.db, u.userId, '100')
    const two = await fileWithdrawal(server.db, u.userId, '50')
    const queue = await call(server, finance, 'GET', '/withdrawals?scope=review')
    expect((queue.data as { list: { id: number }[] }).list.map((w) => w.id)).toEqual(expect.arrayContaining([one.id, two.id]))
    const [held] = await server.db.select({ e: users.earningsCents }).from(users).where(eq(users.userId, u.userId))
    expect((await call(server, finance, 'POST', `/withdrawals/${one.id}/approve`, {})).code).toBe(0)
    const [approved] = await server.db.select().from(withdrawals).where(eq(withdrawals.id, one.id))
    expect(approved).toMatchObject({ awaitingApproval: false, state: 0, reviewedBy: finance.id })
    expect((await call(server, finance, 'POST', `/withdrawals/${one.id}/reject`, { reason: '晚了' })).code).not.toBe(0)
    expect((await call(server, finance, 'POST', `/withdrawals/${two.id}/reject`, { reason: '账号有误' })).code).toBe(0)
    const [after] = await server.db.select({ e: users.earningsCents }).from(users).where(eq(users.userId, u.userId))
    expect(after!.e - held!.e).toBe(two.amountCents + two.feeCents)
    const [rejected] = await server.db.select().from(withdrawals).where(eq(withdrawals.id, two.id))
    expect(rejected).toMatchObject({ state: -1, refund: '账号有误' })
    await updateSettings(server.db, [{ id: APPROVAL_SETTING, value: '' }])
  })

  it('stores help articles without scripts, handlers or javascript: links', async () => {
    const support = await signedInOperator(server, 'support')
    const [cat] = (await call(server, support, 'GET', '/help')).data as { helpClassifyId: number }[]
    const saved = await call(server, support, 'POST', '/help/articles', {
      helpClassifyId: cat!.helpClassifyId,
      helpWordTitle: '测试文章',
      helpWordContent: '<p>正文<script>alert(1)</script><img src="/media/x.png" onerror="alert(2)"><a href="javascript:alert(3)">链接</a></p>',
    })
    expect(saved.code).toBe(0)
    const [row] = await server.db
      .select()
      .from(helpWords)
      .where(eq(helpWords.helpWordId, (saved.data as { helpWordId: number }).helpWordId))
    expect(row!.helpWordContent).toBe('<p>正文<img src="/media/x.png" /><a>链接</a></p>')
  })

  it('pages orders after the last row shown and streams them as CSV with formula-looking cells defused', async () => {
    const finance = await signedInOperator(server, 'finance')
    const u = await signedInUser(server.db)
    for (const subject of ['=HYPERLINK("x")', '普通, 带逗号', '第三单'])
      await insertOrder(server.db, { userId: u.userId, kind: 'recharge', subject, amountCents: 600 })
    const first = await call(server, finance, 'GET', `/orders?userId=${u.userId}&limit=2`)
    const firstList = (first.data as { list: { ordersId: number; subject: string }[]; total: number }).list
    expect((await call(server, finance, 'GET', `/orders/count?userId=${u.userId}`)).data).toEqual({ total: 3, capped: false })
    const next = await call(server, finance, 'GET', `/orders?userId=${u.userId}&limit=2&afterId=${firstList[1]!.ordersId}`)
    const all = [...firstList, ...(next.data as { list: { subject: string }[] }).list].map((o) => o.subject)
    expect(all.sort()).toEqual(['=HYPERLINK("x")', '普通, 带逗号', '第三单'].sort())
    const res = await server.app.inject({ method: 'GET', url: `/admin/api/orders.csv?userId=${u.userId}`, headers: { cookie: finance.cookie } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/csv/)
    const lines = res.body.trim().split('\n')
    expect(lines).toHaveLength(4)
    expect(lines[0]).toContain('订单号')
    expect(res.body).toContain(`"'=HYPERLINK(""x"")"`)
    expect(res.body).toContain('"普通, 带逗号"')
  })

  it("answers feedback as a message in that user's centre and marks it handled", async () => {
    const support = await signedInOperator(server, 'support')
    const u = await signedInUser(server.db)
    await fileFeedback(server.db, u.userId, { title: 'qq 123', content: '{"content":"卡顿"}' })
    const open = (await call(server, support, 'GET', '/feedback?handled=false')).data as { list: { id: number; userId: number }[] }
    const mine = open.list.find((f) => f.userId === u.userId)!
    expect((await call(server, support, 'POST', `/feedback/${mine.id}/handle`, { answer: '已修复，请更新' })).code).toBe(0)
    const page = await get(server, '/app/message/selectMessageByUserId', { token: u.token, query: { page: 1, limit: 10, state: 5 } })
    expect((page.data as { list: { content: string }[] }).list.map((m) => m.content)).toContain('已修复，请更新')
    const handled = (await call(server, support, 'GET', '/feedback?handled=true')).data as { list: { id: number }[] }
    expect(handled.list.map((f) => f.id)).toContain(mine.id)
    expect((await call(server, support, 'POST', `/feedback/${mine.id}/handle`, {})).code).not.toBe(0)
  })
})
