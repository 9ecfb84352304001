// The catalog as the lists deliver it: classifications, pages of dramas by ordering,
// classification, title and price, and one drama with its episodes.
//
// Orderings ("sort"): "2" is this week's hot list, by the week's views; "1" is this
// week's chart, by likes (the week's views break ties); empty is the latest releases.
import { and, asc, eq, or, sql, type SQL } from 'drizzle-orm'
import type { Db, Queryable } from '../../db/index'
import { classifications, dramas, episodes, type PublishState } from '../../db/schema'
import { CacheFamily, TtlCache } from '../../infra/cache'
import { isChanging, isChangingAny, onChange } from '../../infra/changes'
import { AppError } from '../common/errors'
import { mediaAddress } from '../common/mediaAddress'
import { containsPattern, listPage, offsetOf, pageOf, type ListPage, type PageQuery } from '../common/paging'

export type CourseSort = '' | '1' | '2'
/** "1" dramas with episodes to unlock, "0" dramas that are free throughout */
export type PriceFilter = '' | '0' | '1'

export interface CourseFilter {
  sort: CourseSort
  classifyId: number | null
  title: string
  isPrice: PriceFilter
}

/** A drama as every drama list delivers it. */
export interface DramaItem {
  courseId: number
  title: string
  titleImg: string
  over: number
  courseLabel: string
  classifyId: number | null
  details: string
  intro: string
  /** coins to unlock the whole drama */
  price: number
  payNum: number
  goodNum: number
  viewCount: number
  weekViewCount: number
  dyCourseId: string
  goodsTitle: string
  goodsKey: string
  /** published episodes */
  courseDetailsCount: number
  /** the episode the item opens at when the server is not asked: the first */
  courseDetailsId: number | null
  dyEpisodeId: string
}

export interface Classification {
  classificationId: number
  classificationName: string
}

export async function listClassifications(db: Queryable): Promise<Classification[]> {
  return db
    .select({ classificationId: classifications.classificationId, classificationName: classifications.classificationName })
    .from(classifications)
    .where(eq(classifications.state, 1))
    .orderBy(asc(classifications.sort), asc(classifications.classificationId))
}

/** The drama columns of a list item, read from alias `d`. */
export const dramaItemColumns = sql`
  d.course_id as "courseId", d.title, d.title_img as "titleImg", d.over::int as "over",
  d.course_label as "courseLabel", d.classify_id as "classifyId", d.details, d.intro, d.price,
  d.pay_num as "payNum", d.good_num as "goodNum", d.view_count as "viewCount",
  d.week_view_count as "weekViewCount", d.dy_course_id as "dyCourseId",
  d.goods_title as "goodsTitle", d.goods_key as "goodsKey",
  coalesce(s.n, 0) as "courseDetailsCount"`

/** Lateral `s`: the published episode count and the first episode of drama `d`, in one pass. */
export const episodeSummary = sql`
  left join lateral (
    select count(*)::int as n,
      (array_agg(e.course_details_id order by e.episode_no))[1] as first_id,
      (array_agg(e.dy_episode_id order by e.episode_no))[1] as first_dy
    from episodes e where e.course_id = d.course_id and e.state = 1
  ) s on true`

const ORDERINGS: Record<CourseSort, SQL> = {
  '': sql`d.create_time desc, d.course_id desc`,
  '2': sql`d.week_view_count desc, d.course_id desc`,
  '1': sql`d.good_num desc, d.week_view_count desc, d.course_id desc`,
}

const paidEpisodes = sql`exists (select 1 from episodes pe where pe.course_id = d.course_id and pe.state = 1 and pe.episode_no > d.free_count)`

function courseConditions(filter: CourseFilter): SQL {
  const parts: SQL[] = [sql`d.state = 1`]
  if (filter.classifyId) parts.push(sql`d.classify_id = ${filter.classifyId}`)
  const title = filter.title.trim()
  if (title) parts.push(sql`d.title ilike ${containsPattern(title)} escape '\\'`)
  if (filter.isPrice === '1') parts.push(paidEpisodes)
  if (filter.isPrice === '0') parts.push(sql`not ${paidEpisodes}`)
  return sql.join(parts, sql` and `)
}

