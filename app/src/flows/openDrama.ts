// Opening a drama: a tap on any drama list turns into the player page. Signed in, the
// server picks the episode to start at (where the user left off); signed out, the
// list item's own episode ids are used at once.
import type { PageContext } from '../services'
import { withQuery } from '../nav/url'
import { storedToken } from '../store/keys'
import type { DramaItem } from '../api/records'
import type { Reply } from '../api/contract'
import { okData, showRefusal } from '../api/reply'

/** Where a drama opens: the episode to start at for this user. */
const START_PATH = '/app/course/selectCourseDetailsByCourseId'

export const PLAYER_ROUTE = '/me/detail/detail'

export interface OpenDramaOptions {
  /** the home tab passes the goods title and key on to the player */
  goods?: boolean
}

type Ctx = Pick<PageContext, 'platform' | 'request' | 'nav'>

/**
 * Taps per app. A second tap on a drama whose lookup is on its way does nothing (it
 * would stack a second player); a tap on another drama goes ahead, and only the newest
 * tap may open a player, so a slow answer for an older tap is dropped.
 */
interface Taps {
  latest: number
  looking: Set<string>
}
const tapsOf = new WeakMap<object, Taps>()

function taps(platform: object): Taps {
  let found = tapsOf.get(platform)
  if (!found) tapsOf.set(platform, (found = { latest: 0, looking: new Set() }))
  return found
}

export function playerUrl(item: DramaItem, episode: { courseDetailsId?: unknown; dyEpisodeId?: unknown }, options: OpenDramaOptions = {}): string {
  return withQuery(PLAYER_ROUTE, {
    id: item.courseId,
    courseDetailsId: episode.courseDetailsId,
    tt_album_id: item.dyCourseId,
    tt_episode_id: episode.dyEpisodeId,
    ...(options.goods ? { goodsTitle: item.goodsTitle, goodsKey: item.goodsKey } : {}),
  })
}

/** Resolves true when the player opened. */
export async function openDrama(ctx: Ctx, item: DramaItem | null | undefined, options: OpenDramaOptions = {}): Promise<boolean> {
  if (!item) return false
  const mine = taps(ctx.platform)
  const drama = String(item.courseId ?? '')
  const token = storedToken(ctx.platform.storage)
  if (!token) {
    mine.latest++
    return ctx.nav.navigateTo(playerUrl(item, item, options))
  }
  if (mine.looking.has(drama)) return false
  const tap = ++mine.latest
  mine.looking.add(drama)
  let body: Reply<typeof START_PATH>
  try {
    body = await ctx.request.getT(START_PATH, { id: item.courseId, token })
  } catch {
    return false
  } finally {
    mine.looking.delete(drama)
  }
  if (tap !== mine.latest) return false
  const data = okData(body)
  if (data === undefined) {
    showRefusal(ctx.platform, body)
    return false
  }
  const episode = data && typeof data === 'object' ? data : {}
  return ctx.nav.navigateTo(playerUrl(item, episode, options))
}
