// Plot introductions: every drama with its synopsis. Failed pages are silent.
import { computed, reactive, toRef } from 'vue'
import { definePage } from '../../services'
import { openDrama as openDramaFlow } from '../../flows/openDrama'
import { createPager } from '../../flows/pager'
import type { DramaItem } from '../../components/list/types'

export default definePage((ctx) => {
  const { http, page: handle } = ctx
  const plots = createPager<DramaItem>({
    shape: 'list',
    fetch: (page, limit) => http.api.courseList({ limit, page, sort: '' }),
    settled: () => handle.stopPullDownRefresh(),
  })

  const state = reactive({
    list: toRef(plots.state, 'list'),
    page: toRef(plots.state, 'page'),
    pages: toRef(plots.state, 'pages'),
    limit: toRef(plots.state, 'limit'),
    status: toRef(plots.state, 'status'),
    loaded: toRef(plots.state, 'loaded'),
    /** a short list shows no load-more line */
    showLoadMore: computed((): boolean => plots.state.list.length > 4),
  })

  return {
    state,
    onLoad() {
      void plots.load()
    },
    onPullDownRefresh() {
      void plots.reload()
    },
    onReachBottom() {
      plots.next()
    },
    loadMore: () => void plots.next(),
    openDrama: (item: DramaItem) => openDramaFlow(ctx, item),
  }
})
