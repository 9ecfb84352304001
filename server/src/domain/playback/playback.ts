// Who may play what, and the replies the player and the feed are built from.
//
// The play rule, the only place it is decided: an episode plays when it is one of its
// drama's free episodes, when the user has unlocked that episode or the whole drama,
// or while the user's VIP membership runs and the drama is included in VIP. A
// signed-out visitor plays the free episodes only. An episode the user may not play
// goes out without its address.
//
// An unpublished drama stays for those who hold it: a buyer of the drama or of some of
// its episodes, or a follower, still gets its reply with the free episodes and what
// they bought; the membership no longer plays it, having been an offer of the catalog
// as it stands. Everyone else is told it is not available.
import { and, desc, eq, sql } from 'drizzle-orm'
import type { Db, Queryable } from '../../db/index'
import { collections, CollectKind, episodes } from '../../db/schema'
import { dramaEntry, dramaMissing, type DramaEntry, type EpisodeEntry, type FeedPageEntry } from '../catalog/catalog'
import { CacheFamily, TtlCache } from '../../infra/cache'
import { announce, isChanging, onChange } from '../../infra/changes'
import { AppError } from '../common/errors'
import { listPage, rowsOf, type ListPage, type PageQuery } from '../common/paging'
import { protectedLadderOf, signAddress, signingWindow, urlKeyOf } from './mediaAddresses'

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
  /** whose marks these are (absent: a visitor's); the signed addresses of paid episodes name the user */
  userId?: number | null
  /** the key addresses are signed with on the database the marks were read from */
  urlKey?: string | null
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

/** What of a drama the play rule reads. */
export interface PlayTerms {
  freeCount: number
  /** whether a running membership plays its paid episodes */
  vipIncluded: boolean
}

/** The terms a drama is played on now: an unpublished drama is no longer part of the membership. */
export function playTerms(drama: Pick<DramaEntry, 'freeCount' | 'vipIncluded' | 'publishState'>): PlayTerms {
  return { freeCount: drama.freeCount, vipIncluded: drama.vipIncluded && drama.publishState === 'published' }
}

/** Whether the user may play every episode of the drama without buying any. */
export function holdsWhole(courseId: number, terms: PlayTerms, marks: UserMarks): boolean {
  return (marks.vip && terms.vipIncluded) || marks.dramas.has(courseId)
}

export function mayPlay(episode: PlayableEpisode, terms: PlayTerms, marks: UserMarks): boolean {
  return episode.episodeNo <= terms.freeCount || holdsWhole(episode.courseId, terms, marks) || marks.episodes.has(episode.courseDetailsId)
}

const Mark = { liked: 1, followed: 2, drama: 3, episode: 4, vip: 5 } as const

interface StoredMarks extends Omit<UserMarks, 'vip'> {
  /** epoch milliseconds the membership runs to; Infinity for good, null for none */
  vipUntil: number | null
}

/** Everything the replies need to know about one user and these dramas, in one round trip. */
async function readUserMarks(db: Queryable, userId: number, courseIds: readonly number[]): Promise<StoredMarks> {
  const courses = sql.join(
    [...new Set(courseIds)].map((id) => sql`${id}`),
    sql`, `,
  )
  const rows = await rowsOf<{ kind: number; id: number | null; until: number | null }>(
    db,
    sql`
      select ${Mark.liked}::int as kind, course_details_id as id, null::float8 as until from collections
        where user_id = ${userId} and classify = ${CollectKind.like} and course_id in (${courses})
      union all
      select ${Mark.followed}::int, course_id, null from collections
        where user_id = ${userId} and classify = ${CollectKind.follow} and course_id in (${courses})
      union all
      select ${Mark.drama}::int, course_id, null from entitlements
        where user_id = ${userId} and course_details_id is null and course_id in (${courses})
      union all
      select ${Mark.episode}::int, course_details_id, null from entitlements
        where user_id = ${userId} and course_details_id is not null and course_id in (${courses})
      union all
      select ${Mark.vip}::int, null, coalesce(extract(epoch from end_time) * 1000, 'Infinity')::float8 from vip_memberships
        where user_id = ${userId} and (end_time is null or end_time > now())`,
  )
  let vipUntil: number | null = null
  const dramas = new Set<number>()
  const episodes = new Set<number>()
  const followed = new Set<number>()
  const liked = new Set<number>()
  for (const { kind, id, until } of rows) {
    const k = Number(kind)
    if (k === Mark.vip) vipUntil = Number(until)
    if (id === null) continue
    if (k === Mark.liked) liked.add(id)
    else if (k === Mark.followed) followed.add(id)
    else if (k === Mark.drama) dramas.add(id)
    else if (k === Mark.episode) episodes.add(id)
  }
  return { vipUntil, dramas, episodes, followed, liked }
}

