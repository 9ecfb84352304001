/*
 * Drives the home tab from loading to taps against a scripted backend, where a test's own answers
 * are merged over a default set and matched to requests by path suffix. A test lets the reply
 * chains settle, acts on the model or the page stack, and then reads the state, the requests sent
 * or the page on top. An answer of undefined leaves a request open, so the race tests can reply by
 * hand in the order they need. Leaving the tab and coming back counts as another show, which asks
 * for the banners and rows again.
 */
import { describe, expect, it } from 'vitest'
import home from '../src/pages/index/index'
import type { PendingRequest } from '../src/platform/memory'
import { openPage } from './harness'

/** lets every reply chain run to its end */
const settle = () => new Promise((done) => setTimeout(done))

type Model = ReturnType<typeof home>
/**
 * A fixed reply, or a function that is run for each matching request and may look at its
 * parameters. A function that returns undefined leaves the request open, to be answered later
 * through platform.open.
 */
type Answer = unknown | ((req: PendingRequest) => unknown)

const ok = (data: unknown) => ({ code: 0, msg: 'success', data })
/**
 * Every id derives from one number, so an assertion can tell which drama it got: drama(100) has
 * courseDetailsId 1000, album a100 and episode e100.
 */
const drama = (id: number) => ({
  courseId: id,
  title: `剧${id}`,
  courseDetailsId: id * 10,
  dyCourseId: `a${id}`,
  dyEpisodeId: `e${id}`,
  goodsTitle: 'g',
  goodsKey: 'k',
})
const dramas = (from: number, n: number) => Array.from({ length: n }, (_, i) => drama(from + i))
/**
 * Ten dramas whose ids start at page times 100, so an id reveals its page: page 2 holds 200 to 209
 * and page 3 ends with 309. With the default of three pages, page 3 is the last.
 */
const gridPage = (page: number, totalPage = 3) => ok({ list: dramas(page * 100, 10), totalPage })

/** A backend for the home tab; each test changes the answers it cares about. */
function defaults(): Record<string, Answer> {
  // Keys are path suffixes. One course endpoint serves both the rows and the grid, told apart by
  // limit: "3" is a row, anything else a grid page. A row's ids start at its sort times ten, with
  // 9 standing in for a blank sort, so the rows begin at 20, 10 and 90. Apart from the share card,
  // banner replies pair an enabled entry with a disabled one, to show the filtering.
  return {
    '/app/course/selectCourse': (req: PendingRequest) =>
      req.params.limit === '3' ? ok({ list: dramas(Number(req.params.sort || 9) * 10, 3) }) : gridPage(Number(req.params.page)),
    '/courseClassification/queryClassification': ok([
      { classificationId: 11, classificationName: '都市' },
      { classificationId: 12, classificationName: '甜宠' },
    ]),
    'banner/selectBannerList': (req: PendingRequest) =>
      req.params.classify === '5'
        ? ok([{ imageUrl: '/media/banners/share.jpg', describes: '分享好友 一起追剧' }])
        : ok([
            { imageUrl: `/b${req.params.classify}-1.jpg`, url: '/me/juqing/juqing', state: 1 },
            { imageUrl: `/b${req.params.classify}-2.jpg`, url: '/x', state: 0 },
          ]),
    '/app/message/selectMessage': ok({ list: [{ title: '新剧上线', url: '/me/juqing/juqing' }] }),
    '/app/common/type/813': ok({ value: '是' }),
    '/app/common/type/837': ok({ value: '88' }),
    '/app/invite/selectInviteAwardByUserId': ok({ id: 1 }),
    '/app/user/selectUserById': ok({ isNewUser: 0 }),
    '/app/courseCollect/selectByUserId': ok({ records: [drama(5)], pages: 1 }),
  }
}

/**
 * Opens the home tab with storage and backend in place before the model exists, since the page
 * sends requests as it opens. Without a token the page counts as signed out. The defaults are
 * built anew for each call, so one test's answers do not reach another.
 */
