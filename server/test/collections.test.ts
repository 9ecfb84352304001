// Follows, likes and the watch history: the writes, their counters, and the shelves
// read back from them and from purchases.
import { and, asc, eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { collections, dramas, entitlements, episodes } from '../src/db/schema'
import { forgetCatalog } from '../src/domain/catalog/catalog'
import { signedInUser, useTestServer } from './harness'

const server = useTestServer()

const get = (url: string, token?: string) => server.app.inject({ url: '/brivo_fast' + url, headers: token ? { token } : {} }).then((r) => r.json())
const collect = (token: string | undefined, body: Record<string, unknown>) =>
  server.app
    .inject({ method: 'POST', url: '/brivo_fast/app/courseCollect/insertCourseCollect', headers: token ? { token } : {}, payload: body })
    .then((r) => r.json())

async function episodesOf(courseId: number): Promise<number[]> {
  const rows = await server.db.select({ id: episodes.courseDetailsId }).from(episodes).where(eq(episodes.courseId, courseId)).orderBy(asc(episodes.episodeNo))
  return rows.map((r) => r.id)
}

const rowsOf = (userId: number, classify: number) =>
  server.db
    .select()
    .from(collections)
    .where(and(eq(collections.userId, userId), eq(collections.classify, classify)))

const dramaCounts = async (courseId: number) =>
  (
    await server.db
      .select({ collectCount: dramas.collectCount, goodNum: dramas.goodNum, viewCount: dramas.viewCount, week: dramas.weekViewCount })
      .from(dramas)
      .where(eq(dramas.courseId, courseId))
  )[0]!
const episodeCounts = async (id: number) =>
  (await server.db.select({ goodNum: episodes.goodNum, viewCount: episodes.viewCount }).from(episodes).where(eq(episodes.courseDetailsId, id)))[0]!

describe('POST /app/courseCollect/insertCourseCollect', () => {
  it.each([1, 2, 3])('needs a signed-in user (classify %i)', async (classify) => {
    const [id] = await episodesOf(4)
    const reply = await collect(undefined, { courseId: 4, courseDetailsId: id, classify, type: 1 })
    expect(reply.code).toBe(401)
    expect(await server.db.select().from(collections).where(eq(collections.courseId, 4))).toEqual([])
  })

  it('keeps one follow however often it is asked, and counts it once', async () => {
    const me = await signedInUser(server.db)
    const before = (await dramaCounts(5)).collectCount
    for (let i = 0; i < 2; i++) expect(await collect(me.token, { courseId: 5, classify: 1, type: 1 })).toEqual({ code: 0, msg: 'success', data: null })
    expect(await rowsOf(me.userId, 1)).toHaveLength(1)
    expect((await dramaCounts(5)).collectCount).toBe(before + 1)
    for (let i = 0; i < 2; i++) expect((await collect(me.token, { courseId: 5, classify: 1, type: 0 })).code).toBe(0)
    expect(await rowsOf(me.userId, 1)).toHaveLength(0)
    expect((await dramaCounts(5)).collectCount).toBe(before)
  })

  it('counts a like once and takes it back once, on the episode and its drama', async () => {
    const me = await signedInUser(server.db)
    const [, second] = await episodesOf(6)
    const drama = (await dramaCounts(6)).goodNum
    const episode = (await episodeCounts(second!)).goodNum
    for (let i = 0; i < 2; i++) await collect(me.token, { courseId: 6, courseDetailsId: second, classify: 2, type: 1 })
    expect(await rowsOf(me.userId, 2)).toHaveLength(1)
    expect((await episodeCounts(second!)).goodNum).toBe(episode + 1)
    expect((await dramaCounts(6)).goodNum).toBe(drama + 1)
    for (let i = 0; i < 2; i++) await collect(me.token, { courseId: 6, courseDetailsId: second, classify: 2, type: 0 })
    expect(await rowsOf(me.userId, 2)).toHaveLength(0)
    expect((await episodeCounts(second!)).goodNum).toBe(episode)
    expect((await dramaCounts(6)).goodNum).toBe(drama)
  })

  it('never takes a like count below zero', async () => {
    const me = await signedInUser(server.db)
    const [first] = await episodesOf(7)
    await collect(me.token, { courseId: 7, courseDetailsId: first, classify: 2, type: 1 })
    // the counter was reset by an operator while the like stayed
    await server.db.update(episodes).set({ goodNum: 0 }).where(eq(episodes.courseDetailsId, first!))
    await server.db.update(dramas).set({ goodNum: 0 }).where(eq(dramas.courseId, 7))
    await collect(me.token, { courseId: 7, courseDetailsId: first, classify: 2, type: 0 })
    await collect(me.token, { courseId: 7, courseDetailsId: first, classify: 2, type: 0 })
    expect((await episodeCounts(first!)).goodNum).toBe(0)
    expect((await dramaCounts(7)).goodNum).toBe(0)
    forgetCatalog(server.db)
    expect((await get('/app/course/selectCourseDetailsById?id=7')).data.listsDetail[0].goodNum).toBe(0)
  })

  it('keeps one like when the same like arrives many times at once', async () => {
    const me = await signedInUser(server.db)
    const [, , third] = await episodesOf(8)
    const before = (await episodeCounts(third!)).goodNum
    const replies = await Promise.all(Array.from({ length: 6 }, () => collect(me.token, { courseId: 8, courseDetailsId: third, classify: 2, type: 1 })))
    expect(replies.map((r) => r.code)).toEqual([0, 0, 0, 0, 0, 0])
    expect(await rowsOf(me.userId, 2)).toHaveLength(1)
    expect((await episodeCounts(third!)).goodNum).toBe(before + 1)
  })

  it('keeps one history record per drama, moved to the episode and time of the latest appearance', async () => {
    const me = await signedInUser(server.db)
    const ids = await episodesOf(9)
    const views = await dramaCounts(9)
    await collect(me.token, { courseId: 9, courseDetailsId: ids[0], classify: 3, type: 1 })
    const [first] = await rowsOf(me.userId, 3)
    await new Promise((r) => setTimeout(r, 5))
    // locked episodes are recorded too
    await collect(me.token, { courseId: 9, courseDetailsId: ids[9], classify: 3, type: 1 })
    await collect(me.token, { courseId: 9, courseDetailsId: ids[9], classify: 3, type: 1 })
    const rows = await rowsOf(me.userId, 3)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ id: first!.id, courseDetailsId: ids[9] })
    expect(rows[0]!.updateTime.getTime()).toBeGreaterThan(first!.updateTime.getTime())
    expect(await dramaCounts(9)).toMatchObject({ viewCount: views.viewCount + 3, week: views.week + 3 })
  })

  it.each([
    ['a like without an episode', { courseId: 10, classify: 2, type: 1 }],
    ['a history record without an episode', { courseId: 10, classify: 3, type: 1 }],
    ['an episode of another drama', { courseId: 10, courseDetailsId: 1, classify: 2, type: 1 }],
    ['an unknown episode', { courseId: 10, courseDetailsId: 999999, classify: 3, type: 1 }],
    ['following an unknown drama', { courseId: 999999, classify: 1, type: 1 }],
    ['an unknown kind', { courseId: 10, classify: 4, type: 1 }],
    ['an unknown type', { courseId: 10, classify: 1, type: 2 }],
    ['no drama', { classify: 1, type: 1 }],
  ])('refuses %s and writes nothing', async (_name, body) => {
    const me = await signedInUser(server.db)
    const reply = await collect(me.token, body)
    expect([0, 201, 401]).not.toContain(reply.code)
    expect(reply.msg).toMatch(/[\u4e00-\u9fff]/)
    expect(await server.db.select().from(collections).where(eq(collections.userId, me.userId))).toEqual([])
  })

  it('takes ids sent as text, as the app may send them', async () => {
    const me = await signedInUser(server.db)
    const [id] = await episodesOf(10)
    expect((await collect(me.token, { courseId: '10', courseDetailsId: String(id), classify: '2', type: '1' })).code).toBe(0)
    expect(await rowsOf(me.userId, 2)).toHaveLength(1)
  })
})

