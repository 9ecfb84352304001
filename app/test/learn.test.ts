/*
 * Tests the learn page, whose three tabs each page through their own endpoint. openLearn prepares
 * the storage and a responder that acts as a small paged server, so a test only chooses the user
 * id, the totals or a fixed answer. The tests then act through the model or the page stack,
 * settle, and compare the tab lists with the requests and toasts the platform recorded. Some
 * checks run before settling on purpose, because they concern what is sent or shown at once.
 */
import { describe, expect, it } from 'vitest'
import learn from '../src/pages/learn/index'
import type { PendingRequest } from '../src/platform/memory'
import { openPage } from './harness'

type Model = ReturnType<typeof learn>
const ok = (data: unknown) => ({ code: 0, msg: 'success', data })
const settle = () => new Promise((done) => setTimeout(done))
const entries = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ courseId: from + i, title: `课${from + i}`, price: 9.9, payNum: 3 }))

/**
 * Keys are the tab names as the model shows them and values are path endings, so one table serves
 * both the responder and the request checks.
 */
const PATHS = { 最近学习: 'CourseUser/selectLatelyCourse', 已购资源: 'CourseUser/selectCourseUser', 收藏资源: 'courseCollect/selectByUserId' } as const

/** Each tab answers with `totals[tab]` entries in all, ten a page. */
function openLearn(options: { userId?: unknown; totals?: Partial<Record<keyof typeof PATHS, number>>; answer?: (req: PendingRequest) => unknown } = {}) {
  // The defaults give one tab with several pages (25), one that exactly fills its first page (10)
  // and one that is shorter than a page (3).
  const totals = { 最近学习: 25, 已购资源: 10, 收藏资源: 3, ...options.totals }
  return openPage<Model>(learn, '/pages/learn/index', ({ platform }) => {
    // Without a userId option neither key is stored, which is how a test gets the signed-out page.
    if (options.userId !== undefined) {
      platform.storage.set('userId', options.userId as number)
      platform.storage.set('token', 't')
    }
    platform.respond((req) => {
      // Requests are matched by the end of their path. One that belongs to none of the tabs gets
      // undefined here, even when an answer option is given.
      const tab = (Object.keys(PATHS) as Array<keyof typeof PATHS>).find((t) => req.path.endsWith(PATHS[t]))
      if (!tab) return undefined
      if (options.answer) return options.answer(req)
      const page = Number(req.params.page)
      // Cuts the total into pages of ten. With 25 entries, page 3 gives min(10, 25 - 20) = 5, with
      // ids 300 to 304, and page 4 would give -5, raised to 0. Starting ids at page * 100 keeps
      // them distinct across pages, which the check for repeated entries needs.
      const list = entries(page * 100, Math.max(0, Math.min(10, totals[tab] - (page - 1) * 10)))
      // The favourites endpoint names its array records where the other two say list, so the model
      // has to accept both shapes.
      return ok(tab === '收藏资源' ? { records: list, totalCount: totals[tab] } : { list, totalCount: totals[tab] })
    })
  })
}

/**
 * Looks the tab up afresh on each call, so a test reads its present list and not one held from
 * before a reload.
 */
const tab = (model: Model, name: string) => model.state.tabs.find((t) => t.name === name)!

