// The recommendation feed: a server-chosen stream of episodes from many dramas in the
// player's swipe list, ten at a time, started afresh with a new seed on every show.
import { reactive } from 'vue'
import { definePage } from '../../services'
import { storedToken } from '../../store/keys'
import { episodesOf, type Episode } from '../../components/player/episode'
import type { Reply } from '../../api/contract'
import { isOk } from '../../api/reply'
import { actionColumnTop, applyLike, createPlayback, speedTable } from '../../components/player/playback'
import { collectKind } from '../../flows/collections'
import { createSurfaceLink } from '../../components/player/surface'

export const FEED_PATH = '/app/course/selectCourseDetailsList'
export const FEED_LIMIT = 10
/** the tab leaves its cells this long after it was hidden */
export const EMPTY_AFTER_HIDE = 500

export { textBlockBottom } from '@short-drama/common/dramaCards'

/** 33 seeds, evenly drawn: the server orders the feed by it. */
function newSeed(): number {
  return Math.floor(Math.random() * 33)
}

/**
 * The seed of the first page that came with the web page, when one did: the feed goes on in
 * that page's order instead of starting another (whose later pages would repeat or skip
 * dramas of the first).
 */
function pageSeed(ctx: { platform: { http: { primedQuery?(path: string): Readonly<Record<string, string>> | undefined } } }): number | null {
  const seed = Number(ctx.platform.http.primedQuery?.(FEED_PATH)?.randomNum)
  return Number.isInteger(seed) && seed >= 0 ? seed : null
}

export default definePage((ctx) => {
  const state = reactive({
    page: 1,
    pages: 1,
    limit: FEED_LIMIT,
    randomNum: 0,
    videoList: [] as Episode[],
    current: 0,
    isShowVideo: '' as number | '',
    scrollIntoView: '',
    scrollIntoViews: 'video0',
    showControls: true,
    nowBs: 1,
    wHeight: 0,
    rightTop: 0,
    showBs: false,
    /** a page is on its way (the view shows a spinner over an empty feed) */
    loading: false,
  })

  const surface = createSurfaceLink()
  const playback = createPlayback(ctx, state, surface)
  const token = () => storedToken(ctx.platform.storage)

  /**
   * The first cell of a fresh page 1 is recorded as it loads; the list then reports
   * that same cell as appearing, which is not a second appearance.
   */
  let recordedOnLoad: Episode | null = null

  async function getDataList() {
    state.loading = true
    let body: Reply<typeof FEED_PATH>
    try {
      body = await ctx.request.getT(FEED_PATH, { page: state.page, limit: FEED_LIMIT, token: token(), randomNum: state.randomNum })
    } catch {
      state.loading = false
      return
    }
    state.loading = false
    if (!isOk(body)) {
      ctx.platform.ui.toast({ title: '加载失败', icon: 'none' })
      return
    }
    const data = body.data ?? {}
    state.pages = Number(data.totalPage) || 0
    if (!Array.isArray(data.list)) return
    const items = episodesOf(data.list).map((item) => ({ ...item, autoPlay: true }))
    // judged by the page the feed is on now, not the page it asked for: an answer
    // that arrives after the tab started over counts as the first page
    if (state.page !== 1) {
      state.videoList.push(...items)
      return
    }
    state.videoList = items
    // the first item is the one on screen, wherever the list was left
    state.current = 0
    const first = items[0]
    state.isShowVideo = first ? first.courseDetailsId : ''
    if (!first) return
    const handle = playback.name(first.courseDetailsId)
    surface.afterLayout(() => {
      surface.scrollTo(0, false)
      if (playback.handle === handle) handle.play()
    })
    const shown = state.videoList[state.current]
    if (!shown) return
    playback.setHistor(shown.courseId, shown.courseDetailsId)
    recordedOnLoad = shown
  }

  let emptyTimer: unknown = null

  const model = {
    state,
    surface,
    speedTable,

    onLoad() {
      try {
        state.wHeight = ctx.platform.screen().windowHeight || 0
      } catch {
        state.wHeight = 0
      }
    },
    onShow() {
      if (emptyTimer !== null) {
        // back before the cells were let go: the reload below replaces them anyway
        ctx.platform.timers.clearTimeout(emptyTimer)
        emptyTimer = null
      }
      state.rightTop = actionColumnTop(ctx.platform)
      state.page = 1
      state.randomNum = pageSeed(ctx) ?? newSeed()
      void getDataList()
    },
    onHide() {
      if (!playback.handle) return
      playback.stop()
      emptyTimer = ctx.platform.timers.setTimeout(() => {
        emptyTimer = null
        state.videoList = []
        state.current = 0
      }, EMPTY_AFTER_HIDE)
    },
    onUnload() {
      playback.stop()
    },

    getDataList,
    getData() {
      if (state.page < state.pages) {
        state.page += 1
        void getDataList()
      }
    },
    appear(courseDetailsId: number, index: number) {
      state.current = index
      state.showControls = true
      state.isShowVideo = courseDetailsId
      state.scrollIntoView = state.scrollIntoViews = 'video' + index
      // no play command: the new cell's element starts by itself
      playback.name(courseDetailsId)
      const item = state.videoList[index]
      const alreadyRecorded = !!item && item === recordedOnLoad && index === 0
      recordedOnLoad = null
      if (item && !alreadyRecorded) playback.setHistor(item.courseId, courseDetailsId)
    },
    ended() {
      if (state.current < state.videoList.length - 1) surface.afterLayout(() => surface.scrollTo(state.current + 1, true))
    },

    openBs: playback.openBs,
    closeBs: playback.closeBs,
    BsChange: playback.BsChange,
    controlstoggles: playback.controlstoggles,

    async dianzan(item: Episode) {
      if (!playback.signedIn()) return ctx.nav.openLogin()
      const type = item.isGood ? 0 : 1
      const ok = await playback.collect({ courseId: item.courseId, courseDetailsId: item.courseDetailsId, classify: collectKind.like, type })
      if (ok) applyLike(item, type)
    },
    async shoucang(item: Episode) {
      if (!playback.signedIn()) return ctx.nav.openLogin()
      const type = item.isCollect ? 0 : 1
      const ok = await playback.collect({ courseId: item.courseId, courseDetailsId: item.courseDetailsId, classify: collectKind.follow, type })
      // only this item changes, even when more episodes of its drama are loaded
      if (ok) item.isCollect = type
    },
    share: playback.share,
    setHistor: playback.setHistor,
    goCourse(courseId: unknown, courseDetailsId: unknown) {
      const userId = ctx.platform.storage.get('userId')
      if (userId === '' || userId === null || userId === undefined) return ctx.nav.openLogin()
      ctx.nav.navigateTo('/me/detail/detail?id=' + courseId + '&courseDetailsId=' + courseDetailsId)
    },
  }
  return model
})
