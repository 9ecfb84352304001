// The drama lists: classifications, orderings, filters and the page record.
import { eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { classifications, dramas, episodes } from '../src/db/schema'
import { forgetCatalog } from '../src/domain/catalog/catalog'
import { useTestServer } from './harness'

const server = useTestServer()

const get = (url: string) => server.app.inject({ url: '/brivo_fast' + url }).then((r) => r.json())

type Item = { courseId: number; title: string; classifyId: number; weekViewCount: number; goodNum: number; courseDetailsId: number; courseDetailsCount: number }
const courses = (query: string) => get('/app/course/selectCourse?' + query)
const idsOf = (reply: { data: { list: Item[] } }) => reply.data.list.map((i) => i.courseId)

async function seeded() {
  return server.db.select().from(dramas)
}

describe('GET /app/courseClassification/queryClassification', () => {
  it('lists the enabled classifications in their order', async () => {
    const reply = await get('/app/courseClassification/queryClassification')
    expect(reply.code).toBe(0)
    expect(reply.data.map((c: { classificationName: string }) => c.classificationName)).toEqual(['都市', '甜宠', '逆袭', '古装', '悬疑', '奇幻'])
    expect(reply.data[0]).toEqual({ classificationId: 1, classificationName: '都市' })
    await server.db.update(classifications).set({ state: 0 }).where(eq(classifications.classificationId, 6))
    try {
      expect((await get('/app/courseClassification/queryClassification')).data).toHaveLength(5)
    } finally {
      await server.db.update(classifications).set({ state: 1 }).where(eq(classifications.classificationId, 6))
    }
  })
})

describe('GET /app/course/selectCourse', () => {
  it.each([
    ['2', 'the week’s views', (a: typeof dramas.$inferSelect, b: typeof dramas.$inferSelect) => b.weekViewCount - a.weekViewCount || b.courseId - a.courseId],
    [
      '1',
      'likes',
      (a: typeof dramas.$inferSelect, b: typeof dramas.$inferSelect) => b.goodNum - a.goodNum || b.weekViewCount - a.weekViewCount || b.courseId - a.courseId,
    ],
    [
      '',
      'release, latest first',
      (a: typeof dramas.$inferSelect, b: typeof dramas.$inferSelect) => b.createTime.getTime() - a.createTime.getTime() || b.courseId - a.courseId,
    ],
  ])('sort "%s" orders by %s', async (sort, _by, compare) => {
    const expected = (await seeded()).sort(compare).map((d) => d.courseId)
    expect(idsOf(await courses(`page=1&limit=20&sort=${sort}&classifyId=`))).toEqual(expected)
  })

  it('gives the hot list and the chart different orders on the demo catalog', async () => {
    const hot = idsOf(await courses('page=1&limit=3&sort=2'))
    const chart = idsOf(await courses('page=1&limit=3&sort=1'))
    expect(hot).toHaveLength(3)
    expect(hot).not.toEqual(chart)
  })

  it('pages in the list page shape, and answers an empty page past the end with the counts', async () => {
    const pages = await Promise.all([1, 2].map((page) => courses(`page=${page}&limit=10&sort=`)))
    expect(pages[0].data).toMatchObject({ totalCount: 16, totalPage: 2, currPage: 1, pageSize: 10 })
    expect(pages[0].data.list).toHaveLength(10)
    expect(pages[1].data.list).toHaveLength(6)
    expect(new Set([...idsOf(pages[0]), ...idsOf(pages[1])]).size).toBe(16)
    expect((await courses('page=3&limit=10')).data).toMatchObject({ list: [], totalCount: 16, totalPage: 2 })
  })

  it('delivers the list item with the first episode and the published count', async () => {
    const [item] = (await courses('page=1&limit=1&sort=&title=星河尽头')).data.list
    const [first] = await server.db
      .select({ id: episodes.courseDetailsId })
      .from(episodes)
      .where(eq(episodes.courseId, item.courseId))
      .orderBy(episodes.episodeNo)
      .limit(1)
    expect(item).toMatchObject({
      courseId: 9,
      title: '星河尽头等你',
      titleImg: '/media/posters/09.jpg',
      over: 0,
      courseDetailsCount: 22,
      courseLabel: '甜宠,校园,青春',
      courseDetailsId: first!.id,
      dyCourseId: '',
      dyEpisodeId: '',
      goodsTitle: '',
      goodsKey: '',
      details: expect.stringContaining('<p>'),
      payNum: expect.any(Number),
      price: expect.any(Number),
    })
  })

  it('filters by classification', async () => {
    const reply = await courses('page=1&limit=20&sort=&classifyId=4')
    expect(reply.data.totalCount).toBe(3)
    expect(reply.data.list.every((i: Item) => i.classifyId === 4)).toBe(true)
    expect((await courses('page=1&limit=20&classifyId=0')).data.totalCount).toBe(16)
  })

  it.each([
    ['重生', [2]],
    ['总裁', [3]],
    ['  深夜  ', [11]],
    ['%', []],
    ['_', []],
    ['不存在的剧', []],
  ])('filters titles containing "%s" literally', async (title, expected) => {
    expect(idsOf(await courses(`page=1&limit=20&sort=&title=${encodeURIComponent(title)}`))).toEqual(expected)
  })

  it('filters by price: dramas with episodes to unlock, or free throughout', async () => {
    // a drama whose every episode is free
    await server.db.update(dramas).set({ freeCount: 12 }).where(eq(dramas.courseId, 15))
    // changed by hand in SQL, which no cache hears of
    forgetCatalog(server.db)
    try {
      expect(idsOf(await courses('page=1&limit=20&isPrice=0'))).toEqual([15])
      expect((await courses('page=1&limit=20&isPrice=1')).data.totalCount).toBe(15)
      expect((await courses('page=1&limit=20&isPrice=')).data.totalCount).toBe(16)
    } finally {
      await server.db.update(dramas).set({ freeCount: 3 }).where(eq(dramas.courseId, 15))
      forgetCatalog(server.db)
    }
  })

  it('lists only dramas on the catalog, and counts only published episodes', async () => {
    await server.db.update(dramas).set({ state: 0 }).where(eq(dramas.courseId, 16))
    await server.db
      .update(episodes)
      .set({ state: 0 })
      .where(
        eq(
          episodes.courseDetailsId,
          (await server.db.select().from(episodes).where(eq(episodes.courseId, 14)).orderBy(episodes.episodeNo).limit(1))[0]!.courseDetailsId,
        ),
      )
    forgetCatalog(server.db)
    try {
      const list = (await courses('page=1&limit=20')).data
      expect(list.totalCount).toBe(15)
      const fourteen = list.list.find((i: Item) => i.courseId === 14)
      expect(fourteen.courseDetailsCount).toBe(29)
      const [second] = await server.db.select().from(episodes).where(eq(episodes.courseId, 14)).orderBy(episodes.episodeNo).offset(1).limit(1)
      expect(fourteen.courseDetailsId).toBe(second!.courseDetailsId)
    } finally {
      await server.db.update(dramas).set({ state: 1 }).where(eq(dramas.courseId, 16))
      await server.db.update(episodes).set({ state: 1 }).where(eq(episodes.courseId, 14))
      forgetCatalog(server.db)
    }
  })

  it.each(['sort=3', 'sort=null', 'classifyId=abc', 'isPrice=2', 'page=0', 'limit=1000', `title=${'长'.repeat(51)}`])('refuses %s', async (query) => {
    const reply = await courses(query)
    expect(reply).toMatchObject({ code: 400, msg: '参数错误', data: null })
  })
})
