// Banners by group and the notices of the home tab.
import { eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { banners, messages, MessageState } from '../src/db/schema'
import { forgetCatalog } from '../src/domain/catalog/catalog'
import { signedInUser, useTestServer } from './harness'

const server = useTestServer()

const get = (url: string) => server.app.inject({ url: '/brivo_fast' + url }).then((r) => r.json())

describe('banner lists', () => {
  it.each(['/banner/selectBannerList', '/app/banner/selectBannerList'])('%s lists one group, enabled only, in order', async (path) => {
    await server.db.update(banners).set({ state: 0 }).where(eq(banners.id, 12))
    // changed by hand in SQL, which no cache hears of
    forgetCatalog(server.db)
    try {
      const grid = await get(`${path}?classify=2`)
      expect(grid.code).toBe(0)
      expect(grid.data.map((b: { id: number }) => b.id)).toEqual([11, 13, 14, 15, 16, 17, 18])
      expect(grid.data[0]).toEqual({
        id: 11,
        classify: 2,
        state: 1,
        name: '热播',
        imageUrl: '/media/icons/g1.png',
        url: expect.stringContaining('sort=2'),
        describes: '',
        sort: 1,
      })
    } finally {
      await server.db.update(banners).set({ state: 1 }).where(eq(banners.id, 12))
      forgetCatalog(server.db)
    }
  })

  it('keeps a disabled share card out of the first place', async () => {
    const [disabled] = await server.db.insert(banners).values({ classify: 5, state: 0, imageUrl: '/media/old.jpg', describes: '旧卡片', sort: 0 }).returning()
    forgetCatalog(server.db)
    try {
      const reply = await get('/app/banner/selectBannerList?classify=5')
      expect(reply.data).toHaveLength(1)
      expect(reply.data[0].describes).not.toBe('旧卡片')
    } finally {
      await server.db.delete(banners).where(eq(banners.id, disabled!.id))
      forgetCatalog(server.db)
    }
  })

  it('refuses a list without a group', async () => {
    expect((await get('/banner/selectBannerList')).code).toBe(400)
  })

  it('pages the wallpapers in the list page shape', async () => {
    const first = await get('/app/banner/selectBannerPage?classify=10&page=1&limit=4')
    expect(first.data).toMatchObject({ totalCount: 6, totalPage: 2, currPage: 1, pageSize: 4 })
    expect(first.data.list.map((b: { imageUrl: string }) => b.imageUrl)).toEqual([1, 2, 3, 4].map((n) => `/media/wallpapers/w${n}.jpg`))
    expect((await get('/app/banner/selectBannerPage?classify=10&page=2&limit=4')).data.list).toHaveLength(2)
  })
})

describe('GET /app/message/selectMessage', () => {
  it("lists the notices newest first, never a user's messages", async () => {
    const me = await signedInUser(server.db)
    await server.db.insert(messages).values([
      { userId: me.userId, state: MessageState.listed, title: '给你的消息' },
      { userId: me.userId, state: MessageState.feedback, title: '我的反馈' },
      { userId: me.userId, state: MessageState.notice, title: '写给某人的公告' },
    ])
    const reply = await get('/app/message/selectMessage?page=1&limit=5&state=1')
    expect(reply.code).toBe(0)
    expect(reply.data).toMatchObject({ totalCount: 4, totalPage: 1 })
    expect(reply.data.list.map((n: { id: number }) => n.id)).toEqual([1, 2, 3, 4])
    expect(reply.data.list[0]).toEqual({
      id: 1,
      state: 1,
      title: expect.stringContaining('闪婚'),
      content: '',
      url: '/me/detail/detail?id=3',
      createAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
  })

  it.each(['state=5', 'state=2'])('refuses to list other kinds of message (%s)', async (query) => {
    expect((await get('/app/message/selectMessage?page=1&limit=5&' + query)).code).toBe(400)
  })
})
