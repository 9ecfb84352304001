// A user's collection of dramas: follows (1), likes of single episodes (2) and the
// watch history (3), plus the shelves read back from it and from what was bought.
//
// Writes are idempotent: following twice keeps one record, liking twice counts once,
// and taking back something that is not there changes nothing, so the counters shown
// beside a drama and an episode move only when a record really came or went, and never
// below zero.
import { and, eq, sql, type SQL } from 'drizzle-orm'
import type { Db, Queryable, Tx } from '../../db/index'
import { collections, CollectKind, dramas, episodes } from '../../db/schema'
import { dramaItemColumns, dramaMissing, episodeSummary, forgetCatalog, type DramaItem } from './catalog'
import { announce } from '../../infra/changes'
import { AppError } from '../common/errors'
import { announceMarks } from '../playback/playback'
import { countPlay } from '../console/stats'
import { serviceTimeZone } from '../../infra/serviceTime'
import { listPage, offsetOf, pageOf, recordsPage, type ListPage, type PageQuery, type RecordsPage } from '../common/paging'

export type CollectClassify = (typeof CollectKind)[keyof typeof CollectKind]

export interface CollectInput {
  courseId: number
  courseDetailsId: number | null
  classify: CollectClassify
  /** 1 add, 0 take back */
  type: 0 | 1
}

const episodeMissing = () => new AppError('剧集不存在或已下架')
const episodeNeeded = () => new AppError('请选择剧集')

async function listedDramaExists(tx: Tx, courseId: number): Promise<boolean> {
  const [row] = await tx
    .select({ id: dramas.courseId })
    .from(dramas)
    .where(and(eq(dramas.courseId, courseId), eq(dramas.state, 1)))
  return Boolean(row)
}

/**
 * Whether `userId` may still open drama `d`: a listed drama, or one taken off the lists
 * that the user bought (the whole or some episodes) or follows, as the drama reply
 * decides. Those users keep watching it, so their history, likes and shelves keep it too.
 */
const openableBy = (userId: number, d: SQL) => sql`(${d}.state = 1 or (${d}.publish_state = 'unpublished' and (
  exists (select 1 from entitlements oe where oe.user_id = ${userId} and oe.course_id = ${d}.course_id)
  or exists (select 1 from collections oc where oc.user_id = ${userId} and oc.course_id = ${d}.course_id and oc.classify = ${CollectKind.follow}))))`

/** The episode, which must belong to the drama named with it and, to be added, be offered in a drama the user may open. */
async function checkedEpisode(tx: Tx, userId: number, input: CollectInput): Promise<void> {
  if (input.courseDetailsId === null) throw episodeNeeded()
  const [row] = await tx
    .select({ courseId: episodes.courseId, state: episodes.state, openable: sql<boolean>`${openableBy(userId, sql`d`)}` })
    .from(episodes)
    .innerJoin(sql`dramas d`, sql`d.course_id = ${episodes.courseId}`)
    .where(eq(episodes.courseDetailsId, input.courseDetailsId))
  if (!row || row.courseId !== input.courseId) throw episodeMissing()
  if (input.type === 1 && (row.state !== 1 || !row.openable)) throw episodeMissing()
}

const dramaKey = sql`(user_id, course_id, classify) where classify in (1, 3)`

async function follow(tx: Tx, userId: number, input: CollectInput): Promise<void> {
  if (input.type === 1) {
    if (!(await listedDramaExists(tx, input.courseId))) throw dramaMissing()
    const added = await tx.execute(sql`
      insert into collections (user_id, course_id, course_details_id, classify)
      values (${userId}, ${input.courseId}, ${input.courseDetailsId}, ${CollectKind.follow})
      on conflict ${dramaKey} do nothing
      returning id`)
    if (rowCount(added))
      await tx
        .update(dramas)
        .set({ collectCount: sql`${dramas.collectCount} + 1` })
        .where(eq(dramas.courseId, input.courseId))
    return
  }
  const removed = await tx
    .delete(collections)
    .where(and(eq(collections.userId, userId), eq(collections.courseId, input.courseId), eq(collections.classify, CollectKind.follow)))
    .returning({ id: collections.id })
  if (removed.length) {
    await tx
      .update(dramas)
      .set({ collectCount: sql`greatest(${dramas.collectCount} - 1, 0)` })
      .where(eq(dramas.courseId, input.courseId))
  }
}

/** Whether the like count changed. */
async function like(tx: Tx, userId: number, input: CollectInput): Promise<boolean> {
  await checkedEpisode(tx, userId, input)
  const episodeId = input.courseDetailsId!
  let step: SQL
  if (input.type === 1) {
    const added = await tx.execute(sql`
      insert into collections (user_id, course_id, course_details_id, classify)
      values (${userId}, ${input.courseId}, ${episodeId}, ${CollectKind.like})
      on conflict (user_id, course_details_id) where classify = 2 do nothing
      returning id`)
    if (!rowCount(added)) return false
    step = sql`+ 1`
  } else {
    const removed = await tx
      .delete(collections)
      .where(and(eq(collections.userId, userId), eq(collections.courseDetailsId, episodeId), eq(collections.classify, CollectKind.like)))
      .returning({ id: collections.id })
    if (!removed.length) return false
    step = sql`- 1`
  }
  await tx
    .update(episodes)
    .set({ goodNum: sql`greatest(${episodes.goodNum} ${step}, 0)` })
    .where(eq(episodes.courseDetailsId, episodeId))
  await tx
    .update(dramas)
    .set({ goodNum: sql`greatest(${dramas.goodNum} ${step}, 0)` })
    .where(eq(dramas.courseId, input.courseId))
  return true
}

