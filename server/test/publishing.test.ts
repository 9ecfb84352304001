// Publishing dramas from the console: what each publishing state shows in the app to
// those who hold the drama and to everyone else, the editor's rules and messages, the
// episode order, scheduled publishing and who may use the routes.
import { and, asc, eq, sql } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { auditLog, collections, CollectKind, dramas, entitlements, EpisodeState, episodes, packagingJobs, vipMemberships } from '../src/db/schema'
import { publishDue, SCHEDULER_ACTOR } from '../src/domain/publishing/dramas'
import { parseWallTime, wallTime } from '../src/domain/publishing/publishTime'
import { auditCount, call, signedInOperator, type Console } from './admin-fixture'
import { signedInUser, useTestServer } from './harness'
import { get, post, type Reply } from './login-fixture'

const server = useTestServer()

const ZONE = 'Asia/Shanghai'
const HOUR = 3_600_000
let serial = 0

interface Made {
  courseId: number
  /** episode ids in play order: three offered, then one waiting for packaging */
  ids: number[]
}

/** A draft made in the console, with three playable episodes and one still packaging; the first is free. */
async function makeDrama(op: Console, fields: Record<string, unknown> = {}): Promise<Made & { title: string }> {
  const title = `发布测试剧${process.pid}x${++serial}`
  // a poster and a classification, as every drama the app lists has
  const made = await call(server, op, 'POST', '/dramas', { title, titleImg: '/media/poster.jpg', classifyId: 1, ...fields })
  expect(made.code, made.msg).toBe(0)
  const courseId = (made.data as { courseId: number }).courseId
  const rows = await server.db
    .insert(episodes)
    .values(
      [1, 2, 3, 4].map((n) => ({
        courseId,
        episodeNo: n,
        courseDetailsName: `第${n}集`,
        videoUrl: n < 4 ? `/media/test/${courseId}/${n}.m3u8` : '',
        price: 10,
        state: n < 4 ? EpisodeState.offered : EpisodeState.packaging,
      })),
    )
    .returning({ id: episodes.courseDetailsId })
  return { title, courseId, ids: rows.map((r) => r.id) }
}

const editorBody = (over: Record<string, unknown> = {}) => ({
  title: '剧名',
  details: '<p>简介</p>',
  intro: '',
  classifyId: 1,
  courseLabel: '',
  titleImg: '/media/poster.jpg',
  over: 0,
  price: 30,
  episodePrice: 10,
  applyEpisodePrice: false,
  freeCount: 1,
  vipIncluded: true,
  ...over,
})

const inList = async (title: string, courseId: number) =>
  ((await get(server, '/app/course/selectCourse', { query: { title, page: '1', limit: '10' } })).data as { list: { courseId: number }[] }).list.some(
    (d) => d.courseId === courseId,
  )
const inSearch = async (title: string, courseId: number) =>
  ((await get(server, '/app/course/selectCourseTitle', { query: { title, page: '1', limit: '10' } })).data as { list: { courseId: number }[] }).list.some(
    (d) => d.courseId === courseId,
  )

async function inFeed(courseId: number): Promise<boolean> {
  for (let page = 1; page < 50; page++) {
    const d = (await get(server, '/app/course/selectCourseDetailsList', { query: { page: String(page), limit: '100', randomNum: '7' } })).data as {
      list: { courseId: number }[]
      totalPage: number
    }
    if (d.list.some((e) => e.courseId === courseId)) return true
    if (page >= d.totalPage) return false
  }
  return false
}

/** Episode numbers the reply gives an address for, or the refusal. */
async function replyFor(courseId: number, token?: string): Promise<number[] | string> {
  const r = (await get(server, '/app/course/selectCourseDetailsById', { query: { id: String(courseId), ...(token ? { token } : {}) } })) as Reply & {
    data: { listsDetail: { videoUrl: string; episodeNo: number }[] }
  }
  if (r.code !== 0) return r.msg
  return r.data.listsDetail.flatMap((e) => (e.videoUrl ? [e.episodeNo] : []))
}