function withVip(stored: StoredMarks, vip: boolean, userId: number, db: object): UserMarks {
  return { vip, dramas: stored.dramas, episodes: stored.episodes, followed: stored.followed, liked: stored.liked, userId, urlKey: urlKeyOf(db) }
}

/** The user's marks as they are in the database now; what a payment decides by. */
export async function loadUserMarks(db: Queryable, userId: number | null, courseIds: readonly number[]): Promise<UserMarks> {
  // nothing to mark: the membership alone decides nothing without an episode to play
  if (userId === null || !courseIds.length) return VISITOR
  const stored = await readUserMarks(db, userId, courseIds)
  return withVip(stored, stored.vipUntil !== null, userId, db)
}

/**
 * How long the marks the player and the feed show are kept without reading them again.
 * A like, follow, unlock or membership made through the service drops them on every
 * process at once (`announceMarks`); this bounds only changes made by hand in SQL.
 */
export const MARKS_TTL_MS = 10_000

const markCaches = new CacheFamily(
  () => new TtlCache<StoredMarks>(MARKS_TTL_MS, 20_000, { name: 'marks', keep: (_m, group) => !isChanging('marks', group ?? '') }),
)

onChange('marks', (db, userId) => markCaches.each(db, (cache) => (userId === null ? cache.clear() : cache.clearGroup(userId))))

/** Announces, on the changing transaction, that a user's likes, follows, unlocks or membership changed. */
export function announceMarks(q: Queryable, userId: number): Promise<void> {
  return announce(q, 'marks', userId)
}

/**
 * The marks for the replies that show them, from the per-process cache: without a
 * promise when this process already holds them.
 */
export function cachedUserMarks(db: Db, userId: number | null, courseIds: readonly number[]): UserMarks | Promise<UserMarks> {
  if (userId === null || !courseIds.length) return VISITOR
  const ids = courseIds.length === 1 ? courseIds : [...new Set(courseIds)].sort((a, b) => a - b)
  return marksFor(db, userId, ids, ids.join(','))
}

function marksFor(db: Db, userId: number, ids: readonly number[], idsKey: string): UserMarks | Promise<UserMarks> {
  const found = markCaches.of(db).get(`${userId}:${idsKey}`, () => readUserMarks(db, userId, ids), String(userId))
  return found instanceof Promise ? found.then((stored) => currentMarks(db, userId, stored)) : currentMarks(db, userId, found)
}

/** a feed page's dramas, as the marks cache keys them, worked out once per cached page */
const feedDramas = new WeakMap<FeedPageEntry, { ids: readonly number[]; key: string }>()

/** The marks a feed page shows, as `cachedUserMarks` reads them for the page's dramas. */
export function feedPageMarks(db: Db, userId: number | null, page: FeedPageEntry): UserMarks | Promise<UserMarks> {
  if (userId === null || !page.items.length) return VISITOR
  let dramas = feedDramas.get(page)
  if (!dramas) {
    const ids = [...new Set(page.items.map((i) => i.courseId))].sort((a, b) => a - b)
    feedDramas.set(page, (dramas = { ids, key: ids.join(',') }))
  }
  return marksFor(db, userId, dramas.ids, dramas.key)
}

// a membership ends by the clock, not by a change anyone announces
const currentMarks = (db: Db, userId: number, stored: StoredMarks) => withVip(stored, stored.vipUntil !== null && stored.vipUntil > Date.now(), userId, db)

const signatures = new WeakMap<object, string>()

/**
 * Text that is equal for two sets of marks exactly when every reply built from them is
 * equal, so replies can be shared between users with the same marks ("" for none).
 */
export function marksSignature(marks: UserMarks): string {
  const parts = [marks.dramas, marks.episodes, marks.followed, marks.liked]
  let sets = signatures.get(marks.liked)
  if (sets === undefined) {
    sets = parts.some((p) => p.size) ? parts.map((p) => [...p].sort((a, b) => a - b).join(',')).join('|') : ''
    signatures.set(marks.liked, sets)
  }
  const text = marks.vip ? 'vip|' + sets : sets
  // the addresses of encrypted ladders are signed for the window and, for a paid episode, for the user
  const signed = `w${signingWindow()}`
  return marks.userId && (marks.vip || marks.dramas.size || marks.episodes.size) ? `${text}|u${marks.userId}|${signed}` : `${text}|${signed}`
}

