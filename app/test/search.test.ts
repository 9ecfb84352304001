/*
 * Exercises the search page: hot keywords read from storage, searching through one of two
 * endpoints, paging on scroll, pull-down refresh, the banner carousel and taps. The page is opened
 * with seeded storage and a reply function that by default returns three pages of ten results
 * echoing the requested title and page. Tests then call the model or raise stack events and look
 * at the list and the requests sent. Real timers are used, because waiting for a stack event
 * relies on a genuine timer turn.
 */
import { describe, expect, it } from 'vitest'
import search, { hotKeywords } from '../src/pages/index/search/index'
import type { PendingRequest } from '../src/platform/memory'
import { openPage } from './harness'

type Model = ReturnType<typeof search>
const ok = (data: unknown) => ({ code: 0, msg: 'success', data })
/**
 * Resolves on a later timer turn, after promise callbacks already queued have run. Tests need it
 * after reachBottom and pullDownRefresh, whose work they cannot await directly.
 */
const settle = () => new Promise((done) => setTimeout(done))
/**
 * Ids and titles differ between pages, so mixed or repeated pages become visible: item 3 of page 2
 * for 甲 has courseId 203 and title 甲2-3.
 */
const results = (title: string, page: number, totalPage: number) =>
  ok({ list: Array.from({ length: 10 }, (_, i) => ({ courseId: page * 100 + i, title: `${title}${page}-${i}` })), totalPage })

/**
 * An empty token is not stored at all, while an empty moreSearch is, since that option is compared
 * with undefined. One path test covers both search endpoints because the signed-out name only adds
 * an s to the signed-in one. The second banner has state 0 so that filtering can be observed.
 */
function openSearch(options: { token?: string; moreSearch?: string; answer?: (req: PendingRequest) => unknown } = {}) {
  return openPage<Model>(search, '/pages/index/search/index', ({ platform }) => {
    if (options.token) platform.storage.set('token', options.token)
    if (options.moreSearch !== undefined) platform.storage.set('moreSearch', options.moreSearch)
    platform.respondPath(
      'banner/selectBannerList',
      ok([
        { imageUrl: '/b1.jpg', url: '/me/juqing/juqing', state: 1 },
        { imageUrl: '/b2.jpg', state: 0 },
      ]),
    )
    platform.respond((req) =>
      req.path.includes('/app/course/selectCourseTitle') ? (options.answer ?? ((r) => results(r.params.title!, Number(r.params.page), 3)))(req) : undefined,
    )
  })
}

describe('search: hot keywords', () => {
  // The doubled comma must not produce an empty keyword, and a missing or empty setting gives an
  // empty list.
  it.each([
    ['甜宠,,逆袭', ['甜宠', '逆袭']],
    ['', []],
    [undefined, []],
  ])('"%s" gives %j', (stored, words) => expect(hotKeywords(stored)).toEqual(words))

  // Storage changes while the page is open, and leaving and returning picks up the new words. The
  // hidden state outlives that round trip: the next toggle switches it off, not on.
  it('are read again on every show and hidden by the eye', async () => {
    const { model, platform, stack } = openSearch({ moreSearch: '甜宠,逆袭' })
    expect(model.state.hotKeywordList).toEqual(['甜宠', '逆袭'])
    model.toggleForbid()
    expect(model.state.forbid).toBe('_forbid')
    platform.storage.set('moreSearch', '古装')
    stack.navigateTo('/me/juqing/juqing')
    stack.navigateBack()
    expect(model.state.hotKeywordList).toEqual(['古装'])
    model.toggleForbid()
    expect(model.state.forbid).toBe('')
  })
})

