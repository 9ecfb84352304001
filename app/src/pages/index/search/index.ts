// Search by title. Hot keywords come from the cached server setting; the first search
// switches the page to its results for the rest of its life.
import { reactive, toRef } from 'vue'
import { definePage } from '../../../services'
import { signedIn } from '../../../flows/gate'
import { openDrama as openDramaFlow } from '../../../flows/openDrama'
import { openLink } from '../../../flows/openLink'
import { createPager } from '../../../flows/pager'
import { showRefusal } from '../../../api/reply'
import { loadBanners } from '../../../flows/banners'
import type { Banner, DramaItem } from '../../../api/records'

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
  })

  const search = () => {
    state.isSearch = false
    searched = state.keyword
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
    },
    onPullDownRefresh() {
      void search()
    },
    onReachBottom() {
      if (!state.isSearch) results.next()
    },
    search,
    /** the input's text as it is typed */
    setKeyword: (text: string) => void (state.keyword = text),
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
