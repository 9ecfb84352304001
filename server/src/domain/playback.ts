// Who may play what, and the replies the player and the feed are built from.
//
// The play rule, the only place it is decided: an episode plays when it is one of its
// drama's free episodes, when the user has unlocked that episode or the whole drama,
// or while the user's VIP membership runs. A signed-out visitor plays the free
// episodes only. An episode the user may not play goes out without its address.
import { and, desc, eq, sql } from 'drizzle-orm'
import type { Db, Queryable } from '../db/index'
import { collections, CollectKind, episodes } from '../db/schema'
import { dramaEntry, dramaMissing, feedPageEntry, type DramaEntry, type EpisodeEntry, type FeedPageEntry } from './catalog'
import { AppError } from './errors'
import { listPage, rowsOf, type ListPage, type PageQuery } from './paging'

/** What one user has, as far as the dramas in question go. */
export interface UserMarks {
  vip: boolean
  /** dramas unlocked whole */
  dramas: ReadonlySet<number>
  /** episodes unlocked one by one */
  episodes: ReadonlySet<number>
  /** dramas followed */
  followed: ReadonlySet<number>
  /** episodes liked */
  liked: ReadonlySet<number>
}

export const VISITOR: UserMarks = Object.freeze({
  vip: false,
  dramas: new Set<number>(),
  episodes: new Set<number>(),
  followed: new Set<number>(),
  liked: new Set<number>(),
})

export interface PlayableEpisode {
  courseId: number
  courseDetailsId: number
  /** 1-based position in the drama */
  episodeNo: number
}

export function mayPlay(episode: PlayableEpisode, freeCount: number, marks: UserMarks): boolean {
  return episode.episodeNo <= freeCount || marks.vip || marks.dramas.has(episode.courseId) || marks.episodes.has(episode.courseDetailsId)
}

const Mark = { liked: 1, followed: 2, drama: 3, episode: 4, vip: 5 } as const

/** Everything the replies need to know about one user and these dramas, in one round trip. */
export async function loadUserMarks(db: Queryable, userId: number | null, courseIds: readonly number[]): Promise<UserMarks> {
  // nothing to mark: the membership alone decides nothing without an episode to play
  if (userId === null || !courseIds.length) return VISITOR
  const courses = sql.join([...new Set(courseIds)].map((id) => sql`${id}`), sql`, `)
  const rows = await rowsOf<{ kind: number; id: number | null }>(
    db,
    sql`
      select ${Mark.liked}::int as kind, course_details_id as id from collections
        where user_id = ${userId} and classify = ${CollectKind.like} and course_id in (${courses})
      union all
      select ${Mark.followed}::int, course_id from collections
        where user_id = ${userId} and classify = ${CollectKind.follow} and course_id in (${courses})
      union all
      select ${Mark.drama}::int, course_id from entitlements
        where user_id = ${userId} and course_details_id is null and course_id in (${courses})
      union all
      select ${Mark.episode}::int, course_details_id from entitlements
        where user_id = ${userId} and course_details_id is not null and course_id in (${courses})
      union all
      select ${Mark.vip}::int, null from vip_memberships where user_id = ${userId} and (end_time is null or end_time > now())`,
  )
  const marks = { vip: false, dramas: new Set<number>(), episodes: new Set<number>(), followed: new Set<number>(), liked: new Set<number>() }
  for (const { kind, id } of rows) {
    const k = Number(kind)
    if (k === Mark.vip) marks.vip = true
    if (id === null) continue
    if (k === Mark.liked) marks.liked.add(id)
    else if (k === Mark.followed) marks.followed.add(id)
    else if (k === Mark.drama) marks.dramas.add(id)
    else if (k === Mark.episode) marks.episodes.add(id)
  }
  return marks
}

/** The episode record the player and the feed read: the stored entry with this user's marks. */
export interface EpisodeRecord extends EpisodeEntry {
  /** empty exactly when this user may not play the episode */
  videoUrl: string
  isGood: number
  /** the drama's title */
  title: string
  /** 1 when the user follows the drama */
  isCollect: number
  rankCount: number
}