function openHome(options: { token?: string; store?: Record<string, unknown>; url?: string; answers?: Record<string, Answer> } = {}) {
  // An override under the same key replaces the default in its place, while a different suffix for
  // the same endpoint is appended after the defaults.
  const answers = { ...defaults(), ...options.answers }
  const opened = openPage<Model>(home, options.url ?? '/pages/index/index', ({ platform }) => {
    if (options.token) platform.storage.set('token', options.token)
    for (const [k, v] of Object.entries(options.store ?? {})) platform.storage.set(k, v as string)
    platform.respond((req) => {
      // Searched from the end, so an appended suffix wins over the default for the same path. For
      // example, "/selectUserById" from a test is found before "/app/user/selectUserById".
      const key = Object.keys(answers)
        .reverse()
        .find((suffix) => req.path.endsWith(suffix))
      // An endpoint without an answer stays pending instead of failing, so a test that needs its
      // reply has to supply one.
      if (!key) return undefined
      const answer = answers[key]
      return typeof answer === 'function' ? (answer as (r: PendingRequest) => unknown)(req) : answer
    })
  })
  return { ...opened, answers, state: opened.model.state }
}

/**
 * The rows use the same endpoint with limit "3", so the limit is what singles out the grid's
 * requests. They stay in sending order, which the tests rely on when they pick them by position.
 */
const gridRequests = (app: ReturnType<typeof openHome>) => app.platform.sent('/app/course/selectCourse').filter((r) => r.params.limit === '10')

