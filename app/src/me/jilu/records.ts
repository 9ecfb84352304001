// The record screens: the user's collection by kind (watched, followed, liked) and the
// two older priced lists. Each screen is one of these two models with its own request.
import { reactive, toRef } from 'vue'
import type { PageContext } from '../../services'
import type { ApiName } from '../../api/table'
import { showRefusal } from '../../api/reply'
import { COLLECTION_PATH, type CollectionKind } from '../../flows/collections'
import { openDrama } from '../../flows/openDrama'
import { createPager, pagingRefs, type ReplyShape } from '../../flows/pager'
import type { DramaItem } from '../../api/records'

export const RECORDS_EMPTY = '暂无记录'
const FAIL_TOAST_MS = 1000

/** "最近观看", "追剧记录", "我的喜欢": failed pages are silent and keep the list. */
export function collectionRecords(ctx: PageContext, classify: CollectionKind) {
  const { request, page: handle } = ctx
  const pager = createPager<DramaItem>({
    shape: 'records',
    fetch: (page, limit) => request.getT(COLLECTION_PATH, { page, limit, classify }),
    settled: () => handle.stopPullDownRefresh(),
  })
  const state = reactive({ list: toRef(pager.state, 'list'), ...pagingRefs(pager), empty: RECORDS_EMPTY })
  return {
    state,
    onLoad: () => void pager.load(),
    onPullDownRefresh: () => void pager.reload(),
    onReachBottom: () => void pager.next(),
    loadMore: () => void pager.next(),
    openDrama: (item: DramaItem) => openDrama(ctx, item),
  }
}

export interface PricedListOptions {
  api: ApiName
  shape: ReplyShape
  empty: string
  /** the request names the stored user as well */
  withUser?: boolean
  /** pull-down empties the list before page 1 comes back */
  emptyOnRefresh?: boolean
}

/**
 * "我的收藏" and "我的课程": entries with a price and a buyer count, loaded under the
 * "加载中" indicator; they have no end test and always ask for the next page.
 */
export function pricedRecords(ctx: PageContext, options: PricedListOptions) {
  const { platform, http, queue, nav, page: handle } = ctx
  const pager = createPager<DramaItem>({
    shape: options.shape,
    advance: 'always',
    fetch: (page, limit) => {
      queue.showLoading('加载中')
      const user = options.withUser ? { userId: platform.storage.get('userId') } : {}
      return http.api[options.api]({ ...user, page, limit })
    },
    settled: () => {
      queue.hideLoading()
      handle.stopPullDownRefresh()
    },
    refused: (body) => showRefusal(platform, body, FAIL_TOAST_MS),
  })
  const state = reactive({ list: toRef(pager.state, 'list'), ...pagingRefs(pager), empty: options.empty })
  return {
    state,
    onLoad: () => void pager.load(),
    onPullDownRefresh: () => void (options.emptyOnRefresh ? pager.reset() : pager.reload()),
    onReachBottom: () => void pager.next(),
    /**
     * The entries are dramas, and the course page these lists once led to is gone, so a
     * tap opens the drama; "我的课程" asks for sign-in first.
     */
    openEntry(item: DramaItem) {
      if (options.withUser && !platform.storage.get('userId')) return nav.openLogin()
      void openDrama(ctx, item)
    },
  }
}
