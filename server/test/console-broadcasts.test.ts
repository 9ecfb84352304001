// Messages to every user: they reach the users registered when they were sent, the
// console learns beforehand how many that is, and a withdrawn one stays only with those
// who had read it.
import { and, eq, sql } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { auditLog, users, UserState } from '../src/db/schema'
import { auditCount, call, signedInOperator } from './admin-fixture'
import { signedInUser, useTestServer } from './harness'
import { get } from './login-fixture'

const server = useTestServer()

const unread = async (token: string) => (await get(server, '/app/message/selectMessageCount', { token })).data as number
const centre = async (token: string) =>
  (
    (await get(server, '/app/message/selectMessageByUserId', { token, query: { page: 1, limit: 50, state: 5 } })).data as {
      list: { id: number }[]
      totalCount?: number
    }
  ).list.map((m) => m.id)

describe('messages to every user', () => {
  it('reach the users registered when sent, not those who register later', async () => {
    const support = await signedInOperator(server, 'support')
    const early = await signedInUser(server.db)
    const sent = await call(server, support, 'POST', '/messages', { title: '开播通知', content: '新剧上线' })
    const id = (sent.data as { id: number }).id
    const late = await signedInUser(server.db)
    expect(await unread(early.token)).toBe(1)
    expect(await centre(early.token)).toContain(id)
    expect(await unread(late.token)).toBe(0)
    expect(await centre(late.token)).not.toContain(id)
  })

  it('tells the console how many accounts a message sent now reaches', async () => {
    const support = await signedInOperator(server, 'support')
    const count = async () => ((await call(server, support, 'GET', '/messages/audience')).data as { users: number }).users
    const before = await count()
    const u = await signedInUser(server.db)
    expect(await count()).toBe(before + 1)
    await server.db.update(users).set({ state: UserState.closed }).where(eq(users.userId, u.userId))
    expect(await count()).toBe(before)
  })

  it('once withdrawn, leaves those who have not read it and stays with those who have', async () => {
    const support = await signedInOperator(server, 'support')
    const reader = await signedInUser(server.db)
    const other = await signedInUser(server.db)
    const id = ((await call(server, support, 'POST', '/messages', { title: '误发的通知', content: '请忽略' })).data as { id: number }).id
    expect(await centre(reader.token)).toContain(id)
    expect(await unread(other.token)).toBe(1)

    expect((await call(server, support, 'POST', `/messages/${id}/withdraw`, {})).code).toBe(0)
    expect(await unread(other.token)).toBe(0)
    expect(await centre(other.token)).not.toContain(id)
    expect(await centre(reader.token)).toContain(id)
    const sentList = (await call(server, support, 'GET', '/messages')).data as { list: { id: number; withdrawnAt: string | null; readCount: number }[] }
    expect(sentList.list.find((m) => m.id === id)).toMatchObject({ withdrawnAt: expect.any(String), readCount: 1 })
    const [audit] = await server.db
      .select()
      .from(auditLog)
      .where(and(eq(auditLog.action, 'message.withdraw'), eq(auditLog.entityId, String(id))))
      .orderBy(sql`id desc`)
    expect(audit).toMatchObject({ operatorId: support.id, after: { withdrawn: true, keptByReaders: 1 } })
  })

  it('refuses to withdraw what is not a sent broadcast, leaving no trace', async () => {
    const support = await signedInOperator(server, 'support')
    const u = await signedInUser(server.db)
    const personal = ((await call(server, support, 'POST', '/messages', { userId: u.userId, title: '私信', content: '你好' })).data as { id: number }).id
    const once = ((await call(server, support, 'POST', '/messages', { title: '撤一次', content: '…' })).data as { id: number }).id
    expect((await call(server, support, 'POST', `/messages/${once}/withdraw`, {})).code).toBe(0)
    const before = await auditCount(server)
    const cases: [number, number, string][] = [
      [999999, 404, '消息不存在'],
      [personal, 200, '只能撤回发给全部用户的消息'],
      [once, 200, '该消息已撤回'],
    ]
    for (const [id, status, msg] of cases) {
      const r = await call(server, support, 'POST', `/messages/${id}/withdraw`, {})
      expect([r.status, r.msg], String(id)).toEqual([status, msg])
    }
    expect(await auditCount(server)).toBe(before)
    expect(await centre(u.token)).toContain(personal)
  })

  it('keeps sending and withdrawing to support', async () => {
    for (const role of ['content', 'finance'] as const) {
      const op = await signedInOperator(server, role)
      expect((await call(server, op, 'GET', '/messages/audience')).status, role).toBe(403)
      expect((await call(server, op, 'POST', '/messages/1/withdraw', {})).status, role).toBe(403)
    }
  })
})