describe('learn page', () => {
  it('signed out: asks nothing, shows the not-signed-in state and its button opens the login page', async () => {
    const { model, platform, stack } = openLearn()
    await settle()
    stack.reachBottom(stack.top!)
    stack.pullDownRefresh(stack.top!)
    model.tabSelect('已购资源')
    expect(platform.requests).toEqual([])
    // The pull-down has to be ended even though no request was sent, or the spinner would stay.
    expect(stack.top!.refreshing).toBe(false)
    expect(model.state.signedIn).toBe(false)
    model.goLogin()
    expect(stack.top?.route).toBe('/pages/login/login')
  })

  it('signed in: every show loads all three tabs under one loading indicator', async () => {
    const { model, platform } = openLearn({ userId: 42 })
    // Checked before settling: three requests are under way but only one indicator was shown.
    expect(platform.loading).toEqual([{ shown: '加载中' }])
    await settle()
    expect(platform.loadingVisible).toBe(false)
    for (const [name, path] of Object.entries(PATHS)) expect(platform.sent(path)[0]!.params, name).toEqual({ userId: '42', page: '1', limit: '10' })
    expect(tab(model, '最近学习').list).toHaveLength(10)
    expect(tab(model, '最近学习').totalCount).toBe(25)
    expect(tab(model, '收藏资源').list).toHaveLength(3)
  })

  it('a tab holding its whole total answers the bottom with "已经到底了~" and asks nothing', async () => {
    const { model, platform, stack } = openLearn({ userId: 42 })
    await settle()
    model.tabSelect('已购资源')
    await settle()
    // Selecting a tab sends a reload of its own, so the count is taken after that has settled;
    // only a request caused by reaching the bottom could change it.
    const before = platform.requests.length
    stack.reachBottom(stack.top!)
    expect(platform.requests.length).toBe(before)
    expect(platform.toasts).toEqual([{ title: '已经到底了~', icon: 'none' }])
  })

  it('each tab pages against its own total', async () => {
    const { model, platform, stack } = openLearn({ userId: 42 })
    await settle()
    stack.reachBottom(stack.top!)
    await settle()
    expect(tab(model, '最近学习').list).toHaveLength(20)
    // 10 of 25 entries are loaded, so the bottom asks for page 2, whereas the favourites tab below
    // is complete with 3 of 3.
    expect(platform.sent(PATHS['最近学习']).at(-1)!.params.page).toBe('2')
    model.tabSelect('收藏资源')
    await settle()
    stack.reachBottom(stack.top!)
    expect(platform.lastToast).toBe('已经到底了~')
  })

  it('switching tabs reloads the chosen one from page 1 and keeps the others', async () => {
    const { model, platform, stack } = openLearn({ userId: 42 })
    await settle()
    stack.reachBottom(stack.top!)
    await settle()
    model.tabSelect('已购资源')
    expect(platform.sent(PATHS['已购资源']).at(-1)!.params.page).toBe('1')
    await settle()
    expect(tab(model, '最近学习').list).toHaveLength(20)
    expect(model.state.current.name).toBe('已购资源')
  })

  it('showing the page again does not repeat the entries of the page each tab is on', async () => {
    const { model, stack } = openLearn({ userId: 42 })
    await settle()
    stack.reachBottom(stack.top!)
    await settle()
    stack.navigateTo('/pages/index/search/index')
    stack.navigateBack()
    await settle()
    // After two pages the tab holds ids 100 to 109 and 200 to 209. Appending a page that was
    // already loaded would make 30 entries with ten repeated, so both the length and the distinct
    // count are checked.
    const ids = tab(model, '最近学习').list.map((e) => e.courseId)
    expect(ids).toHaveLength(20)
    expect(new Set(ids).size).toBe(20)
  })

  it('a refused reply shows its message and keeps the list', async () => {
    let refuse = false
    const { model, platform, stack } = openLearn({
      userId: 42,
      // The reply carries both list and records, so the same answer fits each tab; refuse is read
      // per request and can be switched after the first load.
      answer: () => (refuse ? { code: 500, msg: '服务忙' } : ok({ list: entries(1, 10), records: entries(1, 10), totalCount: 30 })),
    })
    await settle()
    refuse = true
    stack.pullDownRefresh(stack.top!)
    await settle()
    expect(stack.top!.refreshing).toBe(false)
    expect(tab(model, '最近学习').list).toHaveLength(10)
    expect(platform.toasts).toEqual([{ title: '服务忙', icon: 'none', duration: 1000 }])
  })

  it('an entry opens its drama when signed in', async () => {
    const { model, stack, platform } = openLearn({ userId: 42 })
    await settle()
    // The id comes back as the number 81 and is expected as text in the query.
    platform.respondPath('/selectCourseDetailsByCourseId', ok({ courseDetailsId: 81 }))
    void model.openEntry({ courseId: 8 })
    await settle()
    expect(stack.top?.route).toBe('/me/detail/detail')
    expect(stack.top?.query).toMatchObject({ id: '8', courseDetailsId: '81' })
  })
})
