/*
 * Exercises five list pages that share one way of working: load page 1 on opening, append on
 * reaching the bottom, and start over from page 1 on pulling down. The three collection lists
 * differ in the `classify` value they send, stop at the last page and fail silently. The two older
 * lists show a loading text, ask for further pages without regard to the last reply, and show
 * refusals as toasts. `open` can leave the user signed out, and it keeps episode lookups
 * unanswered so that a test can reply to them by hand.
 */
import { describe, expect, it } from 'vitest'
import jilu from '../src/me/jilu/jilu'
import histor from '../src/me/jilu/histor'
import myLove from '../src/me/jilu/myLove'
import collect from '../src/me/collect/index'
import course from '../src/me/course/index'
import { recordProgress } from '../src/components/me/format'
import type { PageDefinition } from '../src/services'
import type { PendingRequest } from '../src/platform/memory'
import { openPage } from './harness'

/**
 * Joins the models of both families so that one `open` can type all five pages, with `openDrama`
 * used on the first family and `openEntry` on the second.
 */
type Model = ReturnType<typeof jilu> & ReturnType<typeof collect>
const ok = (data: unknown) => ({ code: 0, msg: 'success', data })
const settle = () => new Promise((done) => setTimeout(done))
/**
 * Course ids count up from `from`, and the episode id is the course id plus 100. `dramas(2, 10)`
 * gives courses 10 and 11, so ids show both the order and any repeats.
 */
const dramas = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ courseId: from + i, title: `剧${from + i}`, courseDetailsId: 100 + from + i }))

function open(definition: PageDefinition, route: string, reply: (req: PendingRequest) => unknown, signedIn = true) {
  return openPage<Model>(definition, route, ({ platform }) => {
    if (signedIn) {
      platform.storage.set('token', 'tk')
      platform.storage.set('userId', 7)
    }
    // Returning `undefined` leaves the lookup pending, where `platform.open` can find it.
    platform.respond((req) => (req.path.endsWith('selectCourseDetailsByCourseId') ? undefined : reply(req)))
  })
}

/**
 * The last column is the `classify` value that the page's request must carry.
 */
const COLLECTIONS = [
  ['/me/jilu/jilu', jilu, '3'],
  ['/me/jilu/histor', histor, '1'],
  ['/me/jilu/myLove', myLove, '2'],
] as const