function episodeRecord(
  e: EpisodeEntry,
  drama: { title: string; freeCount: number; rankCount: number },
  marks: UserMarks,
): EpisodeRecord {
  return {
    courseDetailsId: e.courseDetailsId,
    courseId: e.courseId,
    episodeNo: e.episodeNo,
    courseDetailsName: e.courseDetailsName,
    content: e.content,
    titleImg: e.titleImg,
    videoUrl: mayPlay(e, drama.freeCount, marks) ? e.videoUrl : '',
    price: e.price,
    isGood: marks.liked.has(e.courseDetailsId) ? 1 : 0,
    goodNum: e.goodNum,
    dyEpisodeId: e.dyEpisodeId,
    title: drama.title,
    isCollect: marks.followed.has(e.courseId) ? 1 : 0,
    rankCount: drama.rankCount,
  }
}

export async function listedDrama(db: Db, courseId: number): Promise<DramaEntry> {
  const drama = await dramaEntry(db, courseId)
  if (!drama) throw dramaMissing()
  return drama
}

export type DramaReply = Omit<DramaEntry, 'episodes' | 'freeCount' | 'rankCount'> & {
  courseDetailsCount: number
  isCollect: number
  listsDetail: EpisodeRecord[]
}

/** The drama with all its episodes in play order, as a user with these marks may watch them. */
export function dramaReplyFor(drama: DramaEntry, marks: UserMarks): DramaReply {
  const { episodes: list, freeCount: _free, rankCount: _rank, ...fields } = drama
  return {
    ...fields,
    courseDetailsCount: list.length,
    isCollect: marks.followed.has(drama.courseId) ? 1 : 0,
    listsDetail: list.map((e) => episodeRecord(e, drama, marks)),
  }
}

export async function dramaReply(db: Db, userId: number | null, courseId: number): Promise<DramaReply> {
  const drama = await listedDrama(db, courseId)
  return dramaReplyFor(drama, await loadUserMarks(db, userId, [courseId]))
}

export interface StartEpisode {
  courseId: number
  courseDetailsId: number
  courseDetailsName: string
  dyEpisodeId: string
  titleImg: string
}

/** Where a drama opens: the episode this user watched last, else the first. */
export async function startEpisode(db: Db, userId: number | null, courseId: number): Promise<StartEpisode> {
  const drama = await listedDrama(db, courseId)
  let chosen: EpisodeEntry | undefined
  if (userId !== null) {
    const [last] = await db
      .select({ courseDetailsId: collections.courseDetailsId })
      .from(collections)
      .innerJoin(episodes, eq(episodes.courseDetailsId, collections.courseDetailsId))
      .where(and(eq(collections.userId, userId), eq(collections.courseId, courseId), eq(collections.classify, CollectKind.history), eq(episodes.state, 1)))
      .orderBy(desc(collections.updateTime))
      .limit(1)
    if (last) chosen = drama.episodes.find((e) => e.courseDetailsId === last.courseDetailsId)
  }
  chosen ??= drama.episodes[0]
  if (!chosen) throw new AppError('该剧暂无剧集')
  return {
    courseId,
    courseDetailsId: chosen.courseDetailsId,
    courseDetailsName: chosen.courseDetailsName,
    dyEpisodeId: chosen.dyEpisodeId,
    titleImg: chosen.titleImg,
  }
}

export function feedReplyFor(page: FeedPageEntry, marks: UserMarks, q: PageQuery): ListPage<EpisodeRecord> {
  return listPage(
    page.items.map((i) => episodeRecord(i, i, marks)),
    page.total,
    q,
  )
}

/** A page of the recommendation feed in the order `seed` gives. */
export async function feedPage(db: Db, userId: number | null, seed: number, q: PageQuery): Promise<ListPage<EpisodeRecord>> {
  const page = await feedPageEntry(db, seed, q)
  const marks = await loadUserMarks(
    db,
    userId,
    page.items.map((i) => i.courseId),
  )
  return feedReplyFor(page, marks, q)
}
