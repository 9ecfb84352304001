// Search by title. Hot keywords come from the cached server setting; the first search
// switches the page to its results for the rest of its life.
import { reactive, toRef } from 'vue'
import { definePage } from '../../../services'
import { signedIn } from '../../../flows/gate'
import { openDrama as openDramaFlow } from '../../../flows/openDrama'
import { openLink } from '../../../flows/openLink'
import { createPager } from '../../../flows/pager'
import { isOk, showRefusal } from '../../../api/reply'
import { loadBanners } from '../../../flows/banners'
import type { Banner, DramaItem } from '../../../api/records'
import {
  CLEAR_HISTORY_PATH,
  CLEAR_QUESTION,
  RECENT_KEY,
  recentSearches,
  SUGGEST_DELAY_MS,
  SUGGEST_PATH,
  suggestionsOf,
  withRecent,
  type Suggestion,
} from './recent'

export const FORBID = '_forbid'

/** "a,,b" holds two keywords: empty pieces are dropped. */
export function hotKeywords(stored: unknown): string[] {
  return String(stored ?? '')
    .split(',')
    .map((w) => w.trim())
    .filter(Boolean)
}

export default definePage((ctx) => {
  const { platform, http, nav, page: handle } = ctx
  // the text of the search that made the list, so a next page never mixes two searches
  let searched = ''

  const results = createPager<DramaItem>({
    shape: 'list',
    fetch: (page, limit) => (signedIn(ctx) ? http.api.search : http.api.searchs)({ title: searched, limit, page }),
    settled: () => handle.stopPullDownRefresh(),
    refused: (body) => showRefusal(platform, body),
  })

  const state = reactive({
    keyword: '',
    hotKeywordList: [] as string[],
    forbid: '',
    isSearch: true,
    keywordList: toRef(results.state, 'list'),
    page: toRef(results.state, 'page'),
    limit: toRef(results.state, 'limit'),
    count: toRef(results.state, 'pages'),
    loaded: toRef(results.state, 'loaded'),
    swiperList: [] as Banner[],
    /** searches made on this device, newest first */
    recentList: [] as string[],
    /** what the server suggests for the text being typed */
    suggestions: [] as Suggestion[],
  })

  let suggestTimer: unknown = null
  /** the latest suggestion request; an older reply arriving late is dropped */
  let asked = 0
  const stopSuggesting = () => {
    if (suggestTimer !== null) platform.timers.clearTimeout(suggestTimer)
    suggestTimer = null
    asked++
    state.suggestions = []
  }

  const suggest = async (text: string) => {
    const mine = ++asked
    let body: unknown
    try {
      body = await ctx.request.get(SUGGEST_PATH, { keyword: text })
    } catch {
      return
    }
    // only the reply to what the input holds now counts
    if (mine !== asked || text !== state.keyword.trim()) return
    state.suggestions = isOk(body) ? suggestionsOf((body as { data?: unknown }).data) : []
  }

  const remember = (word: string) => {
    const list = withRecent(state.recentList, word)
    if (list.join('\u0000') === state.recentList.join('\u0000')) return
    state.recentList = list
    platform.storage.set(RECENT_KEY, list)
  }

  const search = () => {
    stopSuggesting()
    state.isSearch = false
    searched = state.keyword
    remember(state.keyword)
    return results.reload()
  }

  const getSwiper = () => loadBanners(ctx, '1', (list) => (state.swiperList = list))

  return {
    state,
    onLoad() {
      void getSwiper()
    },
    onShow() {
      state.hotKeywordList = hotKeywords(platform.storage.get('moreSearch'))
      state.recentList = recentSearches(platform.storage.get(RECENT_KEY))
    },
    onUnload() {
      stopSuggesting()
    },
    onPullDownRefresh() {
      void search()
    },
    onReachBottom() {
      if (!state.isSearch) results.next()
    },
    search,
    /** the input's text as it is typed; a pause in typing asks for suggestions */
    setKeyword(text: string) {
      state.keyword = text
      if (suggestTimer !== null) platform.timers.clearTimeout(suggestTimer)
      suggestTimer = null
      const word = text.trim()
      if (!word) {
        stopSuggesting()
        return
      }
      suggestTimer = platform.timers.setTimeout(() => {
        suggestTimer = null
        void suggest(word)
      }, SUGGEST_DELAY_MS)
    },
    /** a suggestion or a recent search: its text goes into the input, then it is searched */
    searchWord(word: string) {
      state.keyword = word
      return search()
    },
    /** "清除": after the question, the device's list goes, and the account's own history too */
    async clearRecent() {
      const answer = await platform.ui.modal({ title: '提示', content: CLEAR_QUESTION })
      if (!answer.confirm) return
      state.recentList = []
      platform.storage.remove(RECENT_KEY)
      if (signedIn(ctx)) void ctx.request.getT(CLEAR_HISTORY_PATH).catch(() => {})
    },
    /** a hot keyword chip: its text goes into the input, then it is searched */
    searchHot(word: string) {
      state.keyword = word
      return search()
    },
    toggleForbid() {
      state.forbid = state.forbid ? '' : FORBID
    },
    cancel: () => nav.navigateBack(),
    openDrama: (item: DramaItem) => openDramaFlow(ctx, item),
    bannerTap: (banner: Banner) => void openLink(nav, banner?.url),
  }
})
