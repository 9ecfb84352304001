// Plot introductions: every drama with its synopsis. Failed pages are silent.
import { computed, reactive, toRef } from 'vue'
import { definePage } from '../../services'
import { openDrama as openDramaFlow } from '../../flows/openDrama'
import { createPager, pagingRefs } from '../../flows/pager'
import type { DramaItem } from '../../api/records'

export default definePage((ctx) => {
  const { http, page: handle } = ctx
  const plots = createPager<DramaItem>({
    shape: 'list',
    fetch: (page, limit) => http.api.courseList({ limit, page, sort: '' }),
    settled: () => handle.stopPullDownRefresh(),
  })

  const state = reactive({
    list: toRef(plots.state, 'list'),
    ...pagingRefs(plots),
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
