// The episode player: every episode of one drama in a vertical list that pages one
// episode at a time. Only the current cell holds a video element; a locked episode
// (no `videoUrl` for this user) shows its poster and opens the unlock step instead.
import { reactive } from 'vue'
import { definePage } from '../../services'
import { storedToken } from '../../store/keys'
import { episodesOf, hasVideo, type Episode } from '../../components/player/episode'
import type { DataOf, Reply } from '../../api/contract'
import { isOk } from '../../api/reply'
import { actionColumnTop, applyLike, createPlayback, speedTable } from '../../components/player/playback'
import { collectKind } from '../../flows/collections'
import { createSurfaceLink } from '../../components/player/surface'
import { createUnlock, unlockFields } from '../../components/player/unlock'
import { takeCheckoutReturn } from '../../flows/paymentReturn'
import { createPositions, type PositionReason } from '../../components/player/positions'
import { text } from '../../flows/signIn'
import { keepSharedInvitation } from '../../flows/invitationLink'

export const DETAIL_PATH = '/app/course/selectCourseDetailsById'

/** An episode as the player keeps it: the server's record plus its place in the list. */
export interface PlayerEpisode extends Episode {
  /** 1-based position */
  num: number
  autoPlay: boolean
  /** id of the episode's entry in the episode menu */
  viewInfo: string
}

export type DramaReply = DataOf<Reply<typeof DETAIL_PATH>>

function annotate(list: readonly Episode[]): PlayerEpisode[] {
  return list.map((episode, index) => ({
    ...episode,
    num: index + 1,
    autoPlay: hasVideo(episode),
    viewInfo: 'video' + index,
  }))
}

/** The start episode of the route: absent, empty and "null" all mean the first one. */
function startEpisode(value: string | undefined): string {
  return value === undefined || value === '' || value === 'null' ? '' : value
}

