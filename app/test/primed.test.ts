/*
 * Checks that server replies delivered together with the page are used in place of a first
 * request, and only when the request matches exactly. `parsePrimed` turns the delivered text into
 * a list of entries, and `primedReplies` answers requests from that list for a limited time. The
 * last group opens the video feed and shows that it takes over the random seed of the delivered
 * request, so that the order of the feed carries on, or draws its own when there is no usable
 * seed.
 */
import { describe, expect, it, vi } from 'vitest'
import { parsePrimed, primedReplies, PRIMED_FOR_MS, type PrimedReply } from '../src/platform/web/primed'
import type { HttpRequest, Platform } from '../src/platform/types'
import feed, { FEED_PATH } from '../src/pages/video/video'
import { MemorySurface } from '../src/components/player/memorySurface'
import { openPage } from './harness'

const ORIGIN = 'https://app.test'
/**
 * Primed queries hold text values only, while the requests below pass numbers such as `page: 1`.
 * The comparison has to treat 1 and '1' as equal.
 */
const PAGE: PrimedReply = {
  path: '/brivo_fast/app/course/selectCourse',
  query: { page: '1', limit: '3', sort: '2', classifyId: '' },
  body: { code: 0, data: { list: [{ courseId: 1 }] } },
}
const BANNERS: PrimedReply = { path: '/brivo_fast/banner/selectBannerList', query: { classify: '1' }, body: { code: 0, data: [] } }

const get = (url: string, query: Record<string, unknown> | undefined, headers: Record<string, string> = {}): HttpRequest => ({
  method: 'GET',
  url,
  headers,
  query,
  timeout: 60000,
})

describe('replies that came with the page', () => {
  const page = { page: 1, limit: 3, sort: '2', classifyId: '' }
  // Parameters are compared as a full set, wherever they are written: in `query` or already in the
  // address. `null` equals an empty value, but leaving `classifyId` out does not, since the
  // delivered query names it. A token rules the reply out because it was made for a visitor who is
  // not signed in.
  it.each([
    ['the same request', get(`${ORIGIN}/brivo_fast/app/course/selectCourse`, page), PAGE.body],
    ['its query already in the address', get(`${ORIGIN}/brivo_fast/banner/selectBannerList?classify=1`, undefined), BANNERS.body],
    ['a null parameter sent as empty', get(`${ORIGIN}/brivo_fast/app/course/selectCourse`, { ...page, classifyId: null }), PAGE.body],
    ['another value', get(`${ORIGIN}/brivo_fast/app/course/selectCourse`, { ...page, sort: '1' }), null],
    ['a parameter more', get(`${ORIGIN}/brivo_fast/app/course/selectCourse`, { ...page, x: 1 }), null],
    ['a parameter less', get(`${ORIGIN}/brivo_fast/app/course/selectCourse`, { page: 1, limit: 3, sort: '2' }), null],
    ['a signed-in request', get(`${ORIGIN}/brivo_fast/app/course/selectCourse`, page, { token: 'tok' }), null],
    ['another server', get(`https://other.test/brivo_fast/app/course/selectCourse`, page), null],
    ['another path', get(`${ORIGIN}/brivo_fast/app/course/selectCourses`, page), null],
  ])('%s', (_, request, expected) => {
    const primed = primedReplies([PAGE, BANNERS], ORIGIN, () => 100)
    expect(primed.answer(request)?.data ?? null).toEqual(expected)
  })

  it('answers nothing but a GET, and nothing once the page is old', () => {
    let now = 100
    const primed = primedReplies([BANNERS], ORIGIN, () => now)
    expect(primed.answer({ ...get(`${ORIGIN}/brivo_fast/banner/selectBannerList`, { classify: 1 }), method: 'POST', body: {} })).toBeNull()
    // `queryOf` takes the path without the /brivo_fast prefix, unlike the stored entry and the
    // request address.
    expect(primed.queryOf('/banner/selectBannerList')).toEqual({ classify: '1' })
    // The age is read from the clock itself and not counted from the call above: since that call
    // at 100 only PRIMED_FOR_MS - 99 ms have passed, yet the reply is already too old.
    now = PRIMED_FOR_MS + 1
    expect(primed.answer(get(`${ORIGIN}/brivo_fast/banner/selectBannerList`, { classify: 1 }))).toBeNull()
    expect(primed.queryOf('/banner/selectBannerList')).toBeUndefined()
  })

  it('hands out copies: a page changing its reply does not change the next answer', () => {
    const primed = primedReplies([PAGE], ORIGIN, () => 0)
    // The test empties the list inside this answer. If the stored body were handed out directly,
    // the second answer would come back with an empty list.
    const first = primed.answer(get(`${ORIGIN}/brivo_fast/app/course/selectCourse`, { page: 1, limit: 3, sort: '2', classifyId: '' }))!
    ;(first.data as { data: { list: unknown[] } }).data.list.length = 0
    const again = primed.answer(get(`${ORIGIN}/brivo_fast/app/course/selectCourse`, { page: 1, limit: 3, sort: '2', classifyId: '' }))!
    expect(again.data).toEqual(PAGE.body)
  })

  // Unusable text gives an empty list and does not throw, so the page simply falls back to real
  // requests.
  it.each([
    ['no block', null],
    ['not JSON', '{'],
    ['not a list', '{"path":"/x"}'],
  ])('reads %s as none', (_, text) => {
    expect(parsePrimed(text)).toEqual([])
  })

  it('keeps only well-formed entries', () => {
    // Bad entries are dropped one by one without losing the rest: the second has a path without a
    // leading slash and the third a number as query value. A `null` body is allowed, so '/y'
    // stays.
    const text = JSON.stringify([
      PAGE,
      { path: 'relative', query: {}, body: 1 },
      { path: '/x', query: { n: 1 }, body: 1 },
      { path: '/y', query: {}, body: null },
    ])
    expect(parsePrimed(text).map((r) => r.path)).toEqual([PAGE.path, '/y'])
  })
})

describe('the feed and the page it came with', () => {
  const open = (seed?: string) => {
    const app = openPage<ReturnType<typeof feed>>(feed, '/pages/video/video', (a) => {
      // Set in the setup callback, so the feed finds it before its first request. Without a seed
      // the platform is left as it is.
      if (seed !== undefined)
        (a.platform.http as Platform['http']).primedQuery = (path) => (path === FEED_PATH ? { page: '1', limit: '10', token: '', randomNum: seed } : undefined)
    })
    app.model.surface.attach(new MemorySurface())
    return app
  }

  it('goes on in the order of the page it came with', () => {
    // Watches `Math.random` without replacing it, to prove that no seed of its own was drawn.
    const random = vi.spyOn(Math, 'random')
    const app = open('7')
    expect(app.platform.sent(FEED_PATH).map((r) => r.params.randomNum)).toEqual(['7'])
    expect(random).not.toHaveBeenCalled()
    random.mockRestore()
  })

  it.each([
    ['no page', undefined],
    ['a seed that is no seed', 'x'],
    ['a negative one', '-3'],
  ])('draws its own seed with %s', (_, seed) => {
    // Pins the random number so that the drawn seed is predictable, '16' in all three rows. The
    // last row shows that being a number is not enough: a negative seed is refused too.
    vi.spyOn(Math, 'random').mockReturnValue(0.5)
    const app = open(seed)
    expect(app.platform.sent(FEED_PATH).map((r) => r.params.randomNum)).toEqual(['16'])
    vi.restoreAllMocks()
  })
})