const order = async (token: string, courseId: number, episodeId?: number) => {
  const r = await get(server, '/app/order/insertCourseOrders', {
    token,
    query: { courseId: String(courseId), ...(episodeId ? { courseDetailsId: String(episodeId) } : {}) },
  })
  return r.code === 0 ? 'ordered' : r.msg
}

describe('what each publishing state shows in the app', () => {
  it('lists, finds, recommends, opens and sells a drama by its state, keeping it for those who hold it', async () => {
    const op = await signedInOperator(server, 'content')
    const d = await makeDrama(op)
    expect((await call(server, op, 'PUT', `/dramas/${d.courseId}`, editorBody({ title: d.title, freeCount: 1 }))).code).toBe(0)
    const stranger = await signedInUser(server.db)
    const episodeBuyer = await signedInUser(server.db)
    const wholeBuyer = await signedInUser(server.db)
    const follower = await signedInUser(server.db)
    await server.db.insert(entitlements).values([
      { userId: episodeBuyer.userId, courseId: d.courseId, courseDetailsId: d.ids[2]! },
      { userId: wholeBuyer.userId, courseId: d.courseId, courseDetailsId: null },
    ])
    await server.db.insert(collections).values({ userId: follower.userId, courseId: d.courseId, classify: CollectKind.follow })
    const missing = '该剧不存在或已下架'
    const gone = '该短剧已下架'

    type Row = [
      state: string,
      listed: boolean,
      visitor: number[] | string,
      stranger: number[] | string,
      episodeBuyer: number[] | string,
      wholeBuyer: number[] | string,
      follower: number[] | string,
      order: string,
    ]
    const table: Row[] = [
      ['draft', false, missing, missing, missing, missing, missing, missing],
      ['scheduled', false, missing, missing, missing, missing, missing, missing],
      ['published', true, [1], [1], [1, 3], [1, 2, 3], [1], 'ordered'],
      ['unpublished', false, missing, missing, [1, 3], [1, 2, 3], [1], gone],
    ]
    for (const [state, listed, visitorSees, strangerSees, episodeBuyerSees, wholeBuyerSees, followerSees, ordering] of table) {
      if (state !== 'draft') {
        const publishAt = state === 'scheduled' ? wallTime(new Date(Date.now() + 2 * HOUR), ZONE) : null
        const r = await call(server, op, 'PUT', `/dramas/${d.courseId}/publish`, { publishState: state, publishAt })
        expect(r.code, `${state}: ${r.msg}`).toBe(0)
      }
      const [row] = await server.db.select({ state: dramas.state, publishState: dramas.publishState }).from(dramas).where(eq(dramas.courseId, d.courseId))
      expect(row, state).toEqual({ state: listed ? 1 : 0, publishState: state })
      expect(await inList(d.title, d.courseId), `${state}: list`).toBe(listed)
      expect(await inSearch(d.title, d.courseId), `${state}: search`).toBe(listed)
      expect(await inFeed(d.courseId), `${state}: feed`).toBe(listed)
      expect(await replyFor(d.courseId), `${state}: visitor`).toEqual(visitorSees)
      expect(await replyFor(d.courseId, stranger.token), `${state}: stranger`).toEqual(strangerSees)
      expect(await replyFor(d.courseId, episodeBuyer.token), `${state}: episode buyer`).toEqual(episodeBuyerSees)
      expect(await replyFor(d.courseId, wholeBuyer.token), `${state}: whole buyer`).toEqual(wholeBuyerSees)
      expect(await replyFor(d.courseId, follower.token), `${state}: follower`).toEqual(followerSees)
      expect(await order(stranger.token, d.courseId, d.ids[1]), `${state}: episode order`).toBe(ordering)
      expect(await order(episodeBuyer.token, d.courseId), `${state}: drama order`).toBe(ordering)
    }
  })

  it('keeps an unpublished drama in the history, likes and shelves of those who hold it, and only theirs', async () => {
    const op = await signedInOperator(server, 'content')
    const d = await makeDrama(op)
    expect((await call(server, op, 'PUT', `/dramas/${d.courseId}/publish`, { publishState: 'published', publishAt: null })).code).toBe(0)
    const buyer = await signedInUser(server.db)
    const stranger = await signedInUser(server.db)
    await server.db.insert(entitlements).values({ userId: buyer.userId, courseId: d.courseId, courseDetailsId: null })
    const watch = (token: string, classify: number) =>
      post(server, '/app/courseCollect/insertCourseCollect', { token, json: { courseId: d.courseId, courseDetailsId: d.ids[0], classify, type: 1 } })
    for (const u of [buyer, stranger]) expect((await watch(u.token, CollectKind.history)).code).toBe(0)
    expect((await call(server, op, 'PUT', `/dramas/${d.courseId}/publish`, { publishState: 'unpublished', publishAt: null })).code).toBe(0)

    const shelf = async (token: string, classify: number) =>
      (
        (await get(server, '/app/courseCollect/selectByUserId', { token, query: { page: '1', limit: '20', classify: String(classify) } })).data as {
          records: { courseId: number }[]
        }
      ).records.some((x) => x.courseId === d.courseId)
    expect(await shelf(buyer.token, CollectKind.history), 'buyer history').toBe(true)
    expect(await shelf(stranger.token, CollectKind.history), 'stranger history').toBe(false)
    // the buyer watching on records the history and a like; the stranger cannot add to a drama they cannot open
    expect((await watch(buyer.token, CollectKind.history)).code).toBe(0)
    expect((await watch(buyer.token, CollectKind.like)).code).toBe(0)
    expect(await shelf(buyer.token, CollectKind.like), 'buyer likes').toBe(true)
    expect((await watch(stranger.token, CollectKind.like)).code).not.toBe(0)
  })

  it('never offers an episode still waiting for its video, nor lets an operator show it', async () => {
    const op = await signedInOperator(server, 'content')
    const d = await makeDrama(op)
    expect((await call(server, op, 'PUT', `/dramas/${d.courseId}/publish`, { publishState: 'published' })).code).toBe(0)
    const buyer = await signedInUser(server.db)
    await server.db.insert(entitlements).values({ userId: buyer.userId, courseId: d.courseId, courseDetailsId: null })
    const reply = (await get(server, '/app/course/selectCourseDetailsById', { query: { id: String(d.courseId), token: buyer.token } })).data as {
      courseDetailsCount: number
      listsDetail: { courseDetailsId: number }[]
    }
    expect(reply.courseDetailsCount).toBe(3)
    expect(reply.listsDetail.map((e) => e.courseDetailsId)).toEqual(d.ids.slice(0, 3))
    expect(await order(buyer.token, d.courseId, d.ids[3]), 'ordering the packaging episode').toBe('剧集不存在或已下架')
    const shown = await call(server, op, 'PUT', `/dramas/${d.courseId}/episodes/${d.ids[3]}/visibility`, { shown: true })
    expect(shown.msg).toBe('该集视频还未转码完成，不能上架')
  })

  it('plays paid episodes to a VIP member only while the drama is included in VIP, and then sells them to members', async () => {
    const op = await signedInOperator(server, 'content')
    const d = await makeDrama(op)
    expect((await call(server, op, 'PUT', `/dramas/${d.courseId}`, editorBody({ title: d.title, freeCount: 1, vipIncluded: true }))).code).toBe(0)
    expect((await call(server, op, 'PUT', `/dramas/${d.courseId}/publish`, { publishState: 'published' })).code).toBe(0)
    const member = await signedInUser(server.db)
    await server.db.insert(vipMemberships).values({ userId: member.userId, endTime: new Date(Date.now() + HOUR) })
    expect(await replyFor(d.courseId, member.token)).toEqual([1, 2, 3])
    // included: nothing to buy, the answer is "already playable"
    const included = await get(server, '/app/order/insertCourseOrders', { token: member.token, query: { courseId: String(d.courseId) } })
    expect(included.data).toMatchObject({ flag: 1 })

    expect((await call(server, op, 'PUT', `/dramas/${d.courseId}`, editorBody({ title: d.title, freeCount: 1, vipIncluded: false }))).code).toBe(0)
    expect(await replyFor(d.courseId, member.token)).toEqual([1])
    const excluded = await get(server, '/app/order/insertCourseOrders', { token: member.token, query: { courseId: String(d.courseId) } })
    expect(excluded.data).toMatchObject({ flag: 2, orders: { payMoney: 30 } })
    // paying it with coins grants the drama although a membership runs
    await server.db.execute(sql`update users set coins = 1000 where user_id = ${member.userId}`)
    const orderId = (excluded.data as { orders: { ordersId: number } }).orders.ordersId
    const paid = await server.app.inject({ method: 'POST', url: '/brivo_fast/app/order/payOrders', headers: { token: member.token }, payload: { orderId } })
    expect(paid.json()).toMatchObject({ code: 0 })
    expect(await replyFor(d.courseId, member.token)).toEqual([1, 2, 3])
  })
})