export default definePage((ctx) => {
  const state = reactive({
    courseId: '',
    courseDetailsId: '',
    info: {} as DramaReply,
    title: '',
    videoList: [] as PlayerEpisode[],
    meunList: [] as PlayerEpisode[],
    current: 0,
    /** the one episode whose cell may hold a video element */
    isShowVideo: '' as number | '',
    scrollIntoView: '',
    scrollIntoViews: 'video0',
    showControls: true,
    isCollect: false,
    nowBs: 1,
    wHeight: 0,
    rightTop: 0,
    /** the episode menu is open */
    showList: false,
    /** the speed popup is open */
    showBs: false,
    /** the drama's synopsis is open */
    showIntro: false,
    /** the episodes have arrived once (the view shows a spinner until then) */
    loaded: false,
    ...unlockFields(),
  })

  const surface = createSurfaceLink()
  const playback = createPlayback(ctx, state, surface)
  const positions = createPositions(ctx)
  const token = () => storedToken(ctx.platform.storage)

  const indexOf = (list: readonly Episode[], courseDetailsId: unknown) => list.findIndex((episode) => episode.courseDetailsId === Number(courseDetailsId))

  async function getDataList(courseId: string, courseDetailsId: string, refresh: boolean) {
    let body: Reply<typeof DETAIL_PATH>
    try {
      body = await ctx.request.getT(DETAIL_PATH, { id: courseId, token: token() })
    } catch {
      // no answer: the page stays as it is
      return
    }
    if (!isOk(body)) {
      ctx.platform.ui.toast({ title: '加载失败', icon: 'none' })
      ctx.platform.timers.setTimeout(() => ctx.nav.navigateBack(), 1000)
      return
    }
    const data = body.data
    if (!data || !Array.isArray(data.listsDetail)) return
    state.info = data
    state.title = data.title ?? ''
    const list = annotate(episodesOf(data.listsDetail))
    const found = indexOf(list, courseDetailsId)

    if (refresh) {
      // the menu shows the new lock state at once; the swipe list keeps its cells
      // and position and only takes the new video addresses
      state.meunList = list
      if (found >= 0) {
        state.current = found
        state.scrollIntoView = 'video' + found
      }
      for (const cell of state.videoList) {
        const fresh = list[indexOf(list, cell.courseDetailsId)]
        if (fresh) cell.videoUrl = fresh.videoUrl
      }
      // a membership bought elsewhere unlocks the episode under a still-open offer
      const now = state.videoList[state.current]
      if (now && hasVideo(now)) model.closePay()
      return
    }

    const start = found >= 0 ? found : 0
    state.videoList = list
    state.meunList = state.videoList
    state.current = start
    state.scrollIntoView = 'video' + start
    state.loaded = true
    if (start > 0) surface.afterLayout(() => surface.scrollTo(start, false))
    if (list.length) surface.afterLayout(() => playStart(start))
  }

  /** The first load starts its episode without waiting for a swipe. */
  function playStart(index: number) {
    const episode = state.videoList[index]
    if (!episode) return
    if (hasVideo(episode)) playback.name(episode.courseDetailsId).play()
    else model.openPay()
  }

  function startPlay(index: number) {
    playback.stop()
    const episode = state.videoList[index]
    if (!episode) return
    if (!hasVideo(episode)) {
      if (!state.autoUnlock) {
        model.openPay()
        return
      }
      // the popup opens only when the switch cannot pay for it (and never over another episode)
      void unlock.autoUnlockEpisode(episode).then((done) => {
        if (!done && state.videoList[state.current] === episode && !hasVideo(episode)) model.openPay()
      })
      return
    }
    const handle = playback.name(episode.courseDetailsId)
    surface.afterLayout(() => {
      if (playback.handle === handle) handle.play()
    })
  }

  function appear(courseDetailsId: number, index: number) {
    state.current = index
    state.showControls = true
    state.isShowVideo = courseDetailsId
    state.scrollIntoView = state.scrollIntoViews = 'video' + index
    startPlay(index)
    const episode = state.videoList[index]
    playback.setHistor(episode?.courseId ?? state.courseId, courseDetailsId)
    // the address follows the episode, so a reload or a shared address opens this one
    ctx.page.replaceQuery({ ...ctx.page.query, id: state.courseId, courseDetailsId: String(courseDetailsId) })
  }

  /** an episode ended while the episode menu was open: the next one comes once the menu closes */
  let advanceAfterMenu = false
  const advance = () => {
    if (state.current < state.videoList.length - 1) surface.afterLayout(() => surface.scrollTo(state.current + 1, true))
  }

  function goListPosition(courseDetailsId: number) {
    surface.afterLayout(() => {
      const index = indexOf(state.videoList, courseDetailsId)
      if (index >= 0) surface.scrollTo(index, false)
    })
  }

  async function getMyLoveStatus() {
    let body: Reply<typeof DETAIL_PATH>
    try {
      body = await ctx.request.getT(DETAIL_PATH, { id: state.courseId, token: token() })
    } catch {
      return
    }
    if (isOk(body)) state.isCollect = Number(body.data?.isCollect) > 0
  }

  const unlock = createUnlock(ctx, state, {
    courseId: () => state.courseId,
    dramaPrice: () => state.info.price,
    currentEpisode: () => state.videoList[state.current],
    refresh: (courseDetailsId) => void getDataList(state.courseId, courseDetailsId, true),
    reloadFollow: () => void getMyLoveStatus(),
    async playOn(courseDetailsId) {
      await getDataList(state.courseId, String(courseDetailsId), true)
      const index = state.current
      const episode = state.videoList[index]
      // paid by the viewer's move onto it: it plays on, unlike a cell unlocked from the popup
      if (episode?.courseDetailsId === courseDetailsId && hasVideo(episode) && state.isShowVideo === courseDetailsId) startPlay(index)
    },
  })

  const model = {
    ...unlock,
    state,
    /** the view attaches the swipe list here */
    surface,
    speedTable,
    /** where each episode starts: the cells read it */
    positions,
    reportPosition(courseDetailsId: number, time: number, duration: number, reason: PositionReason) {
      positions.report(courseDetailsId, time, duration, reason)
    },

    onLoad(query: Record<string, string>) {
      // a visitor who came by a shared drama link signs up with the sharer's codes later
      keepSharedInvitation(ctx, query)
      state.rightTop = actionColumnTop(ctx.platform)
      try {
        state.wHeight = ctx.platform.screen().screenHeight || 0
      } catch {
        state.wHeight = 0
      }
      if (!query.id) {
        // no drama to load: the empty state and its way back show at once
        state.loaded = true
        return
      }
      state.courseId = query.id
      // back from a provider's page: at the episode the recharge was for, not the one the address names
      const back = takeCheckoutReturn(ctx)
      const paidFor = back?.data.courseDetailsId
      state.courseDetailsId = startEpisode(paidFor !== undefined && paidFor !== '' ? String(paidFor) : query.courseDetailsId)
      const loading = getDataList(state.courseId, state.courseDetailsId, false)
      void positions.load(state.courseId)
      void getMyLoveStatus()
      unlock.loadUnlock()
      // after the first layout, so the unlock popup that a locked start opens gives way to the recharge
      if (back) void loading.then(() => surface.afterLayout(() => void unlock.resumeCheckout(back)))
    },
    onShow() {
      playback.handle?.play()
      unlock.showUnlock()
    },
    onUnload() {
      playback.stop()
      unlock.unloadUnlock()
    },

    getDataList,
    appear,
    startPlay,
    ended() {
      // the menu holds the player where it is: nothing moves (or asks to be paid for) under it
      if (state.showList) {
        advanceAfterMenu = true
        return
      }
      advance()
    },
    goListPosition,

    openShow() {
      advanceAfterMenu = false
      state.scrollIntoViews = 'video0'
      state.showList = true
      // a change of target makes the grid scroll, also when it is opened twice
      surface.afterLayout(() => (state.scrollIntoViews = state.scrollIntoView))
    },
    closeList() {
      state.showList = false
      state.scrollIntoViews = 'video0'
      if (advanceAfterMenu) {
        advanceAfterMenu = false
        advance()
      }
    },
    selectPlay(episode: Pick<Episode, 'courseDetailsId'>) {
      // the chosen episode replaces the one that would have come next
      advanceAfterMenu = false
      goListPosition(episode.courseDetailsId)
      model.closeList()
    },

    openBs: playback.openBs,
    closeBs: playback.closeBs,
    BsChange: playback.BsChange,
    controlstoggles: playback.controlstoggles,

    async dianzan(episode: PlayerEpisode) {
      if (!playback.signedIn()) return ctx.nav.openLogin()
      // in the player any mark other than 0 counts as liked
      const type = Number(episode.isGood) === 0 ? 1 : 0
      const ok = await playback.collect({
        courseId: episode.courseId ?? state.courseId,
        courseDetailsId: episode.courseDetailsId,
        classify: collectKind.like,
        type,
      })
      if (ok) applyLike(episode, type)
    },
    async shoucang() {
      if (!playback.signedIn()) return ctx.nav.openLogin()
      const type = state.isCollect ? 0 : 1
      const ok = await playback.collect({ courseId: state.courseId, classify: collectKind.follow, type })
      if (ok) await getMyLoveStatus()
    },
    getMyLoveStatus,
    setHistor: playback.setHistor,
    share: playback.share,

    /** the synopsis shown from the title: the intro, or the longer text when there is none */
    introText(): string {
      return text(state.info.intro).trim() || text(state.info.details).trim()
    },
    openIntro() {
      state.showIntro = true
    },
    closeIntro() {
      state.showIntro = false
    },
    /** the drama's own address: its player at the episode on screen, carrying the sharer's codes */
    dramaLink(): string {
      const episode = state.videoList[state.current]
      const store = (key: string) => encodeURIComponent(text(ctx.platform.storage.get(key)))
      return (
        (ctx.request.config('APIHOST2') ?? '') +
        '/me/detail/detail?id=' +
        encodeURIComponent(state.courseId) +
        (episode ? '&courseDetailsId=' + episode.courseDetailsId : '') +
        '&invitation=' +
        store('invitationCode') +
        '&qdCode=' +
        store('qdCode')
      )
    },
    shareDrama() {
      ctx.platform.clipboard.write(model.dramaLink()).then(
        () => ctx.platform.ui.toast({ title: '已复制链接' }),
        () => ctx.platform.ui.toast({ title: '复制失败', icon: 'none' }),
      )
    },
    goBack() {
      ctx.nav.navigateBack()
    },

    /** every locked start and appearance comes through here */
    openPay: unlock.openPay,
  }
  return model
})