describe('GET /app/courseCollect/selectByUserId', () => {
  const records = (token: string, query: string) => get('/app/courseCollect/selectByUserId?' + query, token)

  it('lists each kind newest first, in the records page shape', async () => {
    const me = await signedInUser(server.db)
    await collect(me.token, { courseId: 3, classify: 1, type: 1 })
    await collect(me.token, { courseId: 1, classify: 1, type: 1 })
    const ids = await episodesOf(1)
    await collect(me.token, { courseId: 1, courseDetailsId: ids[4], classify: 3, type: 1 })

    const follows = await records(me.token, 'page=1&limit=10&classify=1')
    expect(follows.data).toMatchObject({ total: 2, totalCount: 2, pages: 1, current: 1, size: 10 })
    expect(follows.data.records.map((r: { courseId: number }) => r.courseId)).toEqual([1, 3])
    const watched = (await records(me.token, 'page=1&limit=10&classify=3')).data.records
    expect(watched).toHaveLength(1)
    expect(watched[0]).toMatchObject({
      courseId: 1,
      title: '逆光而行的她',
      titleImg: expect.any(String),
      over: 1,
      courseDetailsCount: 24,
      courseLabel: '都市,职场,女性成长',
      courseDetailsId: ids[4],
      courseDetailsName: '第5集',
      dyCourseId: '',
      dyEpisodeId: '',
    })
    // the latest followed drama, as the home tab asks for it
    expect((await records(me.token, 'page=1&limit=1&classify=1')).data).toMatchObject({ total: 2, pages: 2, records: [{ courseId: 1 }] })
    // without a kind: the followed dramas
    expect((await records(me.token, 'page=1&limit=10')).data.total).toBe(2)
  })

  it('lists a drama once however many of its episodes are liked, and pages by drama', async () => {
    const me = await signedInUser(server.db)
    for (let courseId = 1; courseId <= 12; courseId++) {
      const [a, b] = await episodesOf(courseId)
      await collect(me.token, { courseId, courseDetailsId: a, classify: 2, type: 1 })
      if (courseId === 1) await collect(me.token, { courseId, courseDetailsId: b, classify: 2, type: 1 })
    }
    const first = await records(me.token, 'page=1&limit=10&classify=2')
    const second = await records(me.token, 'page=2&limit=10&classify=2')
    expect(first.data).toMatchObject({ total: 12, pages: 2 })
    expect(first.data.records).toHaveLength(10)
    expect(second.data.records).toHaveLength(2)
    const all = [...first.data.records, ...second.data.records].map((r: { courseId: number }) => r.courseId)
    expect(new Set(all).size).toBe(12)
    expect((await records(me.token, 'page=3&limit=10&classify=2')).data).toMatchObject({ records: [], total: 12, pages: 2 })
  })

  it('leaves out dramas taken off the catalog', async () => {
    const me = await signedInUser(server.db)
    await collect(me.token, { courseId: 15, classify: 1, type: 1 })
    await server.db.update(dramas).set({ state: 0 }).where(eq(dramas.courseId, 15))
    try {
      expect((await records(me.token, 'page=1&limit=10&classify=1')).data).toMatchObject({ total: 0, records: [] })
    } finally {
      await server.db.update(dramas).set({ state: 1 }).where(eq(dramas.courseId, 15))
    }
  })

  it("needs a user, and never lists another user's collection", async () => {
    const me = await signedInUser(server.db)
    const other = await signedInUser(server.db)
    await collect(other.token, { courseId: 2, classify: 1, type: 1 })
    expect((await get('/app/courseCollect/selectByUserId?page=1&limit=10&classify=1')).code).toBe(401)
    expect((await records(me.token, `page=1&limit=10&classify=1&userId=${other.userId}`)).code).toBe(403)
    expect((await records(me.token, `page=1&limit=10&classify=1&userId=${me.userId}`)).data.total).toBe(0)
  })
})