/** One history record per drama: watching again moves it to the front and to this episode. */
async function history(tx: Tx, userId: number, input: CollectInput, zone: string): Promise<void> {
  if (input.type === 0) {
    await tx
      .delete(collections)
      .where(and(eq(collections.userId, userId), eq(collections.courseId, input.courseId), eq(collections.classify, CollectKind.history)))
    return
  }
  await checkedEpisode(tx, userId, input)
  await tx.execute(sql`
    insert into collections (user_id, course_id, course_details_id, classify)
    values (${userId}, ${input.courseId}, ${input.courseDetailsId}, ${CollectKind.history})
    on conflict ${dramaKey} do update set course_details_id = excluded.course_details_id, update_time = now()`)
  await tx
    .update(episodes)
    .set({ viewCount: sql`${episodes.viewCount} + 1` })
    .where(eq(episodes.courseDetailsId, input.courseDetailsId!))
  await tx
    .update(dramas)
    .set({ viewCount: sql`${dramas.viewCount} + 1`, weekViewCount: sql`${dramas.weekViewCount} + 1` })
    .where(eq(dramas.courseId, input.courseId))
  await countPlay(tx, input.courseId, zone, userId)
}

/** Rows a `returning` statement brought back, whichever driver ran it. */
const rowCount = (result: unknown): number => (result as { rows: unknown[] }).rows.length

export async function collect(db: Db, userId: number, input: CollectInput): Promise<void> {
  let likesChanged = false
  // read before the transaction: the settings snapshot may need the database itself
  const zone = input.classify === CollectKind.history ? await serviceTimeZone(db) : ''
  await db.transaction(async (tx) => {
    if (input.classify === CollectKind.follow) await follow(tx, userId, input)
    else if (input.classify === CollectKind.like) likesChanged = await like(tx, userId, input)
    else return history(tx, userId, input, zone)
    await announceMarks(tx, userId)
    // like counts are part of what every visitor sees
    if (likesChanged) await announce(tx, 'catalog')
  })
  if (likesChanged) forgetCatalog(db)
}

// --- shelves ---------------------------------------------------------------------

export type Shelf = 'follow' | 'like' | 'history' | 'bought'

export type ShelfItem = Omit<DramaItem, 'courseDetailsId' | 'dyEpisodeId'> & {
  /** the episode the entry points at (the one liked or last watched), else the first */
  courseDetailsId: number | null
  courseDetailsName: string
  dyEpisodeId: string
}

/** Rows of (course_id, course_details_id, at, id), one per drama. */
function shelfSource(userId: number, shelf: Shelf): SQL {
  if (shelf === 'bought') {
    return sql`
      select course_id, null::int as course_details_id, max(create_time) as at, max(id) as id
      from entitlements where user_id = ${userId} group by course_id`
  }
  if (shelf === 'follow') {
    // a follow is made at one episode and the viewer watches on: the entry points at the
    // episode last reached (the drama's watch record), and keeps its place by the follow
    return sql`
      select f.course_id, coalesce(h.course_details_id, f.course_details_id) as course_details_id, f.update_time as at, f.id
      from collections f
      left join collections h on h.user_id = f.user_id and h.course_id = f.course_id and h.classify = ${CollectKind.history}
      where f.user_id = ${userId} and f.classify = ${CollectKind.follow}`
  }
  const kind = { like: CollectKind.like, history: CollectKind.history }[shelf]
  // several liked episodes of one drama are one entry, at the latest like
  return sql`
    select distinct on (course_id) course_id, course_details_id, update_time as at, id
    from collections where user_id = ${userId} and classify = ${kind}
    order by course_id, update_time desc, id desc`
}

async function shelfPage(db: Queryable, userId: number, shelf: Shelf, q: PageQuery): Promise<{ rows: ShelfItem[]; total: number }> {
  const source = shelfSource(userId, shelf)
  const shown = openableBy(userId, sql`ld`)
  const { rows, total } = await pageOf<ShelfItem & { total: number }>(
    db,
    sql`
      with page as (
        select en.*, count(*) over () as total
        from (${source}) en join dramas ld on ld.course_id = en.course_id and ${shown}
        order by en.at desc, en.id desc limit ${q.limit} offset ${offsetOf(q)}
      )
      select ${dramaItemColumns},
        ep.course_details_id as "courseDetailsId", coalesce(ep.course_details_name, '') as "courseDetailsName",
        coalesce(ep.dy_episode_id, '') as "dyEpisodeId", p.total
      from page p join dramas d on d.course_id = p.course_id
      ${episodeSummary}
      left join lateral (
        select e.course_details_id, e.course_details_name, e.dy_episode_id from episodes e
        where e.course_id = p.course_id and e.state = 1
        order by (e.course_details_id = p.course_details_id) desc nulls last, e.episode_no
        limit 1
      ) ep on true
      order by p.at desc, p.id desc`,
    sql`select count(*)::int as n from (${source}) en join dramas ld on ld.course_id = en.course_id and ${shown}`,
    q,
  )
  return { rows: rows as ShelfItem[], total }
}

export async function shelfRecords(db: Queryable, userId: number, shelf: Shelf, q: PageQuery): Promise<RecordsPage<ShelfItem>> {
  const { rows, total } = await shelfPage(db, userId, shelf, q)
  return recordsPage(rows, total, q)
}

export async function shelfList(db: Queryable, userId: number, shelf: Shelf, q: PageQuery): Promise<ListPage<ShelfItem>> {
  const { rows, total } = await shelfPage(db, userId, shelf, q)
  return listPage(rows, total, q)
}
