// Dramas as operators publish them: their fields, prices and free episodes, the order
// and visibility of their episodes, and where they stand in publishing.
//
// `dramas.state` is what every list of the app filters on; it is kept equal to
// "published" here, in the same statement that changes `publish_state`, so no reader
// ever sees the two disagree. Every change writes its audit row and announces the
// catalog change on its own transaction, so every process drops its cached copy at
// commit; this process drops its own right after.
import { and, asc, count, eq, inArray, or, sql, type SQL } from 'drizzle-orm'
import type { Db, Queryable, Tx } from '../../db/index'
import { banners, classifications, dramas, EpisodeState, episodes, type PublishState } from '../../db/schema'
import { BANNER_GROUPS, deleteBanner, isPictureAddress, saveBanner } from '../console/catalog'
import { recordAudit, type Actor } from '../console/audit'
import { forgetCatalog } from '../catalog/catalog'
import { announce } from '../../infra/changes'
import { AppError, Code } from '../common/errors'
import { containsPattern, rowsOf } from '../common/paging'
import { sanitizeRichText } from '../common/richText'
import { latestPackaging, type EpisodePackaging } from './packagingStatus'
import { parseWallTime, wallTime } from './publishTime'

export const PublishMessages = {
  missing: '短剧不存在',
  episodeMissing: '剧集不存在',
  title: '请填写短剧名称',
  classification: '所选分类不存在',
  picture: '图片地址须以 http(s):// 或 / 开头',
  price: '价格须为不小于 0 的整数金豆',
  freeCount: '免费集数须为不小于 0 的整数',
  noOffered: '至少要有一集转码完成且未隐藏的剧集，才能发布',
  /** what precedes the list of what a drama still lacks before it can be published */
  notReady: '发布前请补齐：',
  noPoster: '未设置海报',
  noClassification: '未选择分类',
  scheduleTime: '定时发布须选择一个晚于现在的时间',
  backToDraft: '已发布过的短剧不能改回草稿，可以下架',
  lastOffered: '这是该短剧唯一可播放的剧集，隐藏后短剧将无集可播；请先下架短剧',
  stillPackaging: '该集视频还未转码完成，不能上架',
  reorderSet: '排序须包含该短剧的全部剧集，且每集只出现一次',
  episodeName: '请填写剧集名称',
  bannerGroup: '只能投放到首页轮播或首页宫格',
  bannerMissing: '该投放不存在',
} as const

const fail = (msg: string) => new AppError(msg, Code.badRequest)
const missing = () => new AppError(PublishMessages.missing, Code.notFound)

/** Coins are whole numbers; this bounds a typing slip well below the column's range. */
export const MAX_COINS = 1_000_000

/** The banner groups a drama is placed in from its editor, and the target they open it by. */
export const DRAMA_BANNER_GROUPS = BANNER_GROUPS.filter((g) => g.classify === 1 || g.classify === 2)
export const bannerTarget = (courseId: number) => `courseId=${courseId}`
/** The player's route for a drama, which a grid entry opens and a carousel banner opens through `describes`. */
const dramaRoute = (courseId: number) => `/me/detail/detail?id=${courseId}`

/**
 * The home tab reads the two groups differently: a carousel banner naming a drama
 * ("courseId=…" in `url`) opens the route in `describes`, a grid entry opens the route
 * in `url`. Both carry the drama's "courseId=…", so a placement is found either way.
 */
const placement = (classify: number, courseId: number) =>
  classify === 1 ? { url: bannerTarget(courseId), describes: dramaRoute(courseId) } : { url: dramaRoute(courseId), describes: bannerTarget(courseId) }

/** The system as the audit trail names it when scheduled work changes something. */
export const SCHEDULER_ACTOR: Actor = { operatorId: null, name: '系统（定时发布）' }

// ---- reading -----------------------------------------------------------------------

export interface DramaFilter {
  title?: string
  publishState?: PublishState
  classifyId?: number
  page: number
  limit: number
}

export interface DramaRow {
  courseId: number
  title: string
  titleImg: string
  classifyId: number | null
  classificationName: string | null
  publishState: PublishState
  /** on the service's clock */
  publishAt: string | null
  price: number
  episodePrice: number
  freeCount: number
  vipIncluded: boolean
  episodeCount: number
  offeredCount: number
  packagingCount: number
  updateTime: string
}