describe('home tab: loading', () => {
  it('stores the launch keys, reads the share codes and answers the share card', async () => {
    // Two pairs of codes are in play: those carried by the link and the user's own in storage. The
    // link's qdCode is stored under "qdCodeion", so it does not overwrite the user's own "qdCode".
    const app = openHome({ url: '/pages/index/index?invitation=INV9&qdCode=QD3', store: { invitationCode: 'MYCODE', qdCode: 'MYQD' } })
    await settle()
    expect(app.platform.store.get('invitation')).toBe('INV9')
    expect(app.platform.store.get('qdCodeion')).toBe('QD3')
    // The shared path carries the user's own codes, not the ones this launch came with. Title and
    // picture come from the banner of classify "5".
    expect(app.model.onShareAppMessage()).toEqual({
      path: '/pages/index/index?invitation=MYCODE&qdCode=MYQD',
      title: '分享好友 一起追剧',
      imageUrl: '/media/banners/share.jpg',
    })
  })

  it('leaves the launch keys alone when the link carries none', async () => {
    const app = openHome({ store: { invitation: 'OLD' } })
    await settle()
    expect(app.platform.store.get('invitation')).toBe('OLD')
    expect(app.platform.store.has('qdCodeion')).toBe(false)
    expect(app.model.onShareAppMessage().path).toBe('/pages/index/index?invitation=&qdCode=')
  })

  it('loads the unfiltered grid and the three rows with their sorts', async () => {
    const app = openHome()
    await settle()
    expect(gridRequests(app)[0]!.params).toEqual({ page: '1', limit: '10', sort: '', classifyId: '' })
    const rows = app.platform.sent('/app/course/selectCourse').filter((r) => r.params.limit === '3')
    // The order matters as well as the values: sort "2" fills rmVideList, "1" fills phbVideoList
    // and the blank sort fills newVideList, as the first ids 20, 10 and 90 confirm.
    expect(rows.map((r) => r.params.sort)).toEqual(['2', '1', ''])
    expect(rows.every((r) => r.params.page === '1' && r.params.classifyId === '')).toBe(true)
    expect(app.state.rmVideList[0]!.courseId).toBe(20)
    expect(app.state.phbVideoList[0]!.courseId).toBe(10)
    expect(app.state.newVideList[0]!.courseId).toBe(90)
    expect(app.state.courseList).toHaveLength(10)
    expect(app.state.status).toBe('loadmore')
  })

  it('keeps only enabled banners and does not pile them up over several shows', async () => {
    const app = openHome()
    await settle()
    // Going to another page and back triggers a second show. The banners are requested again, and
    // the new reply has to replace the old list instead of being appended to it.
    app.stack.navigateTo('/pages/index/search/index')
    app.stack.navigateBack()
    await settle()
    expect(app.state.swiperList.map((b) => b.imageUrl)).toEqual(['/b1-1.jpg'])
    // gridList is a list of pages, hence the double brackets. A single entry stays without
    // padding, unlike the second page in the test with seven entries.
    expect(app.state.gridList).toEqual([[{ imageUrl: '/b2-1.jpg', url: '/me/juqing/juqing', state: 1 }]])
    expect(app.state.noticeList).toHaveLength(1)
    expect(app.platform.sent('banner/selectBannerList').filter((r) => r.params.classify === '1')).toHaveLength(2)
  })

  it('cuts seven enabled grid banners into two pages', async () => {
    // Eight banners with g3 switched off leave seven. The first five fill one page, and the
    // remaining two are padded to five slots, so g4 moves up into the place of g3.
    const seven = Array.from({ length: 8 }, (_, i) => ({ name: `g${i}`, state: i === 3 ? 0 : 1 }))
    const app = openHome({ answers: { 'banner/selectBannerList': ok(seven) } })
    await settle()
    expect(app.state.gridList.map((p) => p.map((e) => e?.name ?? null))).toEqual([
      ['g0', 'g1', 'g2', 'g4', 'g5'],
      ['g6', 'g7', null, null, null],
    ])
  })

  it('an empty row disappears and a failed one keeps what it had', async () => {
    let rows: Record<string, unknown> = { '2': ok({ list: [drama(1)] }), '1': ok({ list: [drama(2)] }), '': ok({ list: [drama(3)] }) }
    // The answer looks up rows at the time of each request, so reassigning the variable further
    // down changes what the second show receives.
    const app = openHome({
      answers: { '/app/course/selectCourse': (req: PendingRequest) => (req.params.limit === '3' ? rows[req.params.sort!] : gridPage(1)) },
    })
    await settle()
    // On the second show one row is emptied, one is refused and one gets a new drama. The refused
    // row keeps drama 2 from the first show, and no toast appears, unlike a refused grid.
    rows = { '2': ok({ list: [] }), '1': { code: 500, msg: '忙' }, '': ok({ list: [drama(4)] }) }
    app.stack.navigateTo('/pages/index/search/index')
    app.stack.navigateBack()
    await settle()
    expect(app.state.rmVideList).toEqual([])
    expect(app.state.phbVideoList.map((d) => d.courseId)).toEqual([2])
    expect(app.state.newVideList.map((d) => d.courseId)).toEqual([4])
    expect(app.platform.toasts).toEqual([])
  })

  // In the grid case the rows are answered normally, so the message can only stem from the grid
  // request. The carousel case refuses the banner requests of every classify, which is why the
  // check looks for a matching toast instead of comparing the whole list.
  it.each([
    ['the grid', '/app/course/selectCourse', (req: PendingRequest) => (req.params.limit === '10' ? { code: 500, msg: '列表忙' } : ok({ list: [] }))],
    ['the carousel', 'banner/selectBannerList', { code: 500, msg: '列表忙' }],
    ['the notices', '/app/message/selectMessage', { code: 500, msg: '列表忙' }],
  ])('a refused reply of %s shows its message for 1000 ms without icon', async (_, path, answer) => {
    const app = openHome({ answers: { [path]: answer } })
    await settle()
    expect(app.platform.toasts).toContainEqual({ title: '列表忙', icon: 'none', duration: 1000 })
  })
})

describe('home tab: sections still loading', () => {
  it('each section keeps its place until its first reply, whatever that reply is', async () => {
    const app = openHome({
      answers: {
        'banner/selectBannerList': () => undefined,
        '/app/message/selectMessage': () => undefined,
        '/app/course/selectCourse': (req: PendingRequest) => (req.params.limit === '3' ? undefined : gridPage(1)),
      },
    })
    await settle()
    // Nothing has been answered for these six sections, so each flag is still set. The main grid
    // did get its reply and has no flag here.
    expect(Object.values(app.state.waiting)).toEqual([true, true, true, true, true, true])

    const open = (suffix: string) => app.platform.open(suffix)
    const carousel = open('banner/selectBannerList').find((r) => r.params.classify === '1')!
    const grid = open('banner/selectBannerList').find((r) => r.params.classify === '2')!
    const rows = open('/app/course/selectCourse')
    // Four kinds of first reply follow: data, a refusal, a failed request and an empty list. Each
    // must clear its flag, or the section would keep its placeholder for good. The rows with sort
    // "1" and blank get no reply and remain waiting.
    carousel.reply(ok([{ imageUrl: '/b.jpg', state: 1 }]))
    grid.reply({ code: 500, msg: '忙' })
    open('/app/message/selectMessage')[0]!.fail()
    rows.find((r) => r.params.sort === '2')!.reply(ok({ list: [] }))
    await settle()
    expect(app.state.waiting).toEqual({ swiperList: false, noticeList: false, gridList: false, rmVideList: false, phbVideoList: true, newVideList: true })
    expect(app.state.swiperList).toHaveLength(1)
  })
})

