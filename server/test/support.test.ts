// The message centre's list (the user's own messages, read once served) and the help
// centre's categories and articles.
import { eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { helpClassify, messages, MessageState } from '../src/db/schema'
import { signedInUser, useTestServer } from './harness'
import { get } from './login-fixture'

const server = useTestServer()

const unread = async (token: string) => (await get(server, '/app/message/selectMessageCount', { token })).data

describe('GET /app/message/selectMessageByUserId', () => {
  it("lists only the user's own messages, newest first, and marks them read", async () => {
    const me = await signedInUser(server.db)
    const other = await signedInUser(server.db)
    await server.db.insert(messages).values([
      { userId: me.userId, state: MessageState.listed, title: '较早', content: '第一条', createAt: new Date('2025-03-01T02:00:00Z') },
      { userId: me.userId, state: MessageState.listed, title: '较新', content: '第二条', createAt: new Date('2025-03-01T16:30:00Z') },
      { userId: me.userId, state: MessageState.feedback, title: '我的反馈' },
      { userId: other.userId, state: MessageState.listed, title: '别人的' },
      { userId: null, state: MessageState.notice, title: '公告' },
    ])
    expect(await unread(me.token)).toBe(2)
    const reply = await get(server, '/app/message/selectMessageByUserId', { token: me.token, query: { page: 1, limit: 10, state: 5, userId: me.userId } })
    expect(reply).toMatchObject({
      code: 0,
      data: {
        // shown on the service's clock: 16:30 UTC is half past midnight in Shanghai
        list: [
          { title: '较新', content: '第二条', createAt: '2025-03-02 00:30:00', isRead: false },
          { title: '较早', content: '第一条', createAt: '2025-03-01 10:00:00', isRead: false },
        ],
        totalCount: 2,
        totalPage: 1,
      },
    })
    expect(await unread(me.token)).toBe(0)
    expect(await unread(other.token)).toBe(1)
    const again = await get(server, '/app/message/selectMessageByUserId', { token: me.token, query: { page: 1, limit: 10, state: 5 } })
    expect((again.data as { list: { isRead: boolean }[] }).list.map((m) => m.isRead)).toEqual([true, true])
  })

  it('marks only the page it serves, and answers a page past the end with an empty list', async () => {
    const me = await signedInUser(server.db)
    await server.db.insert(messages).values(Array.from({ length: 12 }, (_, i) => ({ userId: me.userId, state: MessageState.listed, title: `消息${i}` })))
    expect((await get(server, '/app/message/selectMessageByUserId', { token: me.token, query: { page: 1, limit: 10, state: 5 } })).data).toMatchObject({
      totalPage: 2,
    })
    expect(await unread(me.token)).toBe(2)
    const second = await get(server, '/app/message/selectMessageByUserId', { token: me.token, query: { page: 2, limit: 10, state: 5 } })
    expect((second.data as { list: unknown[] }).list).toHaveLength(2)
    expect(await unread(me.token)).toBe(0)
    const past = await get(server, '/app/message/selectMessageByUserId', { token: me.token, query: { page: 3, limit: 10, state: 5 } })
    expect(past).toMatchObject({ code: 0, data: { list: [], totalCount: 12 } })
  })

  it('needs a session, refuses another userId and any state but the listed one', async () => {
    const me = await signedInUser(server.db)
    const other = await signedInUser(server.db)
    await server.db.insert(messages).values({ userId: other.userId, state: MessageState.listed, title: '别人的' })
    expect((await get(server, '/app/message/selectMessageByUserId', { query: { page: 1, limit: 10, state: 5 } })).code).toBe(401)
    expect((await get(server, '/app/message/selectMessageByUserId', { token: me.token, query: { page: 1, state: 5, userId: other.userId } })).code).toBe(403)
    expect((await get(server, '/app/message/selectMessageByUserId', { token: me.token, query: { page: 1, state: 2 } })).code).toBe(400)
    expect(await unread(other.token)).toBe(1)
  })
})

describe('the help centre', () => {
  it('lists the categories in order with their article titles, an empty one with none', async () => {
    await server.db.insert(helpClassify).values({ helpClassifyName: '空分类', types: 1, sort: 99 })
    const reply = await get(server, '/app/helpWord/selectHelpList', { query: { types: 1 } })
    expect(reply.code).toBe(0)
    const categories = reply.data as { helpClassifyName: string; helpWordList: { helpWordId: number; helpWordTitle: string }[] }[]
    expect(categories.map((c) => c.helpClassifyName)).toEqual(['账号与登录', '金豆与会员', '观看与播放', '邀请与提现', '空分类'])
    expect(categories[0]!.helpWordList.map((w) => w.helpWordTitle)).toEqual(['如何注册和登录？', '忘记密码怎么办？', '如何更换绑定的手机号？'])
    expect(categories[4]!.helpWordList).toEqual([])
    expect(categories[0]!.helpWordList[0]).not.toHaveProperty('helpWordContent')
    await server.db.delete(helpClassify).where(eq(helpClassify.helpClassifyName, '空分类'))
  })

  it('keeps the lists apart by types', async () => {
    expect((await get(server, '/app/helpWord/selectHelpList', { query: { types: 2 } })).data).toEqual([])
  })

  it('answers an article with its HTML', async () => {
    const reply = await get(server, '/app/helpWord/selectHelpWordDetails', { query: { helpWordId: 2 } })
    expect(reply).toMatchObject({ code: 0, data: { helpWordId: 2, helpWordTitle: '忘记密码怎么办？', helpWordContent: expect.stringContaining('<p>') } })
  })

  it.each([
    [{ helpWordId: 99999 }, 404],
    [{ helpWordId: 'x' }, 400],
    [{}, 400],
  ])('refuses %j with code %i', async (query, code) => {
    expect((await get(server, '/app/helpWord/selectHelpWordDetails', { query })).code).toBe(code)
  })
})