describe('the editor', () => {
  it('refuses what would be wrong with a message that says why, leaving no trace', async () => {
    const op = await signedInOperator(server, 'content')
    const d = await makeDrama(op)
    const empty = await makeDrama(op)
    await server.db.delete(episodes).where(eq(episodes.courseId, empty.courseId))
    const past = wallTime(new Date(Date.now() - 60_000), ZONE)
    const start = await auditCount(server)
    const cases: [string, string, string, unknown, string][] = [
      ['negative drama price', 'PUT', `/dramas/${d.courseId}`, editorBody({ price: -1 }), '价格须为不小于 0 的整数金豆'],
      ['negative episode price', 'PUT', `/dramas/${d.courseId}`, editorBody({ episodePrice: -5 }), '价格须为不小于 0 的整数金豆'],
      ['more free episodes than episodes', 'PUT', `/dramas/${d.courseId}`, editorBody({ freeCount: 5 }), '免费集数不能超过剧集数（现有 4 集）'],
      ['empty title', 'PUT', `/dramas/${d.courseId}`, editorBody({ title: '  ' }), '请填写短剧名称'],
      ['unknown classification', 'PUT', `/dramas/${d.courseId}`, editorBody({ classifyId: 999999 }), '所选分类不存在'],
      ['script as poster', 'PUT', `/dramas/${d.courseId}`, editorBody({ titleImg: 'javascript:alert(1)' }), '图片地址须以 http(s):// 或 / 开头'],
      ['negative episode price', 'PUT', `/dramas/${d.courseId}/episodes/${d.ids[0]}`, { courseDetailsName: '第1集', price: -1 }, '价格须为不小于 0 的整数金豆'],
      ['schedule in the past', 'PUT', `/dramas/${d.courseId}/publish`, { publishState: 'scheduled', publishAt: past }, '定时发布须选择一个晚于现在的时间'],
      ['schedule without a time', 'PUT', `/dramas/${d.courseId}/publish`, { publishState: 'scheduled' }, '定时发布须选择一个晚于现在的时间'],
      [
        'a date that does not exist',
        'PUT',
        `/dramas/${d.courseId}/publish`,
        { publishState: 'scheduled', publishAt: '2099-02-30 10:00' },
        '发布时间不是有效的日期时间',
      ],
      [
        'publish without an offered episode',
        'PUT',
        `/dramas/${empty.courseId}/publish`,
        { publishState: 'published' },
        '至少要有一集转码完成且未隐藏的剧集，才能发布',
      ],
      [
        'schedule without an offered episode',
        'PUT',
        `/dramas/${empty.courseId}/publish`,
        { publishState: 'scheduled', publishAt: '2099-01-01 10:00' },
        '至少要有一集转码完成且未隐藏的剧集，才能发布',
      ],
      ["another drama's episode", 'PUT', `/dramas/${empty.courseId}/episodes/${d.ids[0]}`, { courseDetailsName: 'x' }, '剧集不存在'],
      ['a missing drama', 'PUT', '/dramas/999999/publish', { publishState: 'published' }, '短剧不存在'],
    ]
    for (const [what, method, url, body, msg] of cases) {
      const r = await call(server, op, method, url, body)
      expect(r.code, what).not.toBe(0)
      expect(r.msg, what).toBe(msg)
    }
    expect(await auditCount(server)).toBe(start)
  })

  it('saves the fields as the app reads them: clean synopsis, labels, one price for every episode', async () => {
    const op = await signedInOperator(server, 'content')
    const d = await makeDrama(op)
    const body = editorBody({
      title: d.title,
      details: '<p onclick="x()">好看<script>alert(1)</script></p>',
      courseLabel: '甜宠， 逆袭,,甜宠',
      episodePrice: 25,
      applyEpisodePrice: true,
      freeCount: 2,
    })
    expect((await call(server, op, 'PUT', `/dramas/${d.courseId}`, body)).code).toBe(0)
    const detail = (await call(server, op, 'GET', `/dramas/${d.courseId}`)).data as {
      details: string
      courseLabel: string
      episodes: { price: number }[]
      freeCount: number
    }
    expect(detail).toMatchObject({ details: '<p>好看</p>', courseLabel: '甜宠,逆袭', freeCount: 2 })
    expect(detail.episodes.map((e) => e.price)).toEqual([25, 25, 25, 25])
    const [row] = await server.db
      .select()
      .from(auditLog)
      .where(and(eq(auditLog.action, 'drama.update'), eq(auditLog.entityId, String(d.courseId))))
    expect(row).toMatchObject({ before: { freeCount: 0, episodePrice: 0 }, after: { freeCount: 2, everyEpisodePrice: 25, pricedEpisodes: 4 } })
    // one episode priced on its own
    expect(
      (await call(server, op, 'PUT', `/dramas/${d.courseId}/episodes/${d.ids[2]}`, { courseDetailsName: '大结局', content: '终于', price: 99 })).code,
    ).toBe(0)
    expect((await call(server, op, 'PUT', `/dramas/${d.courseId}/publish`, { publishState: 'published' })).code).toBe(0)
    const app = (await get(server, '/app/course/selectCourseDetailsById', { query: { id: String(d.courseId) } })).data as {
      listsDetail: { courseDetailsName: string; price: number }[]
    }
    expect(app.listsDetail.map((e) => [e.courseDetailsName, e.price])).toEqual([
      ['第1集', 25],
      ['第2集', 25],
      ['大结局', 99],
    ])
  })

  it('reorders episodes in one go keeping their numbers unique, audits it and refuses a partial order', async () => {
    const op = await signedInOperator(server, 'content')
    const d = await makeDrama(op)
    const wanted = [d.ids[3]!, d.ids[0]!, d.ids[2]!, d.ids[1]!]
    const start = await auditCount(server)
    expect((await call(server, op, 'PUT', `/dramas/${d.courseId}/episodes/order`, { order: wanted })).code).toBe(0)
    const rows = await server.db
      .select({ id: episodes.courseDetailsId, no: episodes.episodeNo })
      .from(episodes)
      .where(eq(episodes.courseId, d.courseId))
      .orderBy(asc(episodes.episodeNo))
    expect(rows).toEqual(wanted.map((id, i) => ({ id, no: i + 1 })))
    expect(await auditCount(server)).toBe(start + 1)
    const [audit] = await server.db
      .select()
      .from(auditLog)
      .where(eq(auditLog.action, 'episode.reorder'))
      .orderBy(sql`id desc`)
      .limit(1)
    expect(audit).toMatchObject({ entityId: String(d.courseId), before: d.ids, after: wanted, operatorId: op.id })
    for (const bad of [wanted.slice(1), [...wanted, wanted[0]!], [wanted[0]!, wanted[0]!, wanted[1]!, wanted[2]!], [...wanted.slice(1), 999999]]) {
      expect((await call(server, op, 'PUT', `/dramas/${d.courseId}/episodes/order`, { order: bad })).msg).toBe('排序须包含该短剧的全部剧集，且每集只出现一次')
    }
    expect(await auditCount(server)).toBe(start + 1)
  })

  it('keeps a listed drama playable: its last offered episode cannot be hidden, and a published drama does not go back to draft', async () => {
    const op = await signedInOperator(server, 'content')
    const d = await makeDrama(op)
    expect((await call(server, op, 'PUT', `/dramas/${d.courseId}/publish`, { publishState: 'published' })).code).toBe(0)
    const buyer = await signedInUser(server.db)
    await server.db.insert(entitlements).values({ userId: buyer.userId, courseId: d.courseId, courseDetailsId: null })
    for (const id of d.ids.slice(0, 2))
      expect((await call(server, op, 'PUT', `/dramas/${d.courseId}/episodes/${id}/visibility`, { shown: false })).code).toBe(0)
    expect(await replyFor(d.courseId, buyer.token)).toEqual([3])
    expect((await call(server, op, 'PUT', `/dramas/${d.courseId}/episodes/${d.ids[2]}/visibility`, { shown: false })).msg).toBe(
      '这是该短剧唯一可播放的剧集，隐藏后短剧将无集可播；请先下架短剧',
    )
    expect((await call(server, op, 'PUT', `/dramas/${d.courseId}/publish`, { publishState: 'draft' })).msg).toBe('已发布过的短剧不能改回草稿，可以下架')
    expect((await call(server, op, 'PUT', `/dramas/${d.courseId}/episodes/${d.ids[0]}/visibility`, { shown: true })).code).toBe(0)
    expect(await replyFor(d.courseId, buyer.token)).toEqual([1, 3])
  })

  it('places the drama in the home carousel and grid as the home tab opens them, shown only while it is listed', async () => {
    const op = await signedInOperator(server, 'content')
    const d = await makeDrama(op)
    const place = async (classify: number) => {
      const placed = await call(server, op, 'POST', `/dramas/${d.courseId}/banners`, { classify, imageUrl: '/media/posters/01.jpg' })
      expect(placed.code, placed.msg).toBe(0)
      return (placed.data as { id: number }).id
    }
    const id = await place(1)
    const gridId = await place(2)
    const home = async (classify: number, bannerId: number) =>
      (
        (await get(server, '/app/banner/selectBannerList', { query: { classify: String(classify) } })).data as { id: number; url: string; describes: string }[]
      ).find((b) => b.id === bannerId)
    const route = `/me/detail/detail?id=${d.courseId}`
    // a carousel banner naming a drama opens `describes`; a grid entry opens `url`
    const shown = { carousel: { url: `courseId=${d.courseId}`, describes: route }, grid: { url: route, describes: `courseId=${d.courseId}` } }
    expect([await home(1, id), await home(2, gridId)], 'draft').toEqual([undefined, undefined])
    expect((await call(server, op, 'PUT', `/dramas/${d.courseId}/publish`, { publishState: 'published', publishAt: null })).code).toBe(0)
    expect(await home(1, id)).toMatchObject(shown.carousel)
    expect(await home(2, gridId)).toMatchObject(shown.grid)
    expect((await call(server, op, 'PUT', `/dramas/${d.courseId}/publish`, { publishState: 'unpublished', publishAt: null })).code).toBe(0)
    expect([await home(1, id), await home(2, gridId)], 'unpublished').toEqual([undefined, undefined])
    expect((await call(server, op, 'DELETE', `/dramas/${d.courseId}/banners/${gridId}`)).code).toBe(0)
    expect((await call(server, op, 'POST', `/dramas/${d.courseId}/banners`, { classify: 5, imageUrl: '/media/posters/01.jpg' })).msg).toBe(
      '只能投放到首页轮播或首页宫格',
    )
    expect((await call(server, op, 'POST', `/dramas/${d.courseId}/banners`, { classify: 2, imageUrl: 'javascript:1' })).code).not.toBe(0)
    const other = await makeDrama(op)
    expect((await call(server, op, 'DELETE', `/dramas/${other.courseId}/banners/${id}`)).code).not.toBe(0)
    expect((await call(server, op, 'DELETE', `/dramas/${d.courseId}/banners/${id}`)).code).toBe(0)
    expect(((await call(server, op, 'GET', `/dramas/${d.courseId}`)).data as { banners: unknown[] }).banners).toEqual([])
  })
})

