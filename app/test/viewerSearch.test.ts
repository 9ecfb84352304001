// Recent searches on the device and suggestions while typing.
import { afterEach, describe, expect, it, vi } from 'vitest'
import search from '../src/pages/index/search/index'
import { CLEAR_HISTORY_PATH, RECENT_KEY, RECENT_SIZE, SUGGEST_DELAY_MS, SUGGEST_PATH, recentSearches, withRecent } from '../src/pages/index/search/recent'
import { flush, openPage } from './harness'

type Model = ReturnType<typeof search>
const ok = (data: unknown) => ({ code: 0, msg: 'success', data })

function openSearch(setup: { token?: string; recent?: unknown } = {}) {
  return openPage<Model>(search, '/pages/index/search/index', ({ platform }) => {
    if (setup.token) platform.storage.set('token', setup.token)
    if (setup.recent !== undefined) platform.storage.set(RECENT_KEY, setup.recent as string[])
    platform.respondPath('banner/selectBannerList', ok([]))
    platform.respond((req) => (req.path.includes('/app/course/selectCourseTitle') ? ok({ list: [], totalPage: 1 }) : undefined))
    platform.respondPath(CLEAR_HISTORY_PATH, ok(null))
  })
}

afterEach(() => vi.useRealTimers())

describe('recent searches', () => {
  it.each([
    [[], '甜宠', ['甜宠']],
    [['古装', '甜宠'], '甜宠', ['甜宠', '古装']],
    [['古装'], '  逆袭 ', ['逆袭', '古装']],
    [['古装'], '   ', ['古装']],
    [Array.from({ length: RECENT_SIZE }, (_, i) => `w${i}`), 'new', ['new', ...Array.from({ length: RECENT_SIZE - 1 }, (_, i) => `w${i}`)]],
  ])('%j with %j searched gives %j', (list, word, after) => expect(withRecent(list, word)).toEqual(after))

  it.each([
    ['a list', ['a', '', 'b', 3], ['a', 'b']],
    ['a text', 'a,b', []],
    ['nothing', '', []],
  ])('read from %s stored', (_name, stored, list) => expect(recentSearches(stored)).toEqual(list))

  it('a search is kept on the device and shown on the next visit, newest first', async () => {
    const first = openSearch({ recent: ['古装'] })
    expect(first.model.state.recentList).toEqual(['古装'])
    first.model.setKeyword('甜宠')
    await first.model.search()
    expect(first.platform.storage.get(RECENT_KEY)).toEqual(['甜宠', '古装'])
    // the chip searches its word and moves it to the front
    await first.model.searchWord('古装')
    expect(first.platform.storage.get(RECENT_KEY)).toEqual(['古装', '甜宠'])
    expect(first.platform.sent('/app/course/selectCourseTitles').at(-1)!.params.title).toBe('古装')
  })

  it.each([
    [false, true],
    [true, true],
    [true, false],
  ])('clearing, confirmed %s, signed in %s', async (confirm, token) => {
    const app = openSearch({ recent: ['古装'], ...(token ? { token: 'tok' } : {}) })
    const clearing = app.model.clearRecent()
    const [question] = app.platform.modals
    expect(question!.options).toMatchObject({ content: '确定清除历史搜索记录？' })
    question!.resolve({ confirm, cancel: !confirm })
    await clearing
    expect(app.model.state.recentList.length).toBe(confirm ? 0 : 1)
    expect(recentSearches(app.platform.storage.get(RECENT_KEY)).length).toBe(confirm ? 0 : 1)
    // the account's own history goes with it, when there is an account
    expect(app.platform.sent(CLEAR_HISTORY_PATH).length).toBe(confirm && token ? 1 : 0)
  })
})

describe('suggestions while typing', () => {
  it('asks once typing pauses, for the text as it then stands', async () => {
    vi.useFakeTimers()
    const app = openSearch()
    app.platform.respondPath(SUGGEST_PATH, (r: { params: Record<string, string> }) => ok([{ text: `${r.params.keyword}剧`, kind: 'title' }]))
    for (const text of ['逆', '逆光', '逆光而']) {
      app.model.setKeyword(text)
      await vi.advanceTimersByTimeAsync(SUGGEST_DELAY_MS - 50)
    }
    expect(app.platform.sent(SUGGEST_PATH)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(50)
    await flush()
    expect(app.platform.sent(SUGGEST_PATH).map((r) => r.params.keyword)).toEqual(['逆光而'])
    expect(app.model.state.suggestions).toEqual([{ text: '逆光而剧', kind: 'title' }])
  })

  it('drops a late reply to text the input no longer holds, and clears for an empty input', async () => {
    vi.useFakeTimers()
    const app = openSearch()
    app.model.setKeyword('甜')
    await vi.advanceTimersByTimeAsync(SUGGEST_DELAY_MS)
    const [late] = app.platform.open(SUGGEST_PATH)
    app.model.setKeyword('')
    late!.reply(ok([{ text: '甜宠', kind: 'label' }]))
    await flush()
    expect(app.model.state.suggestions).toEqual([])
    await vi.advanceTimersByTimeAsync(SUGGEST_DELAY_MS * 2)
    expect(app.platform.sent(SUGGEST_PATH)).toHaveLength(1)
  })

  it('a search puts the suggestions away and a late reply does not bring them back', async () => {
    vi.useFakeTimers()
    const app = openSearch()
    app.model.setKeyword('古')
    await vi.advanceTimersByTimeAsync(SUGGEST_DELAY_MS)
    const [late] = app.platform.open(SUGGEST_PATH)
    await app.model.search()
    late!.reply(ok([{ text: '古装', kind: 'label' }]))
    await flush()
    expect(app.model.state.suggestions).toEqual([])
    // a search before the pause ends sends no suggestion at all
    app.model.setKeyword('古装')
    await app.model.search()
    await vi.advanceTimersByTimeAsync(SUGGEST_DELAY_MS * 2)
    expect(app.platform.sent(SUGGEST_PATH)).toHaveLength(1)
  })

  it('a tap on a suggestion searches its text', async () => {
    vi.useFakeTimers()
    const app = openSearch()
    app.platform.respondPath(SUGGEST_PATH, ok([{ text: '逆光而行的她', kind: 'title' }, { text: 42 }]))
    app.model.setKeyword('逆')
    await vi.advanceTimersByTimeAsync(SUGGEST_DELAY_MS)
    await flush()
    expect(app.model.state.suggestions).toEqual([{ text: '逆光而行的她', kind: 'title' }])
    await app.model.searchWord(app.model.state.suggestions[0]!.text)
    expect(app.model.state).toMatchObject({ keyword: '逆光而行的她', isSearch: false, suggestions: [] })
    expect(app.platform.sent('/app/course/selectCourseTitles').at(-1)!.params.title).toBe('逆光而行的她')
  })
})
