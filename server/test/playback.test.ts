// The player's and the feed's reads: the play rule, the drama reply, where a drama
// opens, and the feed's order per seed.
import { asc, eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { dramas, entitlements, episodes, vipMemberships } from '../src/db/schema'
import { forgetCatalog } from '../src/domain/catalog/catalog'
import { revokeSession } from '../src/domain/accounts/sessions'
import { signedInUser, useTestServer } from './harness'

/**
 * The tests below share this server: they write rows straight to its database and read the effect
 * through its HTTP app. A test that edits catalog rows therefore puts them back before it ends.
 */
const server = useTestServer()

/**
 * A token given here travels in the header, while most callers write it into the query themselves;
 * without one, no token header is sent at all. Only the parsed body comes back, so the codes
 * checked below are the ones inside the reply, not the HTTP status.
 */
const get = (url: string, token?: string) => server.app.inject({ url: '/brivo_fast' + url, headers: token ? { token } : {} }).then((r) => r.json())
/**
 * As the tests below use it, classify 1 follows the drama, 2 likes an episode and 3 records an
 * episode as watched. Type 1 sets the mark and type 0 takes it back.
 */
const collect = (token: string, body: Record<string, unknown>) =>
  server.app.inject({ method: 'POST', url: '/brivo_fast/app/courseCollect/insertCourseCollect', headers: { token }, payload: body }).then((r) => r.json())

/** Drama 2: forty episodes, the first three free. */
const DRAMA = 2

/**
 * Sorting by episodeNo makes the index one less than the episode number, so ids[4] is the fifth
 * episode. Episodes taken off the drama are not filtered out.
 */
async function episodeIds(courseId = DRAMA): Promise<number[]> {
  const rows = await server.db.select({ id: episodes.courseDetailsId }).from(episodes).where(eq(episodes.courseId, courseId)).orderBy(asc(episodes.episodeNo))
  return rows.map((r) => r.id)
}

/** Episode numbers (1-based) that come with an address. */
const playable = (reply: { data: { listsDetail: { videoUrl: string }[] } }) => reply.data.listsDetail.flatMap((e, i) => (e.videoUrl ? [i + 1] : []))

/**
 * In milliseconds, the unit of Date.now(): 60 × 60 × 1000.
 */
const HOUR = 3_600_000
/**
 * The numbers 1 to 40, what playable returns when no episode of drama 2 is locked.
 */
const ALL = Array.from({ length: 40 }, (_, i) => i + 1)

describe('the play rule', () => {
  // The result is ignored, so a database insert and an empty async function both fit.
  type Setup = (userId: number, ids: number[]) => Promise<unknown>
  // Each row gives a name, the rights to insert and the episodes that must then play. A set
  // courseDetailsId unlocks that one episode, so ids[4] adds 5 to the free 1, 2, 3; null unlocks
  // the whole drama, but only the drama named, as the row for drama 1 shows. The VIP rows lie an
  // hour either side of now, so a slow run cannot change their outcome.
  const cases: [string, Setup, number[]][] = [
    ['nothing bought', async () => {}, [1, 2, 3]],
    ['the fifth episode unlocked', (userId, ids) => server.db.insert(entitlements).values({ userId, courseId: DRAMA, courseDetailsId: ids[4]! }), [1, 2, 3, 5]],
    ['the whole drama unlocked', (userId) => server.db.insert(entitlements).values({ userId, courseId: DRAMA, courseDetailsId: null }), ALL],
    ['another drama unlocked', (userId) => server.db.insert(entitlements).values({ userId, courseId: 1, courseDetailsId: null }), [1, 2, 3]],
    ['VIP running', (userId) => server.db.insert(vipMemberships).values({ userId, endTime: new Date(Date.now() + HOUR) }), ALL],
    ['VIP ended', (userId) => server.db.insert(vipMemberships).values({ userId, endTime: new Date(Date.now() - HOUR) }), [1, 2, 3]],
  ]

  // Every case signs in its own user, so rights inserted for one case cannot add episodes to the
  // next.
  it.each(cases)('signed in with %s', async (_name, setup, expected) => {
    const me = await signedInUser(server.db)
    await setup(me.userId, await episodeIds())
    expect(playable(await get(`/app/course/selectCourseDetailsById?id=${DRAMA}&token=${me.token}`))).toEqual(expected)
  })

  // An empty token and a missing token parameter must both count as a visitor. The buyer's row is
  // there to show that an unlock stays tied to its userId.
  it('plays only the free episodes for a visitor, whatever someone else bought', async () => {
    const buyer = await signedInUser(server.db)
    await server.db.insert(entitlements).values({ userId: buyer.userId, courseId: DRAMA, courseDetailsId: null })
    for (const url of [`/app/course/selectCourseDetailsById?id=${DRAMA}&token=`, `/app/course/selectCourseDetailsById?id=${DRAMA}`]) {
      expect(playable(await get(url))).toEqual([1, 2, 3])
    }
  })

  // The user gets a running VIP before the session is revoked. If the ended token still named that
  // user, all forty episodes would play, so getting just 1, 2, 3 proves the token no longer
  // counts. Code 0 shows that the page still opens.
  it('treats an ended or unknown token in the query as a visitor, not as an error', async () => {
    const me = await signedInUser(server.db)
    await server.db.insert(vipMemberships).values({ userId: me.userId, endTime: new Date(Date.now() + HOUR) })
    await revokeSession(server.db, me.token)
    for (const token of [me.token, 'not-a-token']) {
      const reply = await get(`/app/course/selectCourseDetailsById?id=${DRAMA}&token=${token}`)
      expect(reply.code).toBe(0)
      expect(playable(reply)).toEqual([1, 2, 3])
    }
  })

  // The count is changed directly in the table, so forgetCatalog must follow before the next
  // request; otherwise the reply could come from a catalog read earlier.
  it('follows the seeded free count of each drama', async () => {
    await server.db.update(dramas).set({ freeCount: 5 }).where(eq(dramas.courseId, DRAMA))
    forgetCatalog(server.db)
    // The finally block runs even when the expectation fails. Without it drama 2 would keep five
    // free episodes, and tests expecting 1, 2, 3 would fail for an unrelated reason.
    try {
      expect(playable(await get(`/app/course/selectCourseDetailsById?id=${DRAMA}`))).toEqual([1, 2, 3, 4, 5])
    } finally {
      await server.db.update(dramas).set({ freeCount: 3 }).where(eq(dramas.courseId, DRAMA))
      forgetCatalog(server.db)
    }
  })
})

describe('GET /app/course/selectCourseDetailsById', () => {
  it('answers the drama with every episode in play order, ids as numbers', async () => {
    const reply = await get(`/app/course/selectCourseDetailsById?id=${DRAMA}&token=`)
    expect(reply.code).toBe(0)
    const ids = await episodeIds()
    // toMatchObject lets the drama carry further fields; the first episode below is compared more
    // strictly.
    expect(reply.data).toMatchObject({ courseId: DRAMA, title: '重生之豪门千金', price: expect.any(Number), isCollect: 0, courseDetailsCount: 40 })
    // This checks order and type together, since toEqual does not accept the string '5' for the
    // number 5.
    expect(reply.data.listsDetail.map((e: { courseDetailsId: unknown }) => e.courseDetailsId)).toEqual(ids)
    // toEqual fixes the set of fields, so adding or dropping one in the reply breaks this test.
    // Episode 1 is free, which is why a visitor gets a video address here, and both marks are 0
    // because no user is named.
    expect(reply.data.listsDetail[0]).toEqual({
      courseDetailsId: ids[0],
      courseId: DRAMA,
      episodeNo: 1,
      courseDetailsName: '第1集',
      content: expect.any(String),
      titleImg: expect.stringMatching(/^\/media\/posters\//),
      videoUrl: expect.stringMatching(/\.m3u8$/),
      price: 12,
      isGood: 0,
      goodNum: expect.any(Number),
      dyEpisodeId: '',
      title: '重生之豪门千金',
      isCollect: 0,
      rankCount: expect.any(Number),
    })
  })

  // A follow belongs to the drama and is sent without an episode, while a like names one. Liking
  // ids[1], the second episode, gives the marks 0, 1, 0, and the single follow is repeated on
  // every episode of the list.
  it("carries the user's follow and like marks", async () => {
    const me = await signedInUser(server.db)
    const ids = await episodeIds()
    expect((await collect(me.token, { courseId: DRAMA, classify: 1, type: 1 })).code).toBe(0)
    expect((await collect(me.token, { courseId: DRAMA, courseDetailsId: ids[1], classify: 2, type: 1 })).code).toBe(0)
    const mine = (await get(`/app/course/selectCourseDetailsById?id=${DRAMA}&token=${me.token}`)).data
    expect(mine.isCollect).toBe(1)
    expect(mine.listsDetail.map((e: { isGood: number }) => e.isGood).slice(0, 3)).toEqual([0, 1, 0])
    expect(mine.listsDetail.every((e: { isCollect: number }) => e.isCollect === 1)).toBe(true)
    // the header alone also names the user
    expect((await get(`/app/course/selectCourseDetailsById?id=${DRAMA}`, me.token)).data.isCollect).toBe(1)
    // The marks are personal but the like count is shared: the visitor sees isGood 0 beside the
    // same goodNum as the user who liked the episode.
    const visitor = (await get(`/app/course/selectCourseDetailsById?id=${DRAMA}&token=`)).data
    expect(visitor.isCollect).toBe(0)
    expect(visitor.listsDetail[1].isGood).toBe(0)
    expect(visitor.listsDetail[1].goodNum).toBe(mine.listsDetail[1].goodNum)
  })

  // A missing or non-numeric id is answered with 400, a well-formed id that matches no drama with
  // 500.
  it.each([
    ['an unknown drama', '?id=999999', 500],
    ['no id', '', 400],
    ['an id that is not a number', '?id=abc', 400],
  ])('refuses %s', async (_name, query, code) => {
    const reply = await get('/app/course/selectCourseDetailsById' + query)
    expect(reply).toMatchObject({ code, data: null })
    // The range covers the common Chinese characters, so the message must hold Chinese text while
    // its wording stays free.
    expect(reply.msg).toMatch(/[\u4e00-\u9fff]/)
  })

  // Drama 16 is used so that drama 2 stays untouched. It has to be listed again afterwards,
  // because the feed test below counts sixteen dramas.
  it('hides a drama taken off the catalog', async () => {
    await server.db.update(dramas).set({ state: 0 }).where(eq(dramas.courseId, 16))
    forgetCatalog(server.db)
    try {
      expect((await get('/app/course/selectCourseDetailsById?id=16')).code).not.toBe(0)
    } finally {
      await server.db.update(dramas).set({ state: 1 }).where(eq(dramas.courseId, 16))
      forgetCatalog(server.db)
    }
  })
})

describe('GET /app/course/selectCourseDetailsByCourseId', () => {
  // The three tokens stand for no user, a user without history and a token that matches no
  // session. None of them is an error; each opens at the first episode.
  it('opens at the first episode for a visitor and for a user who never watched', async () => {
    const [first] = await episodeIds()
    const me = await signedInUser(server.db)
    for (const token of ['', me.token, 'ended-token']) {
      const reply = await get(`/app/course/selectCourseDetailsByCourseId?id=${DRAMA}&token=${token}`)
      expect(reply).toMatchObject({ code: 0, data: { courseId: DRAMA, courseDetailsId: first, dyEpisodeId: '' } })
    }
  })

  // Episode 7 is recorded first and episode 12 after it, so the drama opens at ids[11]. Once
  // episode 12 is taken off, the start falls back to the first episode, not to the earlier record
  // of episode 7.
  it('opens at the episode the user watched last, for that user only', async () => {
    const ids = await episodeIds()
    const me = await signedInUser(server.db)
    const other = await signedInUser(server.db)
    await collect(me.token, { courseId: DRAMA, courseDetailsId: ids[6], classify: 3, type: 1 })
    await collect(me.token, { courseId: DRAMA, courseDetailsId: ids[11], classify: 3, type: 1 })
    const start = (token: string) => get(`/app/course/selectCourseDetailsByCourseId?id=${DRAMA}&token=${token}`).then((r) => r.data.courseDetailsId)
    expect(await start(me.token)).toBe(ids[11])
    expect(await start(other.token)).toBe(ids[0])
    // an episode taken off the drama is not opened
    await server.db.update(episodes).set({ state: 0 }).where(eq(episodes.courseDetailsId, ids[11]!))
    // The episode's state was changed directly in the table, so the catalog has to be forgotten
    // here, and again after the state is put back.
    forgetCatalog(server.db)
    try {
      expect(await start(me.token)).toBe(ids[0])
    } finally {
      await server.db.update(episodes).set({ state: 1 }).where(eq(episodes.courseDetailsId, ids[11]!))
      forgetCatalog(server.db)
    }
  })

  it('refuses an unknown drama', async () => {
    expect((await get('/app/course/selectCourseDetailsByCourseId?id=424242&token=')).code).not.toBe(0)
  })
})

describe('GET /app/course/selectCourseDetailsList', () => {
  type Item = { courseDetailsId: number; courseId: number; videoUrl: string; isGood: number; isCollect: number; title: string; rankCount: number }
  // The seed travels as randomNum. The limit is fixed at 10, which the page arithmetic in the
  // tests below relies on.
  const feed = (seed: number, page: number, token = '') => get(`/app/course/selectCourseDetailsList?page=${page}&limit=10&token=${token}&randomNum=${seed}`)

  // Page 1 tells how many pages there are; the others are then fetched one by one in page order,
  // so the joined list keeps the feed's own order.
  async function wholeFeed(seed: number): Promise<Item[]> {
    const first = await feed(seed, 1)
    const items: Item[] = [...first.data.list]
    for (let page = 2; page <= first.data.totalPage; page++) items.push(...(await feed(seed, page)).data.list)
    return items
  }

  // Seed 7 is read twice and must give the same order, while seed 8 must give another order of the
  // same episodes. An order that shifted between page requests would show up as repeated or
  // missing ids.
  it('pages one stable order per seed, and another order for another seed', async () => {
    const a = await wholeFeed(7)
    const again = await wholeFeed(7)
    const b = await wholeFeed(8)
    const ids = (items: Item[]) => items.map((i) => i.courseDetailsId)
    expect(ids(again)).toEqual(ids(a))
    expect(ids(b)).not.toEqual(ids(a))
    // sort() without a comparer orders numbers as text, 10 before 9. That does no harm here,
    // because both lists are sorted the same way and only their contents are compared.
    expect([...ids(b)].sort()).toEqual([...ids(a)].sort())
    // A set drops duplicates, so equal sizes mean that no episode appears on two pages.
    expect(new Set(ids(a)).size).toBe(a.length)
    // every listed drama opens the feed, each with its free episodes, all playable
    expect(new Set(a.map((i) => i.courseId)).size).toBe(16)
    expect(a.every((i) => i.videoUrl !== '' && i.title !== '' && i.rankCount >= 1)).toBe(true)
  })

  it('answers the list page shape, and an empty page past the end', async () => {
    const first = await feed(3, 1)
    // The page count is rounded up: 41 items at 10 a page would make 5 pages.
    expect(first.data).toMatchObject({ list: expect.any(Array), totalCount: expect.any(Number), totalPage: Math.ceil(first.data.totalCount / 10) })
    expect(first.data.list).toHaveLength(10)
    const past = await feed(3, first.data.totalPage + 1)
    expect(past.data).toMatchObject({ list: [], totalCount: first.data.totalCount, totalPage: first.data.totalPage })
  })

  // The feed is first read as a visitor to learn which item leads it. The same seed must be used
  // again with the token, or mine[0] would be a different episode.
  it("marks the user's likes and follows on each item", async () => {
    const me = await signedInUser(server.db)
    const [item] = (await feed(11, 1)).data.list as Item[]
    await collect(me.token, { courseId: item!.courseId, courseDetailsId: item!.courseDetailsId, classify: 2, type: 1 })
    await collect(me.token, { courseId: item!.courseId, courseDetailsId: item!.courseDetailsId, classify: 1, type: 1 })
    const mine = (await feed(11, 1, me.token)).data.list as Item[]
    expect(mine[0]).toMatchObject({ courseDetailsId: item!.courseDetailsId, isGood: 1, isCollect: 1 })
    // Other items of the same drama are left out of this check, since the follow covers the whole
    // drama and may mark them too.
    expect(mine.filter((i) => i.courseId !== item!.courseId).every((i) => i.isGood === 0 && i.isCollect === 0)).toBe(true)
    expect(((await feed(11, 1)).data.list as Item[])[0]).toMatchObject({ isGood: 0, isCollect: 0 })
  })

  // This request also leaves out the token parameter, which feed sends even when it is empty.
  it('takes a missing seed as seed 0', async () => {
    const plain = await get('/app/course/selectCourseDetailsList?page=1&limit=10')
    expect(plain.data.list.map((i: Item) => i.courseDetailsId)).toEqual((await feed(0, 1)).data.list.map((i: Item) => i.courseDetailsId))
  })
})

describe('like counts seen by everyone', () => {
  // The count is read as a visitor and compared with its own earlier value, because the starting
  // number is not fixed. A count kept from the first reply would fail here, both after the like
  // and after it is taken back.
  it('shows a new like in the next reply', async () => {
    const me = await signedInUser(server.db)
    const ids = await episodeIds()
    const count = async () => (await get(`/app/course/selectCourseDetailsById?id=${DRAMA}`)).data.listsDetail[2].goodNum
    const before = await count()
    await collect(me.token, { courseId: DRAMA, courseDetailsId: ids[2], classify: 2, type: 1 })
    expect(await count()).toBe(before + 1)
    await collect(me.token, { courseId: DRAMA, courseDetailsId: ids[2], classify: 2, type: 0 })
    expect(await count()).toBe(before)
  })
})
