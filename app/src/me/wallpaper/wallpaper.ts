// Wallpapers: the pictures of banner group 10, two to a row; a tap previews one.
import { computed, reactive, toRef } from 'vue'
import { definePage } from '../../services'
import { createPager, pagingRefs } from '../../flows/pager'
import type { Banner } from '../../api/records'

export default definePage((ctx) => {
  const { http, platform, page: handle } = ctx
  const pictures = createPager<Banner>({
    shape: 'list',
    fetch: (page, limit) => http.api.selectBannerPage({ classify: 10, page, limit }),
    settled: () => handle.stopPullDownRefresh(),
  })

  const state = reactive({
    list: toRef(pictures.state, 'list'),
    ...pagingRefs(pictures),
    showLoadMore: computed((): boolean => pictures.state.list.length >= 4),
  })

  return {
    state,
    onLoad() {
      void pictures.load()
    },
    onPullDownRefresh() {
      void pictures.reload()
    },
    onReachBottom() {
      pictures.next()
    },
    loadMore: () => void pictures.next(),
    /** the full-screen preview of exactly that picture */
    preview(item: Banner) {
      if (item?.imageUrl) platform.media.previewImage([item.imageUrl], 0)
    },
  }
})
