/*
 * Drives the video feed tab with an in-memory platform and a MemorySurface that logs player
 * commands as strings. open starts the page and leaves its first request unanswered, so a test
 * decides when and in what order pages arrive, then flushes before it reads the state. Three
 * traces are compared: requests to FEED_PATH, records sent to COLLECT_PATH, and the surface's
 * commands. Reading commands with take also empties that log, so a later take holds only newer
 * ones. Leaving and showing the tab goes through the stack, which makes the page start over or let
 * its cells go.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import feed, { EMPTY_AFTER_HIDE, FEED_PATH, textBlockBottom } from '../src/pages/video/video'
import { MemorySurface } from '../src/components/player/memorySurface'
import { COLLECT_PATH } from '../src/flows/collections'
import type { Episode } from '../src/components/player/episode'
import { flush, openPage } from './harness'

type Feed = ReturnType<typeof feed>

/** Feed items of page `page`: ids 1000*page + 1.., from dramas 1 and 2. */
function items(page: number, count = 10): Episode[] {
  // The id carries the page, so page 2 starts at 2001 and an id list shows which answers arrived
  // and in what order. The drama alternates with the index: items 0 and 2 share courseId 1 while
  // item 1 has courseId 2, which the follow test needs.
  return Array.from({ length: count }, (_, i) => ({
    courseDetailsId: page * 1000 + i + 1,
    courseId: (i % 2) + 1,
    title: `剧${(i % 2) + 1}`,
    content: '',
    titleImg: '/p.jpg',
    videoUrl: i === 9 ? '' : `/media/videos/v${(i % 6) + 1}/index.m3u8`,
  }))
}

const reply = (page: number, totalPage = 3, count = 10) => ({ code: 0, data: { list: items(page, count), totalPage, totalCount: totalPage * 10 } })

function open(setup: { token?: string; userId?: number } = {}) {
  // The token and userId are stored in the setup callback because the page sends its first request
  // on opening, and that request already carries the token.
  const app = openPage<Feed>(feed, '/pages/video/video', (a) => {
    if (setup.token) a.platform.storage.set('token', setup.token)
    if (setup.userId) a.platform.storage.set('userId', setup.userId)
  })
  const surface = new MemorySurface()
  // The page is already open here, but its first request has no answer yet, so the scroll and play
  // commands of the first page still reach this surface.
  app.model.surface.attach(surface)
  return { ...app, surface, state: app.model.state }
}

/**
 * Requests stay in the order they were sent and each can be answered later through its own entry,
 * so index 0 is the first show and index 1 the load or show after it.
 */
const feedRequests = (app: ReturnType<typeof open>) => app.platform.sent(FEED_PATH)
const collects = (app: ReturnType<typeof open>) => app.platform.sent(COLLECT_PATH).map((r) => r.body)
const ids = (list: Episode[]) => list.map((e) => e.courseDetailsId)

/** Leaves the tab for another and comes back, as the tab bar does. */
function showAgain(app: ReturnType<typeof open>) {
  app.stack.switchTab('/pages/me/index')
  app.stack.switchTab('/pages/video/video')
}