describe('the collection lists', () => {
  it.each(COLLECTIONS)('%s asks for its kind, ten a page, with the token', async (route, definition, classify) => {
    const { platform, model } = open(definition, route, () => ok({ records: [], pages: 0, total: 0 }))
    await settle()
    const req = platform.sent('/app/courseCollect/selectByUserId')[0]!
    expect(req.url).toBe('https://api.test/brivo_fast/app/courseCollect/selectByUserId')
    expect(req.params).toEqual({ page: '1', limit: '10', classify })
    expect(req.headers.token).toBe('tk')
    expect(model.state).toMatchObject({ list: [], loaded: true, empty: '暂无记录' })
  })

  it('twelve liked dramas arrive in two pages, 10 + 2, and the end is "nomore"', async () => {
    const { model, stack, platform } = open(myLove, '/me/jilu/myLove', (req) => {
      const page = Number(req.params.page)
      return ok({ records: page === 1 ? dramas(10) : dramas(2, 10), pages: 2, total: 12 })
    })
    await settle()
    expect(model.state).toMatchObject({ page: 1, pages: 2, status: 'loadmore' })
    stack.reachBottom(stack.top!)
    // The indicator changes in the same step as the scroll, before any reply; the appended page is
    // seen only after settling.
    expect(model.state.status).toBe('loading')
    await settle()
    expect(model.state.list.map((d) => d.courseId)).toEqual([...Array(12).keys()])
    expect(model.state.status).toBe('nomore')
    // Page 2 of 2 is loaded, so another scroll must not send anything and the count stays at 2.
    stack.reachBottom(stack.top!)
    expect(platform.sent('selectByUserId')).toHaveLength(2)
  })

  it('with one page, reaching the bottom only switches the indicator to "nomore"', async () => {
    const { model, stack, platform } = open(jilu, '/me/jilu/jilu', () => ok({ records: dramas(10), pages: 1, total: 10 }))
    await settle()
    expect(model.state.status).toBe('nomore')
    stack.reachBottom(stack.top!)
    expect(platform.sent('selectByUserId')).toHaveLength(1)
  })

  it('pulling down on page 3 reloads page 1 and replaces the list; the animation ends', async () => {
    const { model, stack, platform } = open(histor, '/me/jilu/histor', (req) => ok({ records: dramas(10, (Number(req.params.page) - 1) * 10), pages: 5 }))
    await settle()
    stack.reachBottom(stack.top!)
    await settle()
    stack.reachBottom(stack.top!)
    await settle()
    expect(model.state.list).toHaveLength(30)
    // The list holds ids 0 to 29 at this point. Afterwards it must be exactly 0 to 9 with `page`
    // back at 1, or the next scroll would skip pages.
    stack.pullDownRefresh(stack.top!)
    expect(stack.top!.refreshing).toBe(true)
    await settle()
    expect(platform.sent('selectByUserId').at(-1)!.params.page).toBe('1')
    expect(model.state.list.map((d) => d.courseId)).toEqual([...Array(10).keys()])
    expect(model.state.page).toBe(1)
    expect(stack.top!.refreshing).toBe(false)
  })

  it('a failed page is silent, keeps the list and still ends the pull-down', async () => {
    // Flipped after the first load, so the page has a list to keep when the reload is refused. The
    // pull-down must end on failure too, or its animation would run on.
    let fail = false
    const { model, stack, platform } = open(jilu, '/me/jilu/jilu', () => (fail ? { code: 500, msg: '服务繁忙' } : ok({ records: dramas(3), pages: 1 })))
    await settle()
    fail = true
    stack.pullDownRefresh(stack.top!)
    await settle()
    expect(model.state.list).toHaveLength(3)
    expect(platform.toasts).toEqual([])
    expect(stack.top!.refreshing).toBe(false)
  })

  it("opening an entry plays the episode the server picks, not the card's own", async () => {
    const { model, stack, platform } = open(jilu, '/me/jilu/jilu', () =>
      ok({ records: [{ courseId: 5, courseDetailsId: 50, courseDetailsName: '第3集' }], pages: 1 }),
    )
    await settle()
    // Not awaited, because it waits for the lookup that the next line answers. The card carries
    // episode 50 and the server says 77; the detail page must get 77.
    void model.openDrama(model.state.list[0]!)
    platform.open('selectCourseDetailsByCourseId')[0]!.reply(ok({ courseDetailsId: 77 }))
    await settle()
    expect(stack.top?.route).toBe('/me/detail/detail')
    expect(stack.top?.query).toMatchObject({ id: '5', courseDetailsId: '77' })
  })

  it('does not reload when shown again', async () => {
    const { stack, platform } = open(jilu, '/me/jilu/jilu', () => ok({ records: dramas(1), pages: 1 }))
    await settle()
    stack.navigateTo('/pages/index/search/index')
    stack.navigateBack()
    expect(platform.sent('selectByUserId')).toHaveLength(1)
  })

  // A truthy `over` wins over the episode count, so 30 episodes are not mentioned. With both
  // fields absent the line falls back to 0 episodes.
  it.each([
    [{ over: 1, courseDetailsCount: 30 }, '完结'],
    [{ over: 0, courseDetailsCount: 12 }, '更新12集'],
    [{}, '更新0集'],
  ])('a record of %o reads "%s"', (item, line) => {
    expect(recordProgress(item)).toBe(line)
  })
})

