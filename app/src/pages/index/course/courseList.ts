// The full list behind a "查看更多": one ordering of all dramas, filtered by title.
import { reactive, toRef } from 'vue'
import { definePage } from '../../../services'
import { openDrama as openDramaFlow } from '../../../flows/openDrama'
import { createPager, pagingRefs } from '../../../flows/pager'
import { showRefusal } from '../../../api/reply'
import { isInAppLink, openRoute } from '../../../flows/openLink'
import { loadBanners } from '../../../flows/banners'
import type { Banner, DramaItem } from '../../../api/records'

const FAIL_TOAST_MS = 1000
export const DEFAULT_TITLE = '资源列表'

export default definePage((ctx) => {
  const { platform, http, nav, page: handle } = ctx
  const refused = (body: unknown) => showRefusal(platform, body, FAIL_TOAST_MS)
  // the filter of the list on screen; a next page keeps it even while the input is edited
  let filter = ''

  const dramas = createPager<DramaItem>({
    shape: 'list',
    fetch: (page, limit): Promise<unknown> =>
      http.api.courseList({
        limit,
        page,
        sort: state.sort,
        title: filter,
        ...(state.isPrice !== undefined ? { isPrice: state.isPrice } : {}),
      }),
    settled: () => handle.stopPullDownRefresh(),
    refused,
  })

  const state = reactive({
    keyword: '',
    sort: '',
    isPrice: undefined as string | undefined,
    courseList: toRef(dramas.state, 'list'),
    ...pagingRefs(dramas),
    swiperList: [] as Banner[],
  })

  const search = () => {
    filter = state.keyword
    return dramas.reload()
  }

  const getSwiper = () => loadBanners(ctx, '1', (list) => (state.swiperList = list))

  return {
    state,
    onLoad(query: Record<string, string>) {
      handle.setTitle(query.title || DEFAULT_TITLE)
      void getSwiper()
      state.sort = query.sort ?? ''
      if (query.isPrice !== undefined) state.isPrice = query.isPrice
      void dramas.load()
    },
    onPullDownRefresh() {
      void search()
    },
    onReachBottom() {
      dramas.next()
    },
    search,
    /** the input's text as it is typed */
    setKeyword: (text: string) => void (state.keyword = text),
    loadMore: () => void dramas.next(),
    openDrama: (item: DramaItem) => openDramaFlow(ctx, item),
    /** only a banner that names an in-app route opens, as it stands */
    bannerTap(banner: Banner) {
      const url = String(banner?.url ?? '')
      if (url && isInAppLink(url)) openRoute(nav, url)
    },
  }
})