describe('search: searching', () => {
  it.each([
    ['signed out', '', '/app/course/selectCourseTitles'],
    ['signed in', 'tok', '/app/course/selectCourseTitle'],
  ])('%s it asks %s', async (_, token, path) => {
    const { model, platform } = openSearch({ token })
    model.setKeyword('重生')
    await model.search()
    // The filter matches either endpoint, so a request to the wrong one, or to both, would fail
    // the comparison.
    const sent = platform.requests.filter((r) => r.path.includes('selectCourseTitle'))
    expect(sent.map((r) => r.path)).toEqual(['/brivo_fast/' + path.slice(1)])
    expect(sent[0]!.params).toEqual({ title: '重生', limit: '10', page: '1' })
    // When signed out the token header is present but empty.
    expect(sent[0]!.headers.token).toBe(token)
    expect(model.state.isSearch).toBe(false)
    expect(model.state.keywordList).toHaveLength(10)
  })

  it('a hot keyword goes into the input and is searched', async () => {
    const { model, platform } = openSearch({ moreSearch: '甜宠' })
    await model.searchHot('甜宠')
    expect(model.state.keyword).toBe('甜宠')
    expect(platform.sent('/selectCourseTitles')[0]!.params.title).toBe('甜宠')
  })

  // Two scrolls bring the list to 30 items. The new search must then start again at page 1 and
  // replace the list, where a next page appends to it.
  it('a second search after several pages shows only the new first page', async () => {
    const { model, stack } = openSearch()
    model.setKeyword('甲')
    await model.search()
    stack.reachBottom(stack.top!)
    await settle()
    stack.reachBottom(stack.top!)
    await settle()
    expect(model.state.keywordList).toHaveLength(30)
    model.setKeyword('乙')
    await model.search()
    expect(model.state.page).toBe(1)
    expect(model.state.keywordList.map((d) => d.title)).toEqual(Array.from({ length: 10 }, (_, i) => `乙1-${i}`))
  })

  // Paging uses the keyword of the last search, not the live input. Otherwise page 2 of 甲乙 would
  // be appended to page 1 of 甲.
  it('a next page keeps to the search on screen while the input is being edited', async () => {
    const { model, stack, platform } = openSearch()
    model.setKeyword('甲')
    await model.search()
    model.setKeyword('甲乙')
    stack.reachBottom(stack.top!)
    await settle()
    expect(platform.sent('/selectCourseTitles').map((r) => r.params.title)).toEqual(['甲', '甲'])
  })

  // Scrolling is tried twice: before any search, when there is nothing to continue, and after a
  // reply whose only page is already loaded.
  it('a reply with totalPage 1 never asks for page 2, and nothing is paged before a search', async () => {
    const { model, stack, platform } = openSearch({ answer: () => ok({ list: [{ title: 'a' }], totalPage: 1 }) })
    stack.reachBottom(stack.top!)
    expect(platform.sent('/selectCourseTitles')).toHaveLength(0)
    await model.search()
    stack.reachBottom(stack.top!)
    expect(platform.sent('/selectCourseTitles')).toHaveLength(1)
  })

  it('pull-down on the keyword panel searches the current input, even when empty', async () => {
    const { model, stack, platform } = openSearch()
    stack.pullDownRefresh(stack.top!)
    // Once the reply is in, the refresh indicator must be released and the results must have taken
    // the place of the keyword panel.
    await settle()
    expect(stack.top!.refreshing).toBe(false)
    expect(model.state.isSearch).toBe(false)
    expect(platform.sent('/selectCourseTitles')[0]!.params.title).toBe('')
  })

  it('a refused search keeps the previous results and shows the message', async () => {
    // The reply function reads this variable at request time, so reassigning it changes the answer
    // for the second search only.
    let answer: unknown = results('x', 1, 1)
    const { model, platform } = openSearch({ answer: () => answer })
    await model.search()
    answer = { code: 500, msg: '搜索太频繁' }
    await model.search()
    expect(model.state.keywordList).toHaveLength(10)
    expect(platform.toasts).toEqual([{ title: '搜索太频繁', icon: 'none' }])
  })

  // An empty result still counts as loaded, and only the banner with state 1 remains in the
  // carousel.
  it('empty results keep the carousel of enabled banners', async () => {
    const { model } = openSearch({ answer: () => ok({ list: [], totalPage: 0 }) })
    await model.search()
    expect(model.state.keywordList).toEqual([])
    expect(model.state.loaded).toBe(true)
    expect(model.state.swiperList.map((b) => b.imageUrl)).toEqual(['/b1.jpg'])
  })
})

describe('search: taps', () => {
  it('a result opens the drama without the goods, a banner its link, cancel goes back', async () => {
    const { model, stack } = openSearch()
    // The call is not awaited because the stack has already moved when it returns. The goods title
    // is dropped, and the absent album and episode ids travel as empty strings.
    void model.openDrama({ courseId: 4, courseDetailsId: 40, goodsTitle: 'g' })
    expect(stack.top?.query).toEqual({ id: '4', courseDetailsId: '40', tt_album_id: '', tt_episode_id: '' })
    stack.navigateBack()
    model.bannerTap({ url: '/me/juqing/juqing' })
    expect(stack.top?.route).toBe('/me/juqing/juqing')
    stack.navigateBack()
    model.cancel()
    expect(stack.top?.route).toBe('/pages/index/index')
  })
})