const dramaRowColumns = sql`
  d.course_id as "courseId", d.title, d.title_img as "titleImg", d.classify_id as "classifyId",
  c.classification_name as "classificationName", d.publish_state as "publishState", d.publish_at as "publishAt",
  d.price, d.episode_price as "episodePrice", d.free_count as "freeCount", d.vip_included as "vipIncluded",
  coalesce(n.total, 0)::int as "episodeCount", coalesce(n.offered, 0)::int as "offeredCount",
  coalesce(n.packaging, 0)::int as "packagingCount", d.update_time as "updateTime"`

const episodeCounts = sql`
  left join classifications c on c.classification_id = d.classify_id
  left join lateral (
    select count(*) as total,
      count(*) filter (where e.state = ${EpisodeState.offered}) as offered,
      count(*) filter (where e.state = ${EpisodeState.packaging}) as packaging
    from episodes e where e.course_id = d.course_id
  ) n on true`

type RawDramaRow = Omit<DramaRow, 'publishAt' | 'updateTime'> & { publishAt: Date | string | null; updateTime: Date | string }

const shownRow = (r: RawDramaRow, zone: string): DramaRow => ({
  ...r,
  courseId: Number(r.courseId),
  publishAt: r.publishAt === null ? null : wallTime(new Date(r.publishAt), zone),
  updateTime: new Date(r.updateTime).toISOString(),
})

export async function dramaPage(db: Queryable, f: DramaFilter, zone: string): Promise<{ list: DramaRow[]; total: number }> {
  const conds: SQL[] = [sql`true`]
  const title = f.title?.trim()
  if (title) conds.push(sql`d.title ilike ${containsPattern(title)} escape '\\'`)
  if (f.publishState) conds.push(sql`d.publish_state = ${f.publishState}`)
  if (f.classifyId) conds.push(sql`d.classify_id = ${f.classifyId}`)
  const where = sql.join(conds, sql` and `)
  const [rows, [total]] = await Promise.all([
    rowsOf<RawDramaRow>(
      db,
      sql`select ${dramaRowColumns} from dramas d ${episodeCounts} where ${where}
          order by d.update_time desc, d.course_id desc limit ${f.limit} offset ${(f.page - 1) * f.limit}`,
    ),
    rowsOf<{ n: number }>(db, sql`select count(*)::int as n from dramas d where ${where}`),
  ])
  return { list: rows.map((r) => shownRow(r, zone)), total: Number(total?.n ?? 0) }
}

export interface EpisodeRow {
  courseDetailsId: number
  episodeNo: number
  courseDetailsName: string
  content: string
  titleImg: string
  videoUrl: string
  duration: number
  price: number
  /** 1 offered, 0 hidden, 2 waiting for its first packaged video */
  state: number
  packaging: EpisodePackaging | null
}

export interface DramaBanner {
  id: number
  classify: number
  imageUrl: string
  state: number
  sort: number
}

/** The fields the editor changes, as the drama row holds them. */
const EDITABLE = ['title', 'details', 'intro', 'classifyId', 'courseLabel', 'titleImg', 'over', 'price', 'episodePrice', 'freeCount', 'vipIncluded'] as const
type DramaValues = Pick<typeof dramas.$inferSelect, (typeof EDITABLE)[number]>
const editable = (d: typeof dramas.$inferSelect): DramaValues => Object.fromEntries(EDITABLE.map((k) => [k, d[k]])) as DramaValues

export interface DramaDetail extends DramaValues {
  courseId: number
  publishState: PublishState
  publishAt: string | null
  /** the zone `publishAt` is written in */
  timeZone: string
  episodes: EpisodeRow[]
  banners: DramaBanner[]
}

async function episodeRows(db: Queryable, courseId: number): Promise<EpisodeRow[]> {
  const [list, jobs] = await Promise.all([
    db
      .select({
        courseDetailsId: episodes.courseDetailsId,
        episodeNo: episodes.episodeNo,
        courseDetailsName: episodes.courseDetailsName,
        content: episodes.content,
        titleImg: episodes.titleImg,
        videoUrl: episodes.videoUrl,
        duration: episodes.duration,
        price: episodes.price,
        state: episodes.state,
      })
      .from(episodes)
      .where(eq(episodes.courseId, courseId))
      .orderBy(asc(episodes.episodeNo)),
    latestPackaging(db, courseId),
  ])
  return list.map((e) => ({ ...e, packaging: jobs.get(e.courseDetailsId) ?? null }))
}