/** A page of dramas: the page is chosen and counted first, then only its dramas are summarised. */
export async function listCourses(db: Queryable, filter: CourseFilter, q: PageQuery): Promise<ListPage<DramaItem>> {
  const where = courseConditions(filter)
  const order = ORDERINGS[filter.sort]
  const { rows, total } = await pageOf<DramaItem & { total: number }>(
    db,
    sql`
      with page as (
        select d.course_id, count(*) over () as total, row_number() over (order by ${order}) as ord
        from dramas d where ${where}
        order by ${order} limit ${q.limit} offset ${offsetOf(q)}
      )
      select ${dramaItemColumns}, s.first_id as "courseDetailsId", coalesce(s.first_dy, '') as "dyEpisodeId", p.total
      from page p join dramas d on d.course_id = p.course_id
      ${episodeSummary}
      order by p.ord`,
    sql`select count(*)::int as n from dramas d where ${where}`,
    q,
  )
  return listPage(
    (rows as DramaItem[]).map((r) => ({ ...r, titleImg: mediaAddress(db, r.titleImg) })),
    total,
    q,
  )
}

/** The caches of other catalog readers (the banner groups), dropped with the catalog's own. */
const fedCaches = new Set<CacheFamily<{ clear(): void }>>()

/** A cache, one per database, of something read from the catalog: kept as long as the catalog's entries, dropped by every catalog change. */
export function catalogFedCache<V>(name: string, maxEntries: number): (db: Db) => TtlCache<V> {
  const family = new CacheFamily(
    () =>
      new TtlCache<V>(CATALOG_TTL_MS, maxEntries, {
        name, // fed by every drama: what is loaded while any drama's change is on its way is not kept
        keep: () => !isChangingAny('catalog'),
      }),
  )
  fedCaches.add(family)
  return (db) => family.of(db)
}

/** pages of the drama lists, alike for everyone: every browsing phone asks for them */
const courseLists = catalogFedCache<ListPage<DramaItem>>('lists', 500)

/** A page of a drama list as `listCourses` reads it, from the per-process catalog cache. */
export function cachedCourseList(db: Db, filter: CourseFilter, q: PageQuery): ListPage<DramaItem> | Promise<ListPage<DramaItem>> {
  const key = JSON.stringify([filter.sort, filter.classifyId, filter.title, filter.isPrice, q.page, q.limit])
  return courseLists(db).get(key, () => listCourses(db, filter, q))
}

// --- one drama with its episodes, shared by every visitor -------------------------

export const dramaMissing = () => new AppError('该剧不存在或已下架')

export interface EpisodeEntry {
  courseDetailsId: number
  courseId: number
  episodeNo: number
  courseDetailsName: string
  content: string
  titleImg: string
  /** the address before the play rule is applied */
  videoUrl: string
  price: number
  goodNum: number
  dyEpisodeId: string
}

export interface DramaEntry {
  courseId: number
  title: string
  titleImg: string
  details: string
  intro: string
  over: number
  courseLabel: string
  classifyId: number | null
  price: number
  payNum: number
  goodNum: number
  dyCourseId: string
  goodsTitle: string
  goodsKey: string
  /** the first `freeCount` episodes play for everyone */
  freeCount: number
  /** whether a running VIP membership plays its paid episodes */
  vipIncluded: boolean
  /** "published" or "unpublished": an unpublished drama is kept for those who hold it */
  publishState: PublishState
  /** place in this week's hot list, from 1 */
  rankCount: number
  /** published episodes in play order */
  episodes: readonly EpisodeEntry[]
}

export const CATALOG_TTL_MS = 2000

interface CatalogCaches {
  dramas: TtlCache<DramaEntry | null>
  feed: TtlCache<FeedPageEntry>
}

/** One feed page as everyone sees it, before the play rule and the marks of a user. */
export interface FeedPageEntry {
  items: readonly (EpisodeEntry & { title: string; freeCount: number; vipIncluded: boolean; rankCount: number })[]
  total: number
}

const caches = new WeakMap<Db, CatalogCaches>()

export function catalogCaches(db: Db): CatalogCaches {
  let c = caches.get(db)
  if (!c) {
    // a drama loaded while its own change is on its way may be the old one: not kept
    c = {
      dramas: new TtlCache(CATALOG_TTL_MS, 2000, { name: 'dramas', keep: (_d, id) => !isChanging('catalog', id ?? '') }),
      feed: new TtlCache(CATALOG_TTL_MS, 1000, { name: 'feed' }),
    }
    caches.set(db, c)
  }
  return c
}

/** Drops what the caches hold, so the next read sees the tables as they are now. */
export function forgetCatalog(db: Db): void {
  const c = caches.get(db)
  c?.dramas.clear()
  c?.feed.clear()
  for (const family of fedCaches) family.each(db, (cache) => cache.clear())
}

// the changing process drops its own after commit; a notice drops the others'
onChange('catalog', (db) => db && forgetCatalog(db))

const episodeEntryColumns = {
  courseDetailsId: episodes.courseDetailsId,
  courseId: episodes.courseId,
  episodeNo: episodes.episodeNo,
  courseDetailsName: episodes.courseDetailsName,
  content: episodes.content,
  titleImg: episodes.titleImg,
  videoUrl: episodes.videoUrl,
  price: episodes.price,
  goodNum: episodes.goodNum,
  dyEpisodeId: episodes.dyEpisodeId,
}