describe('home tab: the main grid', () => {
  it('pages on reaching the bottom, ends with "nomore" and asks nothing more', async () => {
    const app = openHome()
    await settle()
    app.stack.reachBottom(app.stack.top!)
    // Checked before the reply: the page number and the loading status change as soon as the
    // bottom is reached.
    expect(app.state).toMatchObject({ page: 2, status: 'loading' })
    await settle()
    app.stack.reachBottom(app.stack.top!)
    await settle()
    expect(app.state.courseList.map((d) => d.courseId).slice(-1)).toEqual([309])
    expect(app.state).toMatchObject({ page: 3, status: 'nomore' })
    // Page 3 of 3 is loaded, so this call must send nothing. The grid's request count stays at
    // three, one for each page.
    app.stack.reachBottom(app.stack.top!)
    expect(gridRequests(app)).toHaveLength(3)
    expect(app.state.status).toBe('nomore')
  })

  it('pull-down reloads page 1 only and ends the animation on the reply', async () => {
    const app = openHome()
    await settle()
    app.stack.reachBottom(app.stack.top!)
    await settle()
    // Remembers how many requests were sent so far. The slice taken later then holds just those
    // caused by the pull-down, and its single entry shows that banners, notices and rows are not
    // reloaded.
    const before = app.platform.requests.length
    app.stack.pullDownRefresh(app.stack.top!)
    expect(app.stack.top!.refreshing).toBe(true)
    await settle()
    expect(app.stack.top!.refreshing).toBe(false)
    expect(app.platform.requests.slice(before).map((r) => r.params.page)).toEqual(['1'])
    expect(app.state.courseList).toHaveLength(10)
    expect(app.state.page).toBe(1)
  })

  it('a late page reply after a pull-down does not land in the fresh list', async () => {
    // The rows are answered at once while the grid requests stay open, so this test decides the
    // order of the grid replies.
    const app = openHome({ answers: { '/app/course/selectCourse': (req: PendingRequest) => (req.params.limit === '3' ? ok({ list: [] }) : undefined) } })
    gridRequests(app)[0]!.reply(gridPage(1))
    await settle()
    app.stack.reachBottom(app.stack.top!)
    // Pulled down while page 2 is still on its way, so two grid requests are open together. The
    // refresh is answered first and page 2 last. The list must still hold ids 100 to 109, without
    // 200 to 209 behind them.
    app.stack.pullDownRefresh(app.stack.top!)
    const [, second, refresh] = gridRequests(app)
    refresh!.reply(gridPage(1))
    await settle()
    second!.reply(gridPage(2))
    await settle()
    expect(app.state.courseList.map((d) => d.courseId)).toEqual(dramas(100, 10).map((d) => d.courseId))
    expect(app.state.page).toBe(1)
  })
})