/** The drama's placements in the home carousel and grid. */
export async function dramaBanners(db: Queryable, courseId: number): Promise<DramaBanner[]> {
  return db
    .select({ id: banners.id, classify: banners.classify, imageUrl: banners.imageUrl, state: banners.state, sort: banners.sort })
    .from(banners)
    .where(
      and(
        or(eq(banners.url, bannerTarget(courseId)), eq(banners.describes, bannerTarget(courseId))),
        inArray(
          banners.classify,
          DRAMA_BANNER_GROUPS.map((g) => g.classify),
        ),
      ),
    )
    .orderBy(asc(banners.classify), asc(banners.sort), asc(banners.id))
}

export async function dramaDetail(db: Queryable, courseId: number, zone: string): Promise<DramaDetail> {
  const [d] = await db.select().from(dramas).where(eq(dramas.courseId, courseId))
  if (!d) throw missing()
  const [list, placed] = await Promise.all([episodeRows(db, courseId), dramaBanners(db, courseId)])
  return {
    courseId: d.courseId,
    ...editable(d),
    publishState: d.publishState,
    publishAt: d.publishAt ? wallTime(d.publishAt, zone) : null,
    timeZone: zone,
    episodes: list,
    banners: placed,
  }
}

/** Each episode's newest packaging job, for the editor to poll while jobs run. */
export async function dramaPackaging(db: Queryable, courseId: number): Promise<EpisodePackaging[]> {
  return [...(await latestPackaging(db, courseId)).values()]
}

// ---- changing ----------------------------------------------------------------------

/** Runs a change of one drama: the drama row is held for it, and the catalog change is announced at commit. */
async function changeDrama<T>(db: Db, courseId: number, run: (tx: Tx, before: typeof dramas.$inferSelect) => Promise<T>): Promise<T> {
  const out = await db.transaction(async (tx) => {
    const [before] = await tx.select().from(dramas).where(eq(dramas.courseId, courseId)).for('update')
    if (!before) throw missing()
    const result = await run(tx, before)
    await announce(tx, 'catalog', courseId)
    return result
  })
  forgetCatalog(db)
  return out
}

function checkedCoins(n: number): number {
  if (!Number.isSafeInteger(n) || n < 0 || n > MAX_COINS) throw fail(PublishMessages.price)
  return n
}

function checkedPicture(v: string): string {
  const s = v.trim()
  if (s && !isPictureAddress(s)) throw fail(PublishMessages.picture)
  return s
}

/** Labels as the app splits them: by commas (either width), each once, no empties. */
export function joinedLabels(text: string): string {
  const seen = new Set<string>()
  for (const part of text.split(/[,，]/)) {
    const label = part.trim()
    if (label) seen.add(label)
  }
  return [...seen].join(',')
}

export interface DramaInput extends DramaValues {
  /** sets every episode's price to `episodePrice` as well */
  applyEpisodePrice: boolean
}

async function checkedDrama(q: Queryable, input: DramaInput): Promise<DramaValues> {
  const title = input.title.trim()
  if (!title) throw fail(PublishMessages.title)
  if (input.classifyId !== null) {
    const [c] = await q.select({ id: classifications.classificationId }).from(classifications).where(eq(classifications.classificationId, input.classifyId))
    if (!c) throw fail(PublishMessages.classification)
  }
  if (!Number.isSafeInteger(input.freeCount) || input.freeCount < 0) throw fail(PublishMessages.freeCount)
  return {
    title,
    details: sanitizeRichText(input.details),
    intro: input.intro.trim(),
    classifyId: input.classifyId,
    courseLabel: joinedLabels(input.courseLabel),
    titleImg: checkedPicture(input.titleImg),
    over: input.over ? 1 : 0,
    price: checkedCoins(input.price),
    episodePrice: checkedCoins(input.episodePrice),
    freeCount: input.freeCount,
    vipIncluded: input.vipIncluded,
  }
}