/** Place in the hot list: one more than the listed dramas with more views this week. */
const hotRank = sql<number>`(select count(*)::int + 1 from dramas r where r.state = 1 and r.week_view_count > ${dramas.weekViewCount})`.mapWith(Number)

async function loadDrama(db: Queryable, courseId: number): Promise<DramaEntry | null> {
  const [drama] = await db
    .select({
      courseId: dramas.courseId,
      title: dramas.title,
      titleImg: dramas.titleImg,
      details: dramas.details,
      intro: dramas.intro,
      over: dramas.over,
      courseLabel: dramas.courseLabel,
      classifyId: dramas.classifyId,
      price: dramas.price,
      payNum: dramas.payNum,
      goodNum: dramas.goodNum,
      dyCourseId: dramas.dyCourseId,
      goodsTitle: dramas.goodsTitle,
      goodsKey: dramas.goodsKey,
      freeCount: dramas.freeCount,
      vipIncluded: dramas.vipIncluded,
      // `state` is what every list reads, so it decides here too
      publishState: sql<PublishState>`case when ${dramas.state} = 1 then 'published' else 'unpublished' end`,
      rankCount: hotRank,
    })
    .from(dramas)
    // drafts and dramas waiting for their time exist for nobody in the app
    .where(and(eq(dramas.courseId, courseId), or(eq(dramas.state, 1), eq(dramas.publishState, 'unpublished'))))
  if (!drama) return null
  drama.titleImg = mediaAddress(db, drama.titleImg)
  const list = await db
    .select(episodeEntryColumns)
    .from(episodes)
    .where(and(eq(episodes.courseId, courseId), eq(episodes.state, 1)))
    .orderBy(asc(episodes.episodeNo))
  return { ...drama, episodes: list.map((e) => ({ ...e, titleImg: mediaAddress(db, e.titleImg), videoUrl: mediaAddress(db, e.videoUrl) })) }
}

/** A published or unpublished drama with its offered episodes, or null. */
export function dramaEntry(db: Db, courseId: number): DramaEntry | null | Promise<DramaEntry | null> {
  return catalogCaches(db).dramas.get(String(courseId), () => loadDrama(db, courseId), String(courseId))
}

// --- the recommendation feed ------------------------------------------------------

/**
 * The feed recommends the opening of every listed drama: its free episodes, or its
 * first episode when it has none, so that what the feed shows is mostly playable for
 * everyone. The order is a hash of the episode and the seed: the same seed always
 * gives the same order, so the pages of one visit fit together, and another seed
 * shuffles anew.
 */
async function loadFeedPage(db: Queryable, seed: number, q: PageQuery): Promise<FeedPageEntry> {
  const candidates = sql`
    from episodes e
    join dramas d on d.course_id = e.course_id and d.state = 1
    where e.state = 1 and e.episode_no <= greatest(d.free_count, 1)`
  const { rows, total } = await pageOf<FeedPageEntry['items'][number] & { total: number }>(
    db,
    sql`
      with page as (
        select e.course_details_id, count(*) over () as total,
          row_number() over (order by md5(e.course_details_id::text || ':' || ${String(seed)}::text), e.course_details_id) as ord
        ${candidates}
        order by ord limit ${q.limit} offset ${offsetOf(q)}
      )
      select e.course_details_id as "courseDetailsId", e.course_id as "courseId", e.episode_no as "episodeNo",
        e.course_details_name as "courseDetailsName", e.content, e.title_img as "titleImg", e.video_url as "videoUrl",
        e.price, e.good_num as "goodNum", e.dy_episode_id as "dyEpisodeId",
        d.title, d.free_count as "freeCount", d.vip_included as "vipIncluded",
        (select count(*)::int + 1 from dramas r where r.state = 1 and r.week_view_count > d.week_view_count) as "rankCount",
        p.total
      from page p
      join episodes e on e.course_details_id = p.course_details_id
      join dramas d on d.course_id = e.course_id
      order by p.ord`,
    sql`select count(*)::int as n ${candidates}`,
    q,
  )
  return { items: rows.map((e) => ({ ...e, titleImg: mediaAddress(db, e.titleImg), videoUrl: mediaAddress(db, e.videoUrl) })), total }
}

export function feedPageEntry(db: Db, seed: number, q: PageQuery): FeedPageEntry | Promise<FeedPageEntry> {
  return catalogCaches(db).feed.get(`${seed}:${q.page}:${q.limit}`, () => loadFeedPage(db, seed, q))
}
