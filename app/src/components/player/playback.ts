// What the player and the feed do alike: the one video handle, the speed table and
// its popup, the controls report, sharing the invitation link, and the collection
// requests (follow, like, watch history) with their like-count update.
import type { PageContext } from '../../services'
import { storedToken } from '../../store/keys'
import { videoName } from './episode'
import { isOk } from '../../api/reply'
import { invitationLink } from '../../flows/invitationLink'
import { COLLECT_PATH, collectKind } from '../../flows/collections'
import type { SurfaceLink, VideoHandle } from './surface'

export const speedTable = [
  { name: '0.5x', rate: 0.5 },
  { name: '1x', rate: 1 },
  { name: '1.25x', rate: 1.25 },
  { name: '1.5x', rate: 1.5 },
] as const

/** Layout units span 750 across the screen; the action column sits this far down. */
export function actionColumnTop(platform: PageContext['platform']): number {
  try {
    const height = platform.screen().screenHeight
    if (Number.isFinite(height) && height > 0) return height - 220
  } catch {
    // a runtime without screen facts gets the usual phone's offset
  }
  return 630
}

export interface PlaybackState {
  nowBs: number
  showBs: boolean
  showControls: boolean
}

export interface LikeMarks {
  isGood?: number
  goodNum?: number
}

export function createPlayback(ctx: PageContext, state: PlaybackState, link: SurfaceLink) {
  let handle: (VideoHandle & { readonly name: string }) | null = null

  const signedIn = () => storedToken(ctx.platform.storage) !== ''

  return {
    signedIn,
    get handle() {
      return handle
    },
    /** the handle of an episode's element; replaces the previous one */
    name(courseDetailsId: number) {
      handle = link.video(videoName(courseDetailsId))
      return handle
    },
    drop() {
      handle = null
    },
    stop() {
      handle?.stop()
      handle = null
    },

    openBs() {
      state.showBs = true
    },
    closeBs() {
      state.showBs = false
    },
    BsChange(index: number) {
      const entry = speedTable[index]
      state.showBs = false
      if (!entry) return
      state.nowBs = index
      // the rate belongs to the element playing now; without one there is nothing
      // to switch, and saying so with a toast would be untrue
      if (!handle) return
      handle.playbackRate(entry.rate)
      ctx.platform.ui.toast({ title: `已切换${entry.rate}倍播放`, icon: 'none', duration: 2000 })
    },
    controlstoggles(show: boolean) {
      state.showControls = show
    },

    share() {
      ctx.platform.clipboard.write(invitationLink(ctx)).then(
        () => ctx.platform.ui.toast({ title: '已复制链接' }),
        () => {},
      )
    },

    /** sends a collection record; true when the server took it */
    async collect(params: Record<string, unknown>): Promise<boolean> {
      try {
        return isOk(await ctx.request.postJson(COLLECT_PATH, params))
      } catch {
        return false
      }
    },

    setHistor(courseId: unknown, courseDetailsId: unknown) {
      if (!signedIn()) return
      ctx.request.postJson(COLLECT_PATH, { courseId, courseDetailsId, classify: collectKind.history, type: 1 }).catch(() => {})
    },
  }
}

/** What a confirmed like or unlike does to the marks shown on the cell. */
export function applyLike(item: LikeMarks, type: 0 | 1): void {
  const count = Number(item.goodNum) || 0
  item.isGood = type
  item.goodNum = type === 1 ? count + 1 : Math.max(0, count - 1)
}
