// Removing what was made by mistake before anyone could see it: a drama still in draft,
// an episode not yet published, a help category without articles. Anything viewers
// could have reached, bought or watched stays (hidden or taken down instead), so no
// purchase, unlock or record loses what it points at. Each removal writes its audit row
// with what was removed, on the removing transaction, and hands the removed episodes'
// video files to the delayed removal of retired ladders.
import { and, count, eq, gt, sql } from 'drizzle-orm'
import type { Db, Tx } from '../../db/index'
import { banners, dramas, entitlements, EpisodeState, episodes, helpClassify, helpWords, orders } from '../../db/schema'
import { forgetCatalog } from '../catalog/catalog'
import { retireLaddersOf } from '../packaging/retired'
import { announce } from '../../infra/changes'
import { AppError, Code } from '../common/errors'
import { recordAudit, type Actor } from './audit'

export const DeleteMessages = {
  dramaMissing: '短剧不存在',
  episodeMissing: '剧集不存在',
  categoryMissing: '分类不存在',
  dramaNotDraft: '只能删除草稿状态的短剧；已发布、定时发布或下架的短剧请改为下架',
  dramaSold: '该短剧已有订单或解锁记录，不能删除，请改为下架',
  episodePublished: '只能删除尚未发布的剧集（短剧为草稿或定时发布，或剧集仍在转码）；已发布的剧集请隐藏',
  episodeSold: '该剧集已有订单或解锁记录，不能删除，请改为隐藏',
  categoryHasArticles: (n: number) => `该分类下还有 ${n} 篇文章，请先删除或移走文章`,
} as const

const drama = (tx: Tx, courseId: number) => tx.select().from(dramas).where(eq(dramas.courseId, courseId)).for('update')

/** Orders or unlocks that name the drama (or one of its episodes): what was sold must keep what it names. */
async function sold(tx: Tx, courseId: number, episodeId?: number): Promise<boolean> {
  const orderWhere = episodeId === undefined ? eq(orders.courseId, courseId) : eq(orders.courseDetailsId, episodeId)
  const heldWhere = episodeId === undefined ? eq(entitlements.courseId, courseId) : eq(entitlements.courseDetailsId, episodeId)
  const [[o], [h]] = await Promise.all([
    tx.select({ n: count() }).from(orders).where(orderWhere),
    tx.select({ n: count() }).from(entitlements).where(heldWhere),
  ])
  return (o?.n ?? 0) + (h?.n ?? 0) > 0
}

/** A drama in draft, with its episodes and its banner placements; never one that has been sold. */
export async function deleteDraftDrama(db: Db, actor: Actor, courseId: number): Promise<void> {
  await db.transaction(async (tx) => {
    const [before] = await drama(tx, courseId)
    if (!before) throw new AppError(DeleteMessages.dramaMissing, Code.notFound)
    if (before.publishState !== 'draft') throw new AppError(DeleteMessages.dramaNotDraft)
    if (await sold(tx, courseId)) throw new AppError(DeleteMessages.dramaSold)
    const [eps] = await tx.select({ n: count() }).from(episodes).where(eq(episodes.courseId, courseId))
    // a placement leads to the drama by its address, which nothing would answer any more
    const placed = await tx
      .delete(banners)
      .where(eq(banners.url, `courseId=${courseId}`))
      .returning({ id: banners.id })
    await retireLaddersOf(tx, { courseId })
    await tx.delete(dramas).where(eq(dramas.courseId, courseId))
    await recordAudit(tx, actor, {
      action: 'drama.delete',
      entity: 'drama',
      entityId: courseId,
      before: { title: before.title, publishState: before.publishState, episodes: eps?.n ?? 0, banners: placed.map((b) => b.id) },
    })
    await announce(tx, 'catalog', courseId)
  })
  forgetCatalog(db)
}

/**
 * An episode nobody could have watched: its drama is in draft or scheduled, or the
 * episode still waits for its first video. The episodes after it move up one place.
 */
export async function deleteUnpublishedEpisode(db: Db, actor: Actor, courseId: number, episodeId: number): Promise<void> {
  await db.transaction(async (tx) => {
    const [d] = await drama(tx, courseId)
    if (!d) throw new AppError(DeleteMessages.dramaMissing, Code.notFound)
    const [before] = await tx
      .select()
      .from(episodes)
      .where(and(eq(episodes.courseDetailsId, episodeId), eq(episodes.courseId, courseId)))
      .for('update')
    if (!before) throw new AppError(DeleteMessages.episodeMissing, Code.notFound)
    const unseen = d.publishState === 'draft' || d.publishState === 'scheduled' || before.state === EpisodeState.packaging
    if (!unseen) throw new AppError(DeleteMessages.episodePublished)
    if (await sold(tx, courseId, episodeId)) throw new AppError(DeleteMessages.episodeSold)
    await retireLaddersOf(tx, { episodeId })
    await tx.delete(episodes).where(eq(episodes.courseDetailsId, episodeId))
    // through negative numbers, so the unique (drama, number) index never sees two at once
    await tx
      .update(episodes)
      .set({ episodeNo: sql`-(${episodes.episodeNo} - 1)` })
      .where(and(eq(episodes.courseId, courseId), gt(episodes.episodeNo, before.episodeNo)))
    await tx.execute(sql`update episodes set episode_no = -episode_no where course_id = ${courseId} and episode_no < 0`)
    await recordAudit(tx, actor, {
      action: 'episode.delete',
      entity: 'episode',
      entityId: episodeId,
      before: { courseId, episodeNo: before.episodeNo, courseDetailsName: before.courseDetailsName, state: before.state, price: before.price },
    })
    await announce(tx, 'catalog', courseId)
  })
  forgetCatalog(db)
}

/** A help category with no article left in it. */
export async function deleteHelpCategory(db: Db, actor: Actor, id: number): Promise<void> {
  await db.transaction(async (tx) => {
    const [before] = await tx.select().from(helpClassify).where(eq(helpClassify.helpClassifyId, id)).for('update')
    if (!before) throw new AppError(DeleteMessages.categoryMissing, Code.notFound)
    const [articles] = await tx.select({ n: count() }).from(helpWords).where(eq(helpWords.helpClassifyId, id))
    if ((articles?.n ?? 0) > 0) throw new AppError(DeleteMessages.categoryHasArticles(articles!.n))
    await tx.delete(helpClassify).where(eq(helpClassify.helpClassifyId, id))
    const { createTime: _c, ...was } = before
    await recordAudit(tx, actor, { action: 'help_category.delete', entity: 'help_category', entityId: id, before: was })
  })
}