describe('the learn page shelves', () => {
  it('lists what the user watched lately and what the user bought, in the list page shape', async () => {
    const me = await signedInUser(server.db)
    const other = await signedInUser(server.db)
    const ids = await episodesOf(11)
    await collect(me.token, { courseId: 11, courseDetailsId: ids[2], classify: 3, type: 1 })
    await server.db.insert(entitlements).values([
      { userId: me.userId, courseId: 12, courseDetailsId: null },
      { userId: me.userId, courseId: 13, courseDetailsId: (await episodesOf(13))[5]! },
      { userId: me.userId, courseId: 13, courseDetailsId: (await episodesOf(13))[6]! },
      { userId: other.userId, courseId: 14, courseDetailsId: null },
    ])
    const lately = await get(`/app/CourseUser/selectLatelyCourse?userId=${me.userId}&page=1&limit=10`, me.token)
    expect(lately.data).toMatchObject({
      totalCount: 1,
      totalPage: 1,
      list: [{ courseId: 11, courseDetailsName: '第3集', payNum: expect.any(Number), price: expect.any(Number) }],
    })
    const bought = await get(`/app/CourseUser/selectCourseUser?userId=${me.userId}&page=1&limit=10`, me.token)
    expect(bought.data.totalCount).toBe(2)
    expect(bought.data.list.map((r: { courseId: number }) => r.courseId).sort()).toEqual([12, 13])
  })

  it.each(['selectLatelyCourse', 'selectCourseUser'])('%s needs the user the token names', async (path) => {
    const me = await signedInUser(server.db)
    const other = await signedInUser(server.db)
    expect((await get(`/app/CourseUser/${path}?page=1&limit=10`)).code).toBe(401)
    expect((await get(`/app/CourseUser/${path}?userId=${other.userId}&page=1&limit=10`, me.token)).code).toBe(403)
  })
})
