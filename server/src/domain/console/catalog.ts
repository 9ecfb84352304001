// What operators arrange around the catalog: banners by group, classifications and the
// levels of the assistance campaign. The app reads these rows as they are (banners and
// classifications are not held in any cache), so a saved change shows on the next load.
import { and, asc, count, eq, type SQL } from 'drizzle-orm'
import type { Db, Queryable } from '../../db/index'
import { banners, classifications, dramas, inviteAwardClaims, inviteAwards } from '../../db/schema'
import { announce } from '../../infra/changes'
import { recordAudit, type Actor } from './audit'
import { AppError, Code } from '../common/errors'

/** Banner groups the app reads: home carousel, home grid, share card, wallpapers. */
export const BANNER_GROUPS = [
  { classify: 1, label: '首页轮播' },
  { classify: 2, label: '首页宫格' },
  { classify: 5, label: '分享卡片' },
  { classify: 10, label: '壁纸' },
] as const

/** A picture the app can load: a path on this server or an http(s) address, nothing a browser would run. */
export const isPictureAddress = (v: string): boolean => /^(https?:\/\/|\/)[^\s"'<>]*$/.test(v)

/**
 * A banner's target is what the app opens on a tap: an in-app route, a web address, or a
 * query such as "courseId=3" that the home tab reads. Any other scheme (`javascript:`,
 * `data:`) is refused, as is anything with spaces, quotes or angle brackets.
 */
export function isBannerTarget(v: string): boolean {
  if (v === '') return true
  if (/[\s"'<>\\]/.test(v)) return false
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(v)
  return !scheme || /^https?$/i.test(scheme[1]!)
}

const fail = (msg: string) => new AppError(msg, Code.badRequest)

// ---- banners ------------------------------------------------------------------------

export interface BannerInput {
  classify: number
  state: number
  name: string
  imageUrl: string
  url: string
  describes: string
  sort: number
}

function checkedBanner(f: BannerInput): BannerInput {
  if (!BANNER_GROUPS.some((g) => g.classify === f.classify)) throw fail('请选择轮播图分组')
  const imageUrl = f.imageUrl.trim()
  if (!imageUrl) throw fail('请上传图片')
  if (!isPictureAddress(imageUrl)) throw fail('图片地址须以 http(s):// 或 / 开头')
  const url = f.url.trim()
  if (!isBannerTarget(url)) throw fail('跳转地址只能是应用内页面、http(s) 网址或参数')
  const describes = f.describes.trim()
  if (!isBannerTarget(describes)) throw fail('附加地址只能是应用内页面、http(s) 网址或参数')
  return { classify: f.classify, state: f.state, name: f.name.trim(), imageUrl, url, describes, sort: f.sort }
}

const bannerShown = (r: typeof banners.$inferSelect) => ({ ...r, createTime: r.createTime.toISOString() })

/** Every banner of a group, shown or not, in the order the app shows them. */
export async function bannersOf(db: Queryable, classify: number) {
  const rows = await db.select().from(banners).where(eq(banners.classify, classify)).orderBy(asc(banners.sort), asc(banners.id)).limit(500)
  return rows.map(bannerShown)
}

export async function saveBanner(db: Db, actor: Actor, id: number | null, input: BannerInput) {
  const values = checkedBanner(input)
  return db.transaction(async (tx) => {
    if (id === null) {
      const [row] = await tx.insert(banners).values(values).returning()
      await recordAudit(tx, actor, { action: 'banner.create', entity: 'banner', entityId: row!.id, after: values })
      // the app's banner lists are cached with the catalog
      await announce(tx, 'catalog')
      return bannerShown(row!)
    }
    const [before] = await tx.select().from(banners).where(eq(banners.id, id)).for('update')
    if (!before) throw new AppError('轮播图不存在', Code.notFound)
    const [row] = await tx.update(banners).set(values).where(eq(banners.id, id)).returning()
    const { id: _i, createTime: _c, ...was } = before
    await recordAudit(tx, actor, { action: 'banner.update', entity: 'banner', entityId: id, before: was, after: values })
    await announce(tx, 'catalog')
    return bannerShown(row!)
  })
}

export async function deleteBanner(db: Db, actor: Actor, id: number): Promise<void> {
  await db.transaction(async (tx) => {
    const [before] = await tx.delete(banners).where(eq(banners.id, id)).returning()
    if (!before) throw new AppError('轮播图不存在', Code.notFound)
    const { createTime: _c, ...was } = before
    await recordAudit(tx, actor, { action: 'banner.delete', entity: 'banner', entityId: id, before: was })
    await announce(tx, 'catalog')
  })
}

// ---- classifications ----------------------------------------------------------------

export interface ClassificationInput {
  classificationName: string
  sort: number
  state: number
}

export async function classificationList(db: Queryable) {
  const rows = await db
    .select({
      classificationId: classifications.classificationId,
      classificationName: classifications.classificationName,
      sort: classifications.sort,
      state: classifications.state,
      createTime: classifications.createTime,
      dramaCount: count(dramas.courseId),
    })
    .from(classifications)
    .leftJoin(dramas, eq(dramas.classifyId, classifications.classificationId))
    .groupBy(classifications.classificationId)
    .orderBy(asc(classifications.sort), asc(classifications.classificationId))
    .limit(500)
  return rows.map((r) => ({ ...r, dramaCount: Number(r.dramaCount), createTime: r.createTime.toISOString() }))
}

export async function saveClassification(db: Db, actor: Actor, id: number | null, input: ClassificationInput): Promise<number> {
  const values = { classificationName: input.classificationName.trim(), sort: input.sort, state: input.state }
  if (!values.classificationName) throw fail('请填写分类名称')
  return db.transaction(async (tx) => {
    const [same] = await tx
      .select({ id: classifications.classificationId })
      .from(classifications)
      .where(eq(classifications.classificationName, values.classificationName))
    if (same && same.id !== id) throw fail('已有同名分类')
    if (id === null) {
      const [row] = await tx.insert(classifications).values(values).returning({ id: classifications.classificationId })
      await recordAudit(tx, actor, { action: 'classification.create', entity: 'classification', entityId: row!.id, after: values })
      return row!.id
    }
    const [before] = await tx.select().from(classifications).where(eq(classifications.classificationId, id)).for('update')
    if (!before) throw new AppError('分类不存在', Code.notFound)
    await tx.update(classifications).set(values).where(eq(classifications.classificationId, id))
    await recordAudit(tx, actor, {
      action: 'classification.update',
      entity: 'classification',
      entityId: id,
      before: { classificationName: before.classificationName, sort: before.sort, state: before.state },
      after: values,
    })
    return id
  })
}

/** Only an empty classification goes: a drama keeps its place until it is moved or the classification is hidden. */
export async function deleteClassification(db: Db, actor: Actor, id: number): Promise<void> {
  await db.transaction(async (tx) => {
    const [before] = await tx.select().from(classifications).where(eq(classifications.classificationId, id)).for('update')
    if (!before) throw new AppError('分类不存在', Code.notFound)
    const [used] = await tx.select({ n: count() }).from(dramas).where(eq(dramas.classifyId, id))
    if ((used?.n ?? 0) > 0) throw new AppError(`该分类下还有 ${used!.n} 部短剧，请先移走或改为隐藏`)
    await tx.delete(classifications).where(eq(classifications.classificationId, id))
    await recordAudit(tx, actor, {
      action: 'classification.delete',
      entity: 'classification',
      entityId: id,
      before: { classificationName: before.classificationName, sort: before.sort, state: before.state },
    })
  })
}

// ---- assistance award levels --------------------------------------------------------

export interface AwardInput {
  inviteCount: number
  inviteMonth: number
  inviteImg: string
  sort: number
  state: number
}

/** Every level with how many users were granted it, fewest friends first as users reach them. */
export async function awardList(db: Queryable) {
  const rows = await db
    .select({
      inviteAwardId: inviteAwards.inviteAwardId,
      inviteCount: inviteAwards.inviteCount,
      inviteMonth: inviteAwards.inviteMonth,
      inviteImg: inviteAwards.inviteImg,
      sort: inviteAwards.sort,
      state: inviteAwards.state,
      granted: count(inviteAwardClaims.userId),
    })
    .from(inviteAwards)
    .leftJoin(inviteAwardClaims, eq(inviteAwardClaims.inviteAwardId, inviteAwards.inviteAwardId))
    .groupBy(inviteAwards.inviteAwardId)
    .orderBy(asc(inviteAwards.inviteCount), asc(inviteAwards.sort), asc(inviteAwards.inviteAwardId))
    .limit(500)
  return rows.map((r) => ({ ...r, granted: Number(r.granted) }))
}

/**
 * Two levels that are on may not ask for the same number of friends: the campaign would
 * grant both at once and show only one. A level once granted keeps its count, so no
 * user holds a grant for a milestone other than the one they reached; it can be
 * switched off and a new level added instead.
 */
export async function saveAward(db: Db, actor: Actor, id: number | null, input: AwardInput): Promise<number> {
  const inviteImg = input.inviteImg.trim()
  if (inviteImg && !isPictureAddress(inviteImg)) throw fail('图片地址须以 http(s):// 或 / 开头')
  const values = { inviteCount: input.inviteCount, inviteMonth: input.inviteMonth, inviteImg, sort: input.sort, state: input.state }
  return db.transaction(async (tx) => {
    if (values.state === 1) {
      const clash: SQL[] = [eq(inviteAwards.state, 1), eq(inviteAwards.inviteCount, values.inviteCount)]
      const others = await tx
        .select({ id: inviteAwards.inviteAwardId })
        .from(inviteAwards)
        .where(and(...clash))
      if (others.some((o) => o.id !== id)) throw fail(`已有邀请 ${values.inviteCount} 人的启用档位`)
    }
    if (id === null) {
      const [row] = await tx.insert(inviteAwards).values(values).returning({ id: inviteAwards.inviteAwardId })
      await recordAudit(tx, actor, { action: 'invite_award.create', entity: 'invite_award', entityId: row!.id, after: values })
      return row!.id
    }
    const [before] = await tx.select().from(inviteAwards).where(eq(inviteAwards.inviteAwardId, id)).for('update')
    if (!before) throw new AppError('档位不存在', Code.notFound)
    if (before.inviteCount !== values.inviteCount) {
      const [claims] = await tx.select({ n: count() }).from(inviteAwardClaims).where(eq(inviteAwardClaims.inviteAwardId, id))
      if ((claims?.n ?? 0) > 0) throw new AppError('已有用户获得该档位，邀请人数不能再改；可停用后新增档位')
    }
    await tx.update(inviteAwards).set(values).where(eq(inviteAwards.inviteAwardId, id))
    const { inviteAwardId: _i, createTime: _c, ...was } = before
    await recordAudit(tx, actor, { action: 'invite_award.update', entity: 'invite_award', entityId: id, before: was, after: values })
    return id
  })
}