describe('home tab: classification tabs', () => {
  it('are hidden while homeTypeSel is "否" or missing', async () => {
    for (const store of [{}, { homeTypeSel: '否' }]) {
      const app = openHome({ store })
      await settle()
      // The model puts "热门" ahead of the two classifications from the server, so tab 0 is the
      // unfiltered one and tab 2 is "甜宠" with id 12.
      expect(app.state.typeList.map((t) => t.classificationName)).toEqual(['热门', '都市', '甜宠'])
      expect(app.state.showTabs).toBe(false)
    }
  })

  it('a tab filters the grid and hides the upper sections; "热门" brings them back unfiltered', async () => {
    const app = openHome({ store: { homeTypeSel: '是' } })
    await settle()
    expect(app.state.showTabs).toBe(true)
    // Moves the grid to page 2 first, so that the page "1" in the filtered request proves a change
    // of tab starts the paging over.
    app.stack.reachBottom(app.stack.top!)
    await settle()
    app.model.tabSelect(2)
    // The old dramas go at once, before the filtered reply, so they are not shown under the new
    // tab.
    expect(app.state.courseList).toEqual([])
    expect(app.state.firstTab).toBe(false)
    const [, , filtered] = gridRequests(app)
    expect(filtered!.params).toMatchObject({ page: '1', classifyId: '12' })
    await settle()
    app.model.tabSelect(0)
    expect(gridRequests(app).at(-1)!.params).toMatchObject({ page: '1', classifyId: '' })
    expect(app.state.firstTab).toBe(true)
  })

  it('a reply for the tab left behind is dropped', async () => {
    // Leaves the requests of both tabs open, so the reply for the first tab can be sent after that
    // of the second.
    const app = openHome({ store: { homeTypeSel: '是' }, answers: { '/app/course/selectCourse': () => undefined } })
    await settle()
    app.model.tabSelect(1)
    const [hot, city] = gridRequests(app)
    city!.reply(ok({ list: [drama(1)], totalPage: 1 }))
    await settle()
    // The first tab answers last with ten dramas. Applying that reply would put unfiltered dramas
    // under "都市", so the list must still hold drama 1 alone.
    hot!.reply(gridPage(1))
    await settle()
    expect(app.state.courseList.map((d) => d.courseId)).toEqual([1])
  })

  it('a failed classification reply leaves the row empty', async () => {
    // The setting asks for tabs, so showTabs being false here is due to the refused classification
    // and not to homeTypeSel.
    const app = openHome({ store: { homeTypeSel: '是' }, answers: { '/queryClassification': { code: 500, msg: 'x' } } })
    await settle()
    expect(app.state.typeList).toEqual([])
    expect(app.state.showTabs).toBe(false)
  })
})

describe('home tab: taps', () => {
  // Where the url carries a courseId the target is taken from describes, otherwise it is the url
  // itself. In-app paths open as pages and web addresses go to the web view. The address with
  // "b=1&c=2" must arrive whole, which needs encoding, since "c" would otherwise become a
  // parameter of the web view page.
  it.each([
    ['a drama banner with an in-app target', { url: '/x?courseId=3', describes: '/me/juqing/juqing' }, '/me/juqing/juqing', {}],
    [
      'a drama banner with an outside target',
      { url: 'courseId=3', describes: 'https://x.example/a?b=1&c=2' },
      '/pages/index/webView',
      { url: 'https://x.example/a?b=1&c=2' },
    ],
    ['an in-app banner', { url: '/pages/index/course/courseList?title=新剧' }, '/pages/index/course/courseList', { title: '新剧' }],
    ['an outside banner', { url: 'https://x.example/' }, '/pages/index/webView', { url: 'https://x.example/' }],
  ])('signed in, %s opens its target', async (_, banner, route, query) => {
    const app = openHome({ token: 't' })
    await settle()
    app.model.bannerTap(banner)
    expect(app.stack.top?.route).toBe(route)
    expect(app.stack.top?.query).toEqual(query)
  })

  it('a banner with an empty url does nothing; signed out any banner opens the login page', async () => {
    const signed = openHome({ token: 't' })
    await settle()
    signed.model.bannerTap({ url: '' })
    expect(signed.stack.top?.route).toBe('/pages/index/index')
    const out = openHome()
    await settle()
    out.model.bannerTap({ url: 'https://x.example/' })
    expect(out.stack.top?.route).toBe('/pages/login/login')
  })

  it('notices and grid entries open without sign-in', async () => {
    const app = openHome()
    await settle()
    app.model.noticeTap({ url: 'https://notice.example/1' })
    expect(app.stack.top?.query).toEqual({ url: 'https://notice.example/1' })
    app.stack.navigateBack()
    app.model.gridTap({ url: '/me/wallpaper/wallpaper' })
    expect(app.stack.top?.route).toBe('/me/wallpaper/wallpaper')
  })

  // The typeId doubles as the sort of the full list. For the blank one the query holds just the
  // title, without a sort key.
  it.each([
    ['2', '/pages/index/course/courseList', { title: '本周热门', sort: '2' }],
    ['1', '/pages/index/course/courseList', { title: '本周排行榜', sort: '1' }],
    ['', '/pages/index/course/courseList', { title: '最新热播' }],
  ])('"查看更多" of typeId "%s" opens the full list', async (typeId, route, query) => {
    const app = openHome()
    await settle()
    app.model.goMore(typeId)
    expect(app.stack.top?.route).toBe(route)
    expect(app.stack.top?.query).toEqual(query)
  })

  it('signed out a drama opens the player directly with its own ids and the goods', async () => {
    const app = openHome()
    await settle()
    // The promise is not awaited because signed out the player is opened within the call itself,
    // with no request in between. The next line relies on that.
    void app.model.openDrama(app.state.courseList[0])
    expect(app.stack.top?.query).toEqual({ id: '100', courseDetailsId: '1000', tt_album_id: 'a100', tt_episode_id: 'e100', goodsTitle: 'g', goodsKey: 'k' })
  })

  it('the search bar opens the search page', async () => {
    const app = openHome()
    app.model.goSearch()
    expect(app.stack.top?.route).toBe('/pages/index/search/index')
  })
})

