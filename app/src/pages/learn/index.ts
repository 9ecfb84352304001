// The learn page: the signed-in user's recent, bought and collected resources under
// three tabs, each paged on its own.
import { computed, reactive, ref, toRef } from 'vue'
import { definePage } from '../../services'
import type { ApiName } from '../../api/table'
import { openDrama } from '../../flows/openDrama'
import { createPager, type Pager, type ReplyShape } from '../../flows/pager'
import { showRefusal } from '../../api/reply'
import type { DramaItem } from '../../api/records'

export const LEARN_TABS = [
  { name: '最近学习', api: 'latelyCourse', shape: 'list' },
  { name: '已购资源', api: 'selectCourse', shape: 'list' },
  { name: '收藏资源', api: 'collectList', shape: 'records' },
] as const satisfies ReadonlyArray<{ name: string; api: ApiName; shape: ReplyShape }>

export type LearnTabName = (typeof LEARN_TABS)[number]['name']

const FAIL_TOAST_MS = 1000
const present = (value: unknown) => value !== '' && value !== null && value !== undefined

export default definePage((ctx) => {
  const { platform, http, nav, queue, page: handle } = ctx

  // one indicator for however many tabs are loading at once
  let loading = 0
  const begin = () => {
    if (loading++ === 0) queue.showLoading('加载中')
  }
  const end = () => {
    if (--loading === 0) queue.hideLoading()
    handle.stopPullDownRefresh()
  }

  const userId = ref<unknown>('')
  const TabCur = ref<LearnTabName>(LEARN_TABS[0].name)
  const signedIn = computed((): boolean => present(userId.value))

  const pagers = new Map<LearnTabName, Pager<DramaItem>>()
  const tabs = LEARN_TABS.map((tab) => {
    const pager = createPager<DramaItem>({
      shape: tab.shape,
      endBy: 'total',
      fetch: (page, limit): Promise<unknown> => {
        begin()
        return http.api[tab.api]({ userId: userId.value, page, limit })
      },
      settled: end,
      refused: (body) => showRefusal(platform, body, FAIL_TOAST_MS),
    })
    pagers.set(tab.name, pager)
    return reactive({
      name: tab.name as LearnTabName,
      list: toRef(pager.state, 'list'),
      page: toRef(pager.state, 'page'),
      totalCount: toRef(pager.state, 'total'),
      loaded: toRef(pager.state, 'loaded'),
    })
  })

  const state = reactive({
    tabs,
    TabCur,
    userId,
    signedIn,
    current: computed(() => tabs.find((t) => t.name === TabCur.value)!),
  })

  const readUser = () => void (state.userId = platform.storage.get('userId'))
  const selected = () => pagers.get(state.TabCur)!

  return {
    state,
    onShow() {
      readUser()
      if (state.signedIn) for (const pager of pagers.values()) void pager.load()
    },
    onPullDownRefresh() {
      if (state.signedIn) void selected().reload()
      else handle.stopPullDownRefresh()
    },
    onReachBottom() {
      if (!state.signedIn) return
      if (selected().next() === 'end') platform.ui.toast({ title: '已经到底了~', icon: 'none' })
    },
    tabSelect(name: LearnTabName) {
      state.TabCur = name
      readUser()
      if (state.signedIn) void selected().reload()
    },
    goLogin: () => nav.openLogin(),
    /** entries are dramas; signed out, the login page comes first */
    openEntry(item: DramaItem) {
      if (!state.signedIn) return nav.openLogin()
      void openDrama(ctx, item)
    },
  }
})
