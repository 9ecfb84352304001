// Opening a drama: a tap on any drama list turns into the player page. Signed in, the
// server picks the episode to start at (where the user left off); signed out, the
// list item's own episode ids are used at once.
import type { PageContext } from '../services'
import { withQuery } from '../nav/url'
import { storedToken } from '../store/keys'
import type { DramaItem } from '../components/list/types'
import { okData, showRefusal } from '../api/reply'

export const PLAYER_ROUTE = '/me/detail/detail'

export interface OpenDramaOptions {
  /** the home tab passes the goods title and key on to the player */
  goods?: boolean
}

type Ctx = Pick<PageContext, 'platform' | 'request' | 'nav'>

/** Apps with an episode lookup on its way; a second tap must not stack a second player. */
const looking = new WeakSet<object>()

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
  const token = storedToken(ctx.platform.storage)
  if (!token) return ctx.nav.navigateTo(playerUrl(item, item, options))
  if (looking.has(ctx.platform)) return false
  looking.add(ctx.platform)
  let body: unknown
  try {
    body = await ctx.request.getT('/app/course/selectCourseDetailsByCourseId', { id: item.courseId, token })
  } catch {
    return false
  } finally {
    looking.delete(ctx.platform)
  }
  const data = okData(body)
  if (data === undefined) {
    showRefusal(ctx.platform, body)
    return false
  }
  const episode = (data && typeof data === 'object' ? data : {}) as { courseDetailsId?: unknown; dyEpisodeId?: unknown }
  return ctx.nav.navigateTo(playerUrl(item, episode, options))
}