describe('home tab: signed-in promotions', () => {
  it('signed out: no popup, badge, gift or continue button, and none of their requests', async () => {
    const app = openHome()
    await settle()
    expect(app.state).toMatchObject({ zhuliShow: false, activityShow: false, giftShow: false, continueShow: false, videoInfo: [] })
    // Passing the path as second argument makes a failing assertion say which request was sent.
    for (const path of ['/type/813', '/type/837', '/selectInviteAwardByUserId', '/selectUserById', '/selectByUserId'])
      expect(app.platform.sent(path), path).toEqual([])
  })

  it('shows the assistance popup and badge when the campaign is on and has an award', async () => {
    // a user past the new-user gift, which would otherwise go first
    const app = openHome({ token: 't', answers: { '/selectUserById': ok({ isNewUser: 1 }) } })
    await settle()
    expect(app.state.zhuliShow).toBe(true)
    expect(app.state.activityShow).toBe(true)
    // Opening the campaign page also closes the popup, so it is not still up when the user comes
    // back.
    app.model.openAssistance()
    expect(app.state.zhuliShow).toBe(false)
    expect(app.stack.top?.route).toBe('/me/assistance/assistance')
  })

  it.each([
    ['closing it', (m: Model) => m.closeGift()],
    ['claiming it', (m: Model) => m.claimGift()],
  ])('a new user sees the gift alone first and the assistance popup after %s', async (_, done) => {
    // The defaults have no answer for the claim, so it is supplied here; without it the awaited
    // claimGift would not finish. closeGift needs no reply, and awaiting it does no harm.
    const app = openHome({ token: 't', answers: { '/getNewUserRed': ok(null) } })
    await settle()
    expect(app.state).toMatchObject({ giftShow: true, zhuliShow: false })
    await done(app.model)
    expect(app.state).toMatchObject({ giftShow: false, zhuliShow: true })
    app.model.closeZhuli()
    app.stack.navigateTo('/pages/index/search/index')
    app.stack.navigateBack()
    await settle()
    // the assistance popup comes once per page load
    expect(app.state.zhuliShow).toBe(false)
  })

  it('the assistance popup waits for a gift check still on its way, whichever answers first', async () => {
    // the user record is held back, so the assistance answers arrive first
    const app = openHome({ token: 't', answers: { '/selectUserById': () => undefined } })
    await settle()
    // Makes sure the award was really asked for. Otherwise the popup could be absent because its
    // check had not started, and the test would prove nothing about waiting.
    expect(app.platform.sent('/selectInviteAwardByUserId').length).toBeGreaterThan(0)
    expect(app.state).toMatchObject({ giftShow: false, zhuliShow: false })
    app.platform.open('/selectUserById')[0]!.reply(ok({ isNewUser: 0 }))
    await settle()
    expect(app.state).toMatchObject({ giftShow: true, zhuliShow: false })
    app.model.closeGift()
    // Closing the gift shows the popup in the same step, from the award already received, so no
    // settle is needed.
    expect(app.state.zhuliShow).toBe(true)
  })

  // The last column counts the award requests. With the switch at "否" the award is not asked for
  // at all; with it on, opening the page asks twice.
  it.each([
    ['the switch is "否"', { '/app/common/type/813': ok({ value: '否' }) }, 0],
    ['there is no award', { '/selectInviteAwardByUserId': ok(null) }, 2],
  ])('no popup or badge when %s', async (_, answers, awardAsks) => {
    const app = openHome({ token: 't', answers })
    await settle()
    expect(app.state.zhuliShow).toBe(false)
    expect(app.state.activityShow).toBe(false)
    expect(app.platform.sent('/selectInviteAwardByUserId')).toHaveLength(awardAsks)
  })

  it('a closed badge and continue button stay hidden on later shows', async () => {
    const app = openHome({ token: 't' })
    await settle()
    expect(app.state.continueShow).toBe(true)
    app.model.clickCloseHd()
    app.model.closeContinue()
    // The backend still answers as before on the second show, so it is the user's closing that
    // keeps both hidden, not a change in the data.
    app.stack.navigateTo('/pages/index/search/index')
    app.stack.navigateBack()
    await settle()
    expect(app.state.activityShow).toBe(false)
    expect(app.state.continueShow).toBe(false)
  })

  it('signing out hides the badge and continue button and empties videoInfo', async () => {
    const app = openHome({ token: 't' })
    await settle()
    app.stack.navigateTo('/pages/index/search/index')
    app.platform.storage.remove('token')
    // There is no settle after going back: the signed-out state has to be cleared on the show
    // itself, without waiting for a reply.
    app.stack.navigateBack()
    expect(app.state).toMatchObject({ activityShow: false, continueShow: false, videoInfo: [] })
  })

  it("the continue button opens the latest followed drama with the server's episode", async () => {
    // The followed drama is drama(5), with details id 50 and episode e5. The query below has 55
    // and d55 from this reply instead, while the album a5 and the goods still come from the
    // followed record.
    const app = openHome({ token: 't', answers: { '/selectCourseDetailsByCourseId': ok({ courseDetailsId: 55, dyEpisodeId: 'd55' }) } })
    await settle()
    expect(app.platform.sent('/selectByUserId')[0]!.params).toEqual({ page: '1', limit: '1', classify: '1' })
    await app.model.openContinue()
    expect(app.stack.top?.query).toEqual({ id: '5', courseDetailsId: '55', tt_album_id: 'a5', tt_episode_id: 'd55', goodsTitle: 'g', goodsKey: 'k' })
  })

  // The last column counts the user-record requests, showing that setting 837 is consulted before
  // the user is looked up. An isNewUser of 0 marks a new user and 1 someone past the gift. The
  // value 88 of that setting ends up in xxJDNum.
  it.each([
    ['an empty setting 837 suppresses the check', { '/app/common/type/837': ok({ value: '' }) }, false, 0],
    ['a user record with isNewUser 1', { '/selectUserById': ok({ isNewUser: 1 }) }, false, 1],
    ['a new user', {}, true, 1],
  ])('gift popup: %s', async (_, answers, shown, userAsks) => {
    const app = openHome({ token: 't', answers })
    await settle()
    expect(app.state.giftShow).toBe(shown)
    expect(app.platform.sent('/selectUserById')).toHaveLength(userAsks)
    if (shown) expect(app.state.xxJDNum).toBe('88')
  })

  it('claiming the gift closes the popup on success and keeps it on a refusal', async () => {
    let claim: unknown = { code: 500, msg: '已领取过' }
    // The function reads claim at each request, so the same open page is refused first and
    // succeeds on the second try.
    const app = openHome({ token: 't', answers: { '/getNewUserRed': () => claim } })
    await settle()
    await app.model.claimGift()
    expect(app.state.giftShow).toBe(true)
    expect(app.platform.lastToast).toBe('已领取过')
    claim = ok(null)
    await app.model.claimGift()
    expect(app.state.giftShow).toBe(false)
    expect(app.platform.lastToast).toBe('领取成功，金豆已到账！')
    expect(app.platform.sent('/getNewUserRed')[0]!.method).toBe('POST')
  })
})