describe('packaging in the editor', () => {
  it("shows each episode's newest job and puts a failed one back in the queue once, audited", async () => {
    const op = await signedInOperator(server, 'content')
    const d = await makeDrama(op)
    const other = await makeDrama(op)
    const rendition = (name: string, height: number) => ({ name, width: (height * 9) / 16, height, bandwidth: height * 2000, codecs: 'avc1.64001f,mp4a.40.2' })
    const [, done, failed] = await server.db
      .insert(packagingJobs)
      .values([
        { episodeId: d.ids[0]!, sourceKey: 'a', state: 'failed', error: 'older attempt' },
        {
          episodeId: d.ids[0]!,
          sourceKey: 'b',
          state: 'done',
          progress: 1000,
          renditions: [rendition('720p', 1280), rendition('360p', 640), rendition('540p', 960)],
        },
        { episodeId: d.ids[3]!, sourceKey: 'c', state: 'failed', attempts: 3, error: 'Invalid data found when processing input' },
      ])
      .returning({ id: packagingJobs.jobId })
    const jobs = (await call(server, op, 'GET', `/dramas/${d.courseId}`)).data as {
      episodes: { packaging: { jobId: number; state: string; renditions: string[]; error: string } | null }[]
    }
    expect(jobs.episodes.map((e) => e.packaging && [e.packaging.jobId, e.packaging.state, e.packaging.renditions.join(' · ') || e.packaging.error])).toEqual([
      [done!.id, 'done', '360p · 540p · 720p'],
      null,
      null,
      [failed!.id, 'failed', 'Invalid data found when processing input'],
    ])
    expect((await call(server, op, 'POST', `/dramas/${other.courseId}/packaging/${failed!.id}/retry`, {})).msg).toBe('转码任务不存在')
    const start = await auditCount(server)
    expect((await call(server, op, 'POST', `/dramas/${d.courseId}/packaging/${failed!.id}/retry`, {})).code).toBe(0)
    expect(await auditCount(server)).toBe(start + 1)
    // back in the queue with fresh attempts (a worker may already have taken it)
    const retried = ((await call(server, op, 'GET', `/dramas/${d.courseId}/packaging`)).data as { jobId: number; attempts: number }[]).find(
      (j) => j.jobId === failed!.id,
    )
    expect(retried!.attempts).toBeLessThanOrEqual(1)
    expect((await call(server, op, 'POST', `/dramas/${d.courseId}/packaging/${done!.id}/retry`, {})).msg).toBe('该任务已完成，无需重试')
    expect(await auditCount(server)).toBe(start + 1)
  })
})