afterEach(() => {
  // Some tests replace the clock and one replaces Math.random; undoing both here keeps them from
  // reaching the next test.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('feed: showing the tab', () => {
  it('asks for page 1 with a new seed from 0 to 32 on every show', async () => {
    // These are the two ends of what Math.random can give. The range 0 to 32 has 33 values, and
    // 0.999999 * 33 = 32.999967, which cuts down to 32, so a seed of 33 would show up here.
    const random = vi.spyOn(Math, 'random').mockReturnValueOnce(0).mockReturnValueOnce(0.999999)
    const app = open({ token: 'tok' })
    showAgain(app)
    expect(random).toHaveBeenCalledTimes(2)
    expect(feedRequests(app).map((r) => r.params)).toEqual([
      { page: '1', limit: '10', token: 'tok', randomNum: '0' },
      { page: '1', limit: '10', token: 'tok', randomNum: '32' },
    ])
  })

  it('the first page replaces the list, starts its first item and records it when signed in', async () => {
    const app = open({ token: 'tok' })
    feedRequests(app)[0]!.reply(reply(1))
    await flush()
    expect(ids(app.state.videoList)).toEqual(ids(items(1)))
    expect(app.state.videoList.every((e) => e.autoPlay === true)).toBe(true)
    expect(app.state).toMatchObject({ pages: 3, isShowVideo: 1001, current: 0 })
    // The order counts: the list goes back to the top before the first item plays. The player
    // handle is "myVideo" followed by the item's courseDetailsId.
    expect(app.surface.take()).toEqual(['scrollTo 0', 'play myVideo1001'])
    // classify tells apart the records that share this route: 3 for an item shown, and in the cell
    // tests below 2 for a like and 1 for a follow.
    expect(collects(app)).toEqual([{ courseId: 1, courseDetailsId: 1001, classify: 3, type: 1 }])
  })

  it('records the first item once as the list reports it appearing, and again on each later appearance', async () => {
    const app = open({ token: 'tok' })
    feedRequests(app)[0]!.reply(reply(1))
    await flush()
    // the swipe list reports its first cell as it lays the fresh list out
    app.model.appear(1001, 0)
    // Still one record: the load has already recorded 1001, so the list's first report of the same
    // cell must not add a second.
    expect(collects(app)).toEqual([{ courseId: 1, courseDetailsId: 1001, classify: 3, type: 1 }])
    app.model.appear(1002, 1)
    // Coming back from 1002 counts as a new appearance, so the rule is not "once per item" but
    // only skips the report that follows the load.
    app.model.appear(1001, 0)
    expect(collects(app).map((c) => (c as { courseDetailsId: number }).courseDetailsId)).toEqual([1001, 1002, 1001])
  })

  it('signed out, it records nothing', async () => {
    const app = open()
    feedRequests(app)[0]!.reply(reply(1))
    await flush()
    app.model.appear(1002, 1)
    expect(feedRequests(app)[0]!.params.token).toBe('')
    expect(collects(app)).toEqual([])
  })

  it('a refused page says "加载失败" and keeps the cells already shown', async () => {
    const app = open()
    feedRequests(app)[0]!.reply(reply(1))
    await flush()
    app.model.getData()
    feedRequests(app)[1]!.reply({ code: 500, msg: 'x' })
    await flush()
    // The words are fixed, so the server's msg "x" is not shown.
    expect(app.platform.toasts).toEqual([{ title: '加载失败', icon: 'none' }])
    expect(ids(app.state.videoList)).toEqual(ids(items(1)))
  })

  it('an empty first page lays out no cell and plays nothing', async () => {
    const app = open()
    feedRequests(app)[0]!.reply({ code: 0, data: { list: [], totalPage: 0 } })
    await flush()
    expect(app.state.videoList).toEqual([])
    // With no item there is no id to name a player handle after. The hiding test below starts from
    // this same state.
    expect(app.state.isShowVideo).toBe('')
    expect(app.surface.take()).toEqual([])
  })
})

describe('feed: more pages', () => {
  it.each([
    ['below the page count', 3, 1],
    ['at the page count', 1, 0],
  ])('the load-more event %s asks for %s more page(s)', async (_, totalPage, more) => {
    // The page count comes from the reply. With 3 pages, page 1 is below it and a second request
    // goes out; with 1 page, 1 is already the count and nothing is sent.
    const app = open()
    feedRequests(app)[0]!.reply(reply(1, totalPage))
    await flush()
    app.model.getData()
    expect(feedRequests(app)).toHaveLength(1 + more)
    if (!more) return
    // The follow-up page repeats the seed of the first one; a new seed is drawn when the tab is
    // shown, not for each page.
    expect(feedRequests(app)[1]!.params).toMatchObject({ page: '2', randomNum: feedRequests(app)[0]!.params.randomNum })
    feedRequests(app)[1]!.reply(reply(2, totalPage))
    await flush()
    expect(ids(app.state.videoList)).toEqual([...ids(items(1)), ...ids(items(2))])
    // appending leaves the cell on screen alone
    expect(app.surface.take()).toEqual(['scrollTo 0', 'play myVideo1001'])
  })

  it('two load-more answers append in the order they arrive', async () => {
    const app = open()
    feedRequests(app)[0]!.reply(reply(1, 5))
    await flush()
    app.model.getData()
    app.model.getData()
    // The answers are given in reverse on purpose. Nothing sorts them by page, so the list reads
    // 1001 on, then 3001 on, then 2001 on.
    feedRequests(app)[2]!.reply(reply(3, 5))
    feedRequests(app)[1]!.reply(reply(2, 5))
    await flush()
    expect(ids(app.state.videoList)).toEqual([...ids(items(1)), ...ids(items(3)), ...ids(items(2))])
  })

  it('a late load-more answer after the tab started over is judged by the current page: it replaces the list', async () => {
    const app = open()
    feedRequests(app)[0]!.reply(reply(1))
    await flush()
    app.model.getData()
    // The request is kept in a variable because showing the tab again sends another one, which
    // stays unanswered for the rest of this test.
    const late = feedRequests(app)[1]!
    showAgain(app)
    // The page count decides how an answer is used, and it is read when the answer arrives. It is
    // 1 again here, so the items of page 2 are taken as a first page: they replace the list, and
    // 2001 becomes the current video.
    expect(app.state.page).toBe(1)
    late.reply(reply(2))
    await flush()
    expect(ids(app.state.videoList)).toEqual(ids(items(2)))
    expect(app.state.isShowVideo).toBe(2001)
  })
})