/**
 * The address an episode the user may play goes out with: an encrypted ladder's master
 * playlist signed for this viewer (a free episode for anyone, so one reply serves all
 * visitors), any other address as stored.
 */
function playAddress(e: EpisodeEntry, terms: PlayTerms, marks: UserMarks): string {
  if (!protectedLadderOf(e.videoUrl)) return e.videoUrl
  const urlKey = marks.urlKey ?? urlKeyOf(null)
  if (!urlKey) return e.videoUrl
  const userId = e.episodeNo > terms.freeCount ? (marks.userId ?? 0) : 0
  return signAddress(urlKey, e.videoUrl, { userId, episodeId: e.courseDetailsId })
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

function episodeRecord(e: EpisodeEntry, drama: PlayTerms & { title: string; rankCount: number }, marks: UserMarks): EpisodeRecord {
  return {
    courseDetailsId: e.courseDetailsId,
    courseId: e.courseId,
    episodeNo: e.episodeNo,
    courseDetailsName: e.courseDetailsName,
    content: e.content,
    titleImg: e.titleImg,
    videoUrl: mayPlay(e, drama, marks) ? playAddress(e, drama, marks) : '',
    price: e.price,
    isGood: marks.liked.has(e.courseDetailsId) ? 1 : 0,
    goodNum: e.goodNum,
    dyEpisodeId: e.dyEpisodeId,
    title: drama.title,
    isCollect: marks.followed.has(e.courseId) ? 1 : 0,
    rankCount: drama.rankCount,
  }
}

export const dramaUnpublished = () => new AppError('该短剧已下架')

/** A drama on offer now: what is sold and shown to everyone. */
export async function listedDrama(db: Db, courseId: number): Promise<DramaEntry> {
  const drama = await dramaEntry(db, courseId)
  if (!drama) throw dramaMissing()
  if (drama.publishState !== 'published') throw dramaUnpublished()
  return drama
}

/** Whether the user holds something of the drama or follows it (marks read for this drama). */
const keepsDrama = (courseId: number, marks: UserMarks) => marks.dramas.has(courseId) || marks.followed.has(courseId) || marks.episodes.size > 0

/** The drama as this user may open it, with the user's marks for it. */
export async function viewableDrama(db: Db, userId: number | null, courseId: number): Promise<{ drama: DramaEntry; marks: UserMarks }> {
  return viewableDramaNow(db, userId, courseId)
}

/**
 * `viewableDrama` without a promise when the drama and the marks are both in this
 * process's caches, which is how the player's reads mostly find them.
 */
export function viewableDramaNow(db: Db, userId: number | null, courseId: number): ViewableDrama | Promise<ViewableDrama> {
  const drama = dramaEntry(db, courseId)
  if (drama instanceof Promise) return drama.then((d) => withMarks(db, userId, courseId, d))
  return withMarks(db, userId, courseId, drama)
}

type ViewableDrama = { drama: DramaEntry; marks: UserMarks }

function withMarks(db: Db, userId: number | null, courseId: number, drama: DramaEntry | null): ViewableDrama | Promise<ViewableDrama> {
  if (!drama) throw dramaMissing()
  const marks = userId === null ? VISITOR : cachedUserMarks(db, userId, [courseId])
  return marks instanceof Promise ? marks.then((m) => viewable(courseId, drama, m)) : viewable(courseId, drama, marks)
}

function viewable(courseId: number, drama: DramaEntry, marks: UserMarks): ViewableDrama {
  if (drama.publishState !== 'published' && !keepsDrama(courseId, marks)) throw dramaMissing()
  return { drama, marks }
}

export type DramaReply = Omit<DramaEntry, 'episodes' | 'freeCount' | 'rankCount' | 'vipIncluded' | 'publishState'> & {
  courseDetailsCount: number
  isCollect: number
  listsDetail: EpisodeRecord[]
}

/** The drama with all its episodes in play order, as a user with these marks may watch them. */
export function dramaReplyFor(drama: DramaEntry, marks: UserMarks): DramaReply {
  const { episodes: list, freeCount: _free, rankCount: _rank, vipIncluded: _vip, publishState: _state, ...fields } = drama
  const terms = { ...playTerms(drama), title: drama.title, rankCount: drama.rankCount }
  return {
    ...fields,
    courseDetailsCount: list.length,
    isCollect: marks.followed.has(drama.courseId) ? 1 : 0,
    listsDetail: list.map((e) => episodeRecord(e, terms, marks)),
  }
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
  const { drama } = await viewableDrama(db, userId, courseId)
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