describe('scheduled publishing', () => {
  it('publishes a scheduled drama at its time, once, with the system named in the audit trail', async () => {
    const op = await signedInOperator(server, 'content')
    const d = await makeDrama(op)
    const at = wallTime(new Date(Date.now() + HOUR), ZONE)
    expect((await call(server, op, 'PUT', `/dramas/${d.courseId}/publish`, { publishState: 'scheduled', publishAt: at })).code).toBe(0)
    const [scheduled] = await server.db.select({ publishAt: dramas.publishAt }).from(dramas).where(eq(dramas.courseId, d.courseId))
    expect(scheduled!.publishAt!.getTime()).toBe(parseWallTime(at, ZONE).getTime())
    expect(((await call(server, op, 'GET', `/dramas/${d.courseId}`)).data as { publishAt: string }).publishAt).toBe(at)
    expect(await publishDue(server.db)).not.toContain(d.courseId)
    expect(await inList(d.title, d.courseId)).toBe(false)
    // its time comes
    await server.db
      .update(dramas)
      .set({ publishAt: new Date(Date.now() - 1000) })
      .where(eq(dramas.courseId, d.courseId))
    // the server's own tick may get there first; either way it is published once
    await Promise.all([publishDue(server.db), publishDue(server.db)])
    expect(await inList(d.title, d.courseId)).toBe(true)
    // opens for everyone; nothing of it is free
    expect(await replyFor(d.courseId)).toEqual([])
    const rows = await server.db
      .select()
      .from(auditLog)
      .where(and(eq(auditLog.entityId, String(d.courseId)), eq(auditLog.action, 'drama.publish_state')))
      // without an order PostgreSQL may hand rows back in any order
      .orderBy(auditLog.id)
    expect(rows.map((r) => [r.operatorName, (r.after as { publishState: string }).publishState])).toEqual([
      [rows[0]!.operatorName, 'scheduled'],
      [SCHEDULER_ACTOR.name, 'published'],
    ])
  })

  it('reads publish times on the service clock', () => {
    expect(parseWallTime('2026-03-01 08:30', 'Asia/Shanghai').toISOString()).toBe('2026-03-01T00:30:00.000Z')
    expect(parseWallTime('2026-07-01 12:00', 'America/New_York').toISOString()).toBe('2026-07-01T16:00:00.000Z')
    expect(wallTime(new Date('2026-03-01T00:30:00Z'), 'Asia/Shanghai')).toBe('2026-03-01 08:30:00')
  })
})