async function episodeCount(tx: Queryable, courseId: number, state?: number): Promise<number> {
  const conds = [eq(episodes.courseId, courseId), ...(state === undefined ? [] : [eq(episodes.state, state)])]
  const [row] = await tx
    .select({ n: count() })
    .from(episodes)
    .where(and(...conds))
  return Number(row?.n ?? 0)
}

function checkFreeCount(freeCount: number, episodesNow: number): void {
  if (freeCount > episodesNow) throw fail(`免费集数不能超过剧集数（现有 ${episodesNow} 集）`)
}

/** A new drama starts as a draft that nobody in the app sees; its free count waits for its episodes. */
export async function createDrama(db: Db, actor: Actor, input: DramaInput): Promise<number> {
  const values = await checkedDrama(db, input)
  checkFreeCount(values.freeCount, 0)
  return db.transaction(async (tx) => {
    const [row] = await tx
      .insert(dramas)
      .values({ ...values, publishState: 'draft', state: 0 })
      .returning({ id: dramas.courseId })
    await recordAudit(tx, actor, { action: 'drama.create', entity: 'drama', entityId: row!.id, after: { ...values, publishState: 'draft' } })
    return row!.id
  })
}

export async function updateDrama(db: Db, actor: Actor, courseId: number, input: DramaInput): Promise<void> {
  const values = await checkedDrama(db, input)
  await changeDrama(db, courseId, async (tx, before) => {
    checkFreeCount(values.freeCount, await episodeCount(tx, courseId))
    await tx
      .update(dramas)
      .set({ ...values, updateTime: sql`now()` })
      .where(eq(dramas.courseId, courseId))
    let pricedEpisodes = 0
    if (input.applyEpisodePrice) {
      const changed = await tx
        .update(episodes)
        .set({ price: values.episodePrice })
        .where(eq(episodes.courseId, courseId))
        .returning({ id: episodes.courseDetailsId })
      pricedEpisodes = changed.length
    }
    await recordAudit(tx, actor, {
      action: 'drama.update',
      entity: 'drama',
      entityId: courseId,
      before: editable(before),
      after: input.applyEpisodePrice ? { ...values, everyEpisodePrice: values.episodePrice, pricedEpisodes } : values,
    })
  })
}

export interface EpisodeInput {
  courseDetailsName: string
  content: string
  titleImg: string
  price: number
}

/** One episode of the drama, held for a change; another drama's episode is answered as missing. */
async function heldEpisode(tx: Tx, courseId: number, episodeId: number) {
  const [row] = await tx
    .select()
    .from(episodes)
    .where(and(eq(episodes.courseDetailsId, episodeId), eq(episodes.courseId, courseId)))
    .for('update')
  if (!row) throw new AppError(PublishMessages.episodeMissing, Code.notFound)
  return row
}

export async function updateEpisode(db: Db, actor: Actor, courseId: number, episodeId: number, input: EpisodeInput): Promise<void> {
  const values = {
    courseDetailsName: input.courseDetailsName.trim(),
    content: input.content.trim(),
    titleImg: checkedPicture(input.titleImg),
    price: checkedCoins(input.price),
  }
  if (!values.courseDetailsName) throw fail(PublishMessages.episodeName)
  await changeDrama(db, courseId, async (tx) => {
    const before = await heldEpisode(tx, courseId, episodeId)
    await tx.update(episodes).set(values).where(eq(episodes.courseDetailsId, episodeId))
    const was = { courseDetailsName: before.courseDetailsName, content: before.content, titleImg: before.titleImg, price: before.price }
    await recordAudit(tx, actor, {
      action: 'episode.update',
      entity: 'episode',
      entityId: episodeId,
      before: { courseId, ...was },
      after: { courseId, ...values },
    })
  })
}

/**
 * Puts the drama's episodes in the given play order. Numbers are unique per drama at
 * every row written, so the episodes first move to negative numbers, which no episode
 * holds, and then to their places.
 */