describe('the older priced lists', () => {
  // The fifth column names the field of the reply that holds the entries, which differs between
  // the two pages. Only the course list sends the user id as a parameter, and neither sends
  // `classify`.
  const OLDER = [
    ['/me/collect/index', collect, 'app/courseCollect/selectByUserId', { page: '1', limit: '10' }, 'records', '暂无数据'],
    ['/me/course/index', course, 'app/CourseUser/selectCourseUser', { userId: '7', page: '1', limit: '10' }, 'list', '暂无资源'],
  ] as const

  it.each(OLDER)('%s asks %s under "加载中" and shows its empty text', async (route, definition, path, params, shape, empty) => {
    const { platform, model } = open(definition, route, () => ok({ [shape]: [] }))
    // Checked before settling: the loading text appears as the page opens, not when the reply
    // comes.
    expect(platform.loading[0]).toEqual({ shown: '加载中' })
    await settle()
    expect(platform.sent(path)[0]!.params).toEqual(params)
    expect(platform.loadingVisible).toBe(false)
    expect(model.state).toMatchObject({ list: [], loaded: true, empty })
  })

  it.each(OLDER)('%s always asks for the next page, whatever the last reply held', async (route, definition, path, _p, shape) => {
    // Page 1 holds two entries and later pages none. An empty page 2 does not stop the scroll from
    // asking for page 3, and it leaves the two entries alone.
    const { platform, model, stack } = open(definition, route, (req) => ok({ [shape]: Number(req.params.page) === 1 ? dramas(2) : [] }))
    await settle()
    stack.reachBottom(stack.top!)
    await settle()
    stack.reachBottom(stack.top!)
    await settle()
    expect(platform.sent(path).map((r) => r.params.page)).toEqual(['1', '2', '3'])
    expect(model.state.list).toHaveLength(2)
  })

  it.each(OLDER)('%s shows a refusal for 1000 ms and keeps the list', async (route, definition, _path, _p, shape) => {
    let fail = false
    const { platform, model, stack } = open(definition, route, () => (fail ? { code: 500, msg: '服务繁忙' } : ok({ [shape]: dramas(2) })))
    await settle()
    fail = true
    stack.pullDownRefresh(stack.top!)
    await settle()
    expect(platform.toasts).toEqual([{ title: '服务繁忙', icon: 'none', duration: 1000 }])
    expect(platform.loadingVisible).toBe(false)
    expect(stack.top!.refreshing).toBe(false)
    // Only the collect page is checked for keeping its list, since the course page clears its own
    // as soon as the pull-down starts.
    if (route === '/me/collect/index') expect(model.state.list).toHaveLength(2)
  })

  it('"我的课程" empties its list on pull-down before page 1 answers; "我的收藏" keeps it', async () => {
    for (const [definition, route, shape, emptied] of [
      [course, '/me/course/index', 'list', true],
      [collect, '/me/collect/index', 'records', false],
    ] as const) {
      // While this is set, the reload stays unanswered, so the list can be looked at between the
      // pull-down and the reply. Each page gets its own flag and starts with a normal load.
      let hold = false
      const { model, stack } = open(definition, route, () => (hold ? undefined : ok({ [shape]: dramas(2) })))
      await settle()
      hold = true
      stack.pullDownRefresh(stack.top!)
      expect(model.state.list).toHaveLength(emptied ? 0 : 2)
    }
  })

  it('a tap opens the drama; "我的课程" sends a user without a stored id to the login page', async () => {
    // The final `false` leaves both the token and the user id out of storage. The course page then
    // turns the tap into a visit to the login page.
    const { model, stack } = open(course, '/me/course/index', () => ok({ list: dramas(1) }), false)
    await settle()
    model.openEntry(model.state.list[0]!)
    expect(stack.top?.route).toBe('/pages/login/login')

    // Opens a second app with its own stack. The collect page does not ask for a stored id, and it
    // moves to the detail page at once, without first looking up an episode.
    const signed = open(collect, '/me/collect/index', () => ok({ records: dramas(1) }), false)
    await settle()
    signed.model.openEntry(signed.model.state.list[0]!)
    expect(signed.stack.top?.route).toBe('/me/detail/detail')
  })
})