describe('feed: cells', () => {
  async function loaded(setup: { token?: string; userId?: number } = { token: 'tok' }) {
    const app = open(setup)
    feedRequests(app)[0]!.reply(reply(1))
    await flush()
    app.surface.take()
    // The load has already logged commands and, when signed in, one record. Emptying the command
    // log and this array lets the cell tests count from zero.
    app.platform.requests.length = 0
    return app
  }

  it('a cell that appears names the video handle after itself but issues no play', async () => {
    const app = await loaded()
    // Set to false first, so that true afterwards shows that appear turned the controls on.
    app.state.showControls = false
    app.model.appear(1003, 2)
    // The scroll target is built from the index, 2, while the player handle is built from the id,
    // 1003.
    expect(app.state).toMatchObject({ current: 2, isShowVideo: 1003, showControls: true, scrollIntoView: 'video2' })
    await flush()
    // The flush before this gives a delayed play command time to show up, so the empty log covers
    // more than the call itself.
    expect(app.surface.take()).toEqual([])
    expect(collects(app)).toEqual([{ courseId: 1, courseDetailsId: 1003, classify: 3, type: 1 }])
    // The argument is not the rate itself: 2 gives 1.25. The command goes to myVideo1003, which
    // proves that the handle moved with the cell.
    app.model.BsChange(2)
    expect(app.surface.take()).toEqual(['rate myVideo1003 1.25'])
    expect(app.platform.lastToast).toBe('已切换1.25倍播放')
  })

  it('the end of an episode moves on, except at the last loaded item', async () => {
    const app = await loaded()
    app.model.ended()
    await flush()
    expect(app.surface.take()).toEqual(['scrollTo 1 animated'])
    // Index 9 is the last of the ten loaded items, so there is no index 10 to scroll to. appear
    // logs no command of its own, so the empty log speaks for ended alone.
    app.model.appear(1010, 9)
    app.model.ended()
    await flush()
    expect(app.surface.take()).toEqual([])
  })

  it('an item without marks shows as not liked and not followed, and a tap likes or follows it', async () => {
    const app = await loaded()
    app.platform.respondPath(COLLECT_PATH, { code: 0 })
    // These are the objects held in the state, so marks set by a tap can be read from them
    // directly. The first and third belong to the same drama, the second to another.
    const [first, second, third] = app.state.videoList as [Episode, Episode, Episode]
    await app.model.dianzan(first)
    await app.model.shoucang(first)
    expect(collects(app)).toEqual([
      { courseId: 1, courseDetailsId: 1001, classify: 2, type: 1 },
      { courseId: 1, courseDetailsId: 1001, classify: 1, type: 1 },
    ])
    // A missing goodNum counts as 0, so the first like gives 1 and taking it back gives 0, not a
    // negative or NaN.
    expect([first.isGood, first.goodNum, first.isCollect]).toEqual([1, 1, 1])
    // another episode of the same drama keeps its own follow mark
    expect(third.courseId).toBe(first.courseId)
    expect(third.isCollect).toBeUndefined()
    await app.model.dianzan(first)
    await app.model.shoucang(first)
    expect(
      collects(app)
        .slice(2)
        .map((b) => (b as { type: number }).type),
    ).toEqual([0, 0])
    expect([first.isGood, first.goodNum, first.isCollect]).toEqual([0, 0, 0])
    expect(second.isGood).toBeUndefined()
  })

  it('refused likes and follows change nothing', async () => {
    const app = await loaded()
    app.platform.respondPath(COLLECT_PATH, { code: 9, msg: 'x' })
    const item = app.state.videoList[0]!
    await app.model.dianzan(item)
    await app.model.shoucang(item)
    // The fields stay undefined, not 0: a refused call must not even fill them in.
    expect([item.isGood, item.goodNum, item.isCollect]).toEqual([undefined, undefined, undefined])
    expect(app.platform.toasts).toEqual([])
  })

  it.each([
    ['like', (m: Feed, item: Episode) => m.dianzan(item)],
    ['follow', (m: Feed, item: Episode) => m.shoucang(item)],
  ])('a %s while signed out opens the login page', async (_, act) => {
    // An empty object is passed because leaving the argument out would use the signed-in default.
    const app = await loaded({})
    await act(app.model, app.state.videoList[0]!)
    expect(app.stack.top?.route).toBe('/pages/login/login')
    expect(collects(app)).toEqual([])
  })

  it.each([
    ['a stored userId', { token: 'tok', userId: 5 }, '/me/detail/detail', { id: '2', courseDetailsId: '1002' }],
    ['a token but no userId', { token: 'tok' }, '/pages/login/login', {}],
  ])('"查看更多续集 >" with %s opens %s', async (_, setup, route, query) => {
    const app = await loaded(setup)
    // The userId decides here, not the token: a token alone still leads to the login page. Numbers
    // turn into strings in the query, so 2 arrives as "2".
    app.model.goCourse(2, 1002)
    expect(app.stack.top?.route).toBe(route)
    expect(app.stack.top?.query).toEqual(query)
  })
})