export async function reorderEpisodes(db: Db, actor: Actor, courseId: number, order: readonly number[]): Promise<void> {
  await changeDrama(db, courseId, async (tx) => {
    const current = await tx
      .select({ id: episodes.courseDetailsId })
      .from(episodes)
      .where(eq(episodes.courseId, courseId))
      .orderBy(asc(episodes.episodeNo))
      .for('update')
    const ids = new Set(current.map((e) => e.id))
    if (order.length !== ids.size || new Set(order).size !== order.length || order.some((id) => !ids.has(id))) throw fail(PublishMessages.reorderSet)
    if (!order.length) return
    const list = sql.join(
      order.map((id) => sql`${id}`),
      sql`, `,
    )
    await tx.execute(sql`
      update episodes e set episode_no = -v.ord
      from unnest(array[${list}]::int[]) with ordinality as v(id, ord)
      where e.course_details_id = v.id and e.course_id = ${courseId}`)
    await tx.execute(sql`update episodes set episode_no = -episode_no where course_id = ${courseId} and episode_no < 0`)
    await recordAudit(tx, actor, { action: 'episode.reorder', entity: 'drama', entityId: courseId, before: current.map((e) => e.id), after: [...order] })
  })
}

/**
 * Hides an episode from the app or offers it again. An episode is offered only once it
 * has a video; a listed drama keeps at least one episode to play.
 */
export async function setEpisodeShown(db: Db, actor: Actor, courseId: number, episodeId: number, shown: boolean): Promise<void> {
  await changeDrama(db, courseId, async (tx, drama) => {
    const before = await heldEpisode(tx, courseId, episodeId)
    const state = shown ? EpisodeState.offered : EpisodeState.hidden
    if (before.state === state) return
    if (shown && !before.videoUrl) throw fail(PublishMessages.stillPackaging)
    const listedOrDue = drama.publishState === 'published' || drama.publishState === 'scheduled'
    if (!shown && before.state === EpisodeState.offered && listedOrDue && (await episodeCount(tx, courseId, EpisodeState.offered)) <= 1) {
      throw fail(PublishMessages.lastOffered)
    }
    await tx.update(episodes).set({ state }).where(eq(episodes.courseDetailsId, episodeId))
    await recordAudit(tx, actor, {
      action: shown ? 'episode.show' : 'episode.hide',
      entity: 'episode',
      entityId: episodeId,
      before: { courseId, state: before.state },
      after: { courseId, state },
    })
  })
}

/**
 * What a drama lacks before the app may list it, each as the operator reads it: a
 * poster, a classification that exists, a playable episode, and a price above zero on
 * every offered episode past the free ones (else the player offers "0金币解锁").
 */
export async function publishGaps(
  tx: Queryable,
  drama: Pick<typeof dramas.$inferSelect, 'courseId' | 'titleImg' | 'classifyId' | 'freeCount'>,
): Promise<string[]> {
  const gaps: string[] = []
  if (!drama.titleImg.trim()) gaps.push(PublishMessages.noPoster)
  const [classification] =
    drama.classifyId === null
      ? []
      : await tx.select({ id: classifications.classificationId }).from(classifications).where(eq(classifications.classificationId, drama.classifyId))
  if (!classification) gaps.push(PublishMessages.noClassification)
  const offered = await tx
    .select({ episodeNo: episodes.episodeNo, price: episodes.price })
    .from(episodes)
    .where(and(eq(episodes.courseId, drama.courseId), eq(episodes.state, EpisodeState.offered)))
    .orderBy(asc(episodes.episodeNo))
  if (!offered.length) gaps.push(PublishMessages.noOffered)
  const unpriced = offered.filter((e) => e.episodeNo > drama.freeCount && e.price <= 0).map((e) => e.episodeNo)
  if (unpriced.length) {
    const shown = unpriced.length > 10 ? `${unpriced.slice(0, 10).join('、')} 等 ${unpriced.length} 集` : unpriced.join('、')
    gaps.push(`第 ${shown} 集是付费集，价格须大于 0（或设为免费集）`)
  }
  return gaps
}

export interface PublishInput {
  publishState: PublishState
  /** wall-clock time of the service's zone; required for "scheduled" */
  publishAt?: string | null
}

/**
 * Moves a drama to another publishing state. A drama is listed (state 1) exactly while
 * published. Once it has been out, buyers hold it, so it cannot go back to draft (which
 * nobody sees); taking it off is "unpublished", which keeps what people bought playable.
 */