describe('who may use the drama routes', () => {
  it('answers 401 without a session and 403 to support and finance on every route', async () => {
    const content = await signedInOperator(server, 'content')
    const d = await makeDrama(content)
    const routes: [string, string, unknown?][] = [
      ['GET', '/dramas'],
      ['GET', '/dramas/banner-groups'],
      ['POST', '/dramas', { title: 'x' }],
      ['GET', `/dramas/${d.courseId}`],
      ['PUT', `/dramas/${d.courseId}`, editorBody()],
      ['PUT', `/dramas/${d.courseId}/publish`, { publishState: 'published' }],
      ['PUT', `/dramas/${d.courseId}/episodes/order`, { order: d.ids }],
      ['PUT', `/dramas/${d.courseId}/episodes/${d.ids[0]}`, { courseDetailsName: 'x' }],
      ['PUT', `/dramas/${d.courseId}/episodes/${d.ids[0]}/visibility`, { shown: false }],
      ['GET', `/dramas/${d.courseId}/packaging`],
      ['POST', `/dramas/${d.courseId}/packaging/1/retry`, {}],
      ['POST', `/dramas/${d.courseId}/banners`, { classify: 1, imageUrl: '/x.png' }],
      ['DELETE', `/dramas/${d.courseId}/banners/1`],
    ]
    const others = [await signedInOperator(server, 'support'), await signedInOperator(server, 'finance')]
    const start = await auditCount(server)
    for (const [method, url, body] of routes) {
      expect((await call(server, null, method, url, body)).status, `${method} ${url} without a session`).toBe(401)
      for (const who of others) expect((await call(server, who, method, url, body)).status, `${method} ${url}`).toBe(403)
    }
    expect(await auditCount(server)).toBe(start)
    expect((await call(server, content, 'GET', '/dramas')).status).toBe(200)
    expect((await call(server, await signedInOperator(server, 'admin'), 'GET', `/dramas/${d.courseId}`)).status).toBe(200)
  })
})