describe('feed: text block', () => {
  // The rows sit on both edges of the range: 1 and 29 are raised to 160, while 0 and 30 get 100. A
  // missing count is treated like 0.
  it.each([
    [undefined, 100],
    [0, 100],
    [1, 160],
    [29, 160],
    [30, 100],
  ])('an item with rankCount %s sits %i layout units above the bottom', (rankCount, units) => {
    expect(textBlockBottom({ rankCount })).toBe(units)
  })
})

describe('feed: hiding the tab', () => {
  it('stops the video at once and lets the cells go 500 ms later', async () => {
    // The fake clock must be in place before the tab is left, or the 500 ms wait would run on the
    // real one.
    vi.useFakeTimers()
    const app = open()
    feedRequests(app)[0]!.reply(reply(1))
    await flush()
    app.model.appear(1004, 3)
    app.surface.take()
    app.stack.switchTab('/pages/me/index')
    // Read before the clock moves, so the stop does not wait for the timer that empties the list.
    expect(app.surface.take()).toEqual(['stop myVideo1004'])
    // At 499 ms the ten cells are still there; the one millisecond added next reaches 500 and
    // clears them.
    vi.advanceTimersByTime(EMPTY_AFTER_HIDE - 1)
    expect(app.state.videoList).toHaveLength(10)
    vi.advanceTimersByTime(1)
    expect(app.state.videoList).toEqual([])
    expect(app.state.current).toBe(0)
  })

  it('without a video handle nothing happens', async () => {
    vi.useFakeTimers()
    const app = open()
    feedRequests(app)[0]!.reply({ code: 0, data: { list: [], totalPage: 0 } })
    await flush()
    app.stack.switchTab('/pages/me/index')
    vi.advanceTimersByTime(EMPTY_AFTER_HIDE)
    expect(app.surface.take()).toEqual([])
  })

  it('coming back within 500 ms keeps the freshly loaded first page', async () => {
    vi.useFakeTimers()
    const app = open()
    feedRequests(app)[0]!.reply(reply(1))
    await flush()
    showAgain(app)
    feedRequests(app)[1]!.reply(reply(2))
    await flush()
    // Leaving the tab started a 500 ms wait, and this step goes past its end. The ten items that
    // arrived in the meantime must survive it.
    vi.advanceTimersByTime(EMPTY_AFTER_HIDE)
    expect(ids(app.state.videoList)).toEqual(ids(items(2)))
  })
})