export async function setPublishState(db: Db, actor: Actor, courseId: number, input: PublishInput, zone: string, now = new Date()): Promise<void> {
  const target = input.publishState
  const at = target === 'scheduled' ? (input.publishAt ? parseWallTime(input.publishAt, zone) : null) : null
  if (target === 'scheduled' && (!at || at.getTime() <= now.getTime())) throw fail(PublishMessages.scheduleTime)
  await changeDrama(db, courseId, async (tx, before) => {
    if (target === 'draft' && (before.publishState === 'published' || before.publishState === 'unpublished')) throw fail(PublishMessages.backToDraft)
    if (target === 'published' || target === 'scheduled') {
      const gaps = await publishGaps(tx, before)
      if (gaps.length) throw fail(gaps.length === 1 && gaps[0] === PublishMessages.noOffered ? gaps[0] : PublishMessages.notReady + gaps.join('；'))
    }
    const publishAt =
      target === 'scheduled' ? at : target === 'published' ? (before.publishState === 'published' ? before.publishAt : sql`now()`) : before.publishAt
    await tx
      .update(dramas)
      .set({ publishState: target, state: target === 'published' ? 1 : 0, publishAt, updateTime: sql`now()` })
      .where(eq(dramas.courseId, courseId))
    await recordAudit(tx, actor, {
      action: 'drama.publish_state',
      entity: 'drama',
      entityId: courseId,
      before: { publishState: before.publishState, publishAt: before.publishAt?.toISOString() ?? null },
      after: { publishState: target, publishAt: at?.toISOString() ?? null },
    })
  })
}

/**
 * Publishes every scheduled drama whose time has come. One statement claims them, so on
 * any number of processes each drama is published once and audited once; a drama that
 * has lost its last playable episode meanwhile waits, still scheduled, until it has one.
 */
export async function publishDue(db: Db): Promise<number[]> {
  const published = await db.transaction(async (tx) => {
    const rows = await rowsOf<{ courseId: number; publishAt: Date | string }>(
      tx,
      sql`update dramas d set publish_state = 'published', state = 1, update_time = now()
          where d.publish_state = 'scheduled' and d.publish_at <= now()
            and exists (select 1 from episodes e where e.course_id = d.course_id and e.state = ${EpisodeState.offered})
          returning d.course_id as "courseId", d.publish_at as "publishAt"`,
    )
    for (const r of rows) {
      const publishAt = new Date(r.publishAt).toISOString()
      await recordAudit(tx, SCHEDULER_ACTOR, {
        action: 'drama.publish_state',
        entity: 'drama',
        entityId: r.courseId,
        before: { publishState: 'scheduled', publishAt },
        after: { publishState: 'published', publishAt },
      })
    }
    if (rows.length) await announce(tx, 'catalog')
    return rows.map((r) => Number(r.courseId))
  })
  if (published.length) forgetCatalog(db)
  return published
}

// ---- placements in the home banners ---------------------------------------------------

export interface PlacementInput {
  classify: number
  imageUrl: string
}

/** Places the drama in a home banner group; the banner rules (picture, audit) are the banner screen's. */
export async function placeDramaBanner(db: Db, actor: Actor, courseId: number, input: PlacementInput): Promise<DramaBanner> {
  if (!DRAMA_BANNER_GROUPS.some((g) => g.classify === input.classify)) throw fail(PublishMessages.bannerGroup)
  const [d] = await db.select({ title: dramas.title }).from(dramas).where(eq(dramas.courseId, courseId))
  if (!d) throw missing()
  const [last] = await db
    .select({ sort: sql<number>`coalesce(max(${banners.sort}), 0)`.mapWith(Number) })
    .from(banners)
    .where(eq(banners.classify, input.classify))
  const saved = await saveBanner(db, actor, null, {
    classify: input.classify,
    state: 1,
    name: d.title,
    imageUrl: input.imageUrl,
    ...placement(input.classify, courseId),
    sort: (last?.sort ?? 0) + 1,
  })
  return { id: saved.id, classify: saved.classify, imageUrl: saved.imageUrl, state: saved.state, sort: saved.sort }
}

/** Takes the drama out of a banner group; only a banner that opens this drama is removed from here. */
export async function removeDramaBanner(db: Db, actor: Actor, courseId: number, bannerId: number): Promise<void> {
  const placed = await dramaBanners(db, courseId)
  if (!placed.some((b) => b.id === bannerId)) throw new AppError(PublishMessages.bannerMissing, Code.notFound)
  await deleteBanner(db, actor, bannerId)
}
