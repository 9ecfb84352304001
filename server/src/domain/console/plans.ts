// What the app sells and shows from fixed rows: recharge plans, VIP plans and the notice
// strip of the home tab. Each change writes its audit row on its transaction and is
// announced as a catalog change, so a process that keeps the app's replies for these
// drops them when the change commits. A plan someone has ordered stays (its orders name
// it, and the bill check reads them): it is hidden instead of deleted.
import { and, asc, count, desc, eq, isNull, sql } from 'drizzle-orm'
import type { Db, Queryable, Tx } from '../../db/index'
import { messages, MessageState, orders, payClassify, vipDetails } from '../../db/schema'
import { announce } from '../../infra/changes'
import { recordAudit, type Actor } from './audit'
import { isBannerTarget } from './catalog'
import { AppError, Code } from '../common/errors'
import { yuan } from '../common/amounts'

const fail = (msg: string) => new AppError(msg, Code.badRequest)

/** The app reads plans and notices on every visit; the change reaches it with the commit. */
const announcePlans = (tx: Tx) => announce(tx, 'catalog')

/** What a delete did: gone, or kept hidden because orders name it. */
export interface Removal {
  deleted: boolean
  hidden: boolean
}

// ---- recharge plans -----------------------------------------------------------------

export interface RechargePlanInput {
  priceCents: number
  money: number
  giveMoney: number
  productId: string
  sort: number
  state: number
}

const rechargeShown = (r: typeof payClassify.$inferSelect, orderCount: number) => ({
  payClassifyId: r.payClassifyId,
  priceCents: r.priceCents,
  price: yuan(r.priceCents),
  money: r.money,
  giveMoney: r.giveMoney,
  productId: r.productId,
  sort: r.sort,
  state: r.state,
  orderCount,
  createTime: r.createTime.toISOString(),
})

function checkedRecharge(f: RechargePlanInput): RechargePlanInput {
  if (f.priceCents <= 0) throw fail('价格须大于 0')
  if (f.money <= 0) throw fail('到账金豆须大于 0')
  const productId = f.productId.trim()
  if (!/^[\w.-]*$/.test(productId)) throw fail('苹果商品 ID 只能含字母、数字、点、下划线和横线')
  return { priceCents: f.priceCents, money: f.money, giveMoney: f.giveMoney, productId, sort: f.sort, state: f.state }
}

const rechargeOrders = (db: Queryable) =>
  db
    .select({ id: orders.payClassifyId, n: count() })
    .from(orders)
    .where(sql`${orders.payClassifyId} is not null`)
    .groupBy(orders.payClassifyId)

/** Every recharge plan, hidden ones too, in the order the app shows them. */
export async function rechargePlanList(db: Queryable) {
  const [rows, counts] = await Promise.all([
    db.select().from(payClassify).orderBy(asc(payClassify.sort), asc(payClassify.payClassifyId)).limit(500),
    rechargeOrders(db),
  ])
  const byPlan = new Map(counts.map((c) => [c.id, Number(c.n)]))
  return rows.map((r) => rechargeShown(r, byPlan.get(r.payClassifyId) ?? 0))
}

const rechargeWas = (r: typeof payClassify.$inferSelect) => ({
  priceCents: r.priceCents,
  money: r.money,
  giveMoney: r.giveMoney,
  productId: r.productId,
  sort: r.sort,
  state: r.state,
})

export async function saveRechargePlan(db: Db, actor: Actor, id: number | null, input: RechargePlanInput) {
  const values = checkedRecharge(input)
  return db.transaction(async (tx) => {
    let row: typeof payClassify.$inferSelect
    if (id === null) {
      ;[row] = (await tx.insert(payClassify).values(values).returning()) as [typeof payClassify.$inferSelect]
      await recordAudit(tx, actor, { action: 'recharge_plan.create', entity: 'recharge_plan', entityId: row.payClassifyId, after: values })
    } else {
      const [before] = await tx.select().from(payClassify).where(eq(payClassify.payClassifyId, id)).for('update')
      if (!before) throw new AppError('充值档位不存在', Code.notFound)
      ;[row] = (await tx.update(payClassify).set(values).where(eq(payClassify.payClassifyId, id)).returning()) as [typeof payClassify.$inferSelect]
      await recordAudit(tx, actor, { action: 'recharge_plan.update', entity: 'recharge_plan', entityId: id, before: rechargeWas(before), after: values })
    }
    await announcePlans(tx)
    const [n] = await tx.select({ n: count() }).from(orders).where(eq(orders.payClassifyId, row.payClassifyId))
    return rechargeShown(row, Number(n?.n ?? 0))
  })
}

export async function removeRechargePlan(db: Db, actor: Actor, id: number): Promise<Removal> {
  return db.transaction(async (tx) => {
    const [before] = await tx.select().from(payClassify).where(eq(payClassify.payClassifyId, id)).for('update')
    if (!before) throw new AppError('充值档位不存在', Code.notFound)
    const [used] = await tx.select({ n: count() }).from(orders).where(eq(orders.payClassifyId, id))
    const result = await removeOrHide(tx, Number(used?.n ?? 0) > 0, {
      hide: () => tx.update(payClassify).set({ state: 0 }).where(eq(payClassify.payClassifyId, id)),
      remove: () => tx.delete(payClassify).where(eq(payClassify.payClassifyId, id)),
    })
    await recordAudit(tx, actor, {
      action: result.deleted ? 'recharge_plan.delete' : 'recharge_plan.hide',
      entity: 'recharge_plan',
      entityId: id,
      before: rechargeWas(before),
      after: result.deleted ? null : { state: 0 },
    })
    await announcePlans(tx)
    return result
  })
}

// ---- VIP plans ----------------------------------------------------------------------

export interface VipPlanInput {
  vipName: string
  vipNameType: number
  days: number
  money: number
  priceCents: number
  sort: number
  state: number
}

const vipShown = (r: typeof vipDetails.$inferSelect, orderCount: number) => ({
  id: r.id,
  vipName: r.vipName,
  vipNameType: r.vipNameType,
  days: r.days,
  money: r.money,
  priceCents: r.priceCents,
  price: yuan(r.priceCents),
  sort: r.sort,
  state: r.state,
  orderCount,
  createTime: r.createTime.toISOString(),
})

function checkedVip(f: VipPlanInput): VipPlanInput {
  const vipName = f.vipName.trim()
  if (!vipName) throw fail('请填写套餐名称')
  if (f.days <= 0) throw fail('会员天数须大于 0')
  if (f.money <= 0) throw fail('金豆价格须大于 0')
  if (f.priceCents <= 0) throw fail('现金价格须大于 0')
  return { vipName, vipNameType: f.vipNameType, days: f.days, money: f.money, priceCents: f.priceCents, sort: f.sort, state: f.state }
}

const vipWas = ({ id: _i, createTime: _c, ...was }: typeof vipDetails.$inferSelect) => was

export async function vipPlanList(db: Queryable) {
  const [rows, counts] = await Promise.all([
    db.select().from(vipDetails).orderBy(asc(vipDetails.sort), asc(vipDetails.id)).limit(500),
    db
      .select({ id: orders.vipDetailsId, n: count() })
      .from(orders)
      .where(sql`${orders.vipDetailsId} is not null`)
      .groupBy(orders.vipDetailsId),
  ])
  const byPlan = new Map(counts.map((c) => [c.id, Number(c.n)]))
  return rows.map((r) => vipShown(r, byPlan.get(r.id) ?? 0))
}

export async function saveVipPlan(db: Db, actor: Actor, id: number | null, input: VipPlanInput) {
  const values = checkedVip(input)
  return db.transaction(async (tx) => {
    let row: typeof vipDetails.$inferSelect
    if (id === null) {
      ;[row] = (await tx.insert(vipDetails).values(values).returning()) as [typeof vipDetails.$inferSelect]
      await recordAudit(tx, actor, { action: 'vip_plan.create', entity: 'vip_plan', entityId: row.id, after: values })
    } else {
      const [before] = await tx.select().from(vipDetails).where(eq(vipDetails.id, id)).for('update')
      if (!before) throw new AppError('会员套餐不存在', Code.notFound)
      ;[row] = (await tx.update(vipDetails).set(values).where(eq(vipDetails.id, id)).returning()) as [typeof vipDetails.$inferSelect]
      await recordAudit(tx, actor, { action: 'vip_plan.update', entity: 'vip_plan', entityId: id, before: vipWas(before), after: values })
    }
    await announcePlans(tx)
    const [n] = await tx.select({ n: count() }).from(orders).where(eq(orders.vipDetailsId, row.id))
    return vipShown(row, Number(n?.n ?? 0))
  })
}

export async function removeVipPlan(db: Db, actor: Actor, id: number): Promise<Removal> {
  return db.transaction(async (tx) => {
    const [before] = await tx.select().from(vipDetails).where(eq(vipDetails.id, id)).for('update')
    if (!before) throw new AppError('会员套餐不存在', Code.notFound)
    const [used] = await tx.select({ n: count() }).from(orders).where(eq(orders.vipDetailsId, id))
    const result = await removeOrHide(tx, Number(used?.n ?? 0) > 0, {
      hide: () => tx.update(vipDetails).set({ state: 0 }).where(eq(vipDetails.id, id)),
      remove: () => tx.delete(vipDetails).where(eq(vipDetails.id, id)),
    })
    await recordAudit(tx, actor, {
      action: result.deleted ? 'vip_plan.delete' : 'vip_plan.hide',
      entity: 'vip_plan',
      entityId: id,
      before: vipWas(before),
      after: result.deleted ? null : { state: 0 },
    })
    await announcePlans(tx)
    return result
  })
}

async function removeOrHide(_tx: Tx, ordered: boolean, how: { hide: () => Promise<unknown>; remove: () => Promise<unknown> }): Promise<Removal> {
  if (ordered) {
    await how.hide()
    return { deleted: false, hidden: true }
  }
  await how.remove()
  return { deleted: true, hidden: false }
}

// ---- ordering -----------------------------------------------------------------------

export type Ordered = 'recharge_plan' | 'vip_plan' | 'notice'

/**
 * Puts rows in the order given: each gets a sort of 10, 20, 30, ... in one transaction.
 * The list must name every row of its kind exactly once, so an order made on a stale
 * screen (a row added meanwhile) is refused instead of leaving two rows on one place.
 */
export async function reorder(db: Db, actor: Actor, kind: Ordered, ids: number[]): Promise<void> {
  if (new Set(ids).size !== ids.length) throw fail('顺序里有重复的项')
  await db.transaction(async (tx) => {
    const current = await currentOrder(tx, kind)
    const known = new Set(current.map((r) => r.id))
    if (ids.length !== current.length || ids.some((id) => !known.has(id))) throw fail('列表已变化，请刷新后再排序')
    const before = current.map((r) => r.id)
    for (const [i, id] of ids.entries()) await setSort(tx, kind, id, (i + 1) * 10)
    await recordAudit(tx, actor, { action: `${kind}.reorder`, entity: kind, entityId: 'all', before, after: ids })
    await announcePlans(tx)
  })
}

async function currentOrder(tx: Tx, kind: Ordered): Promise<{ id: number }[]> {
  if (kind === 'recharge_plan')
    return tx.select({ id: payClassify.payClassifyId }).from(payClassify).orderBy(asc(payClassify.sort), asc(payClassify.payClassifyId)).for('update')
  if (kind === 'vip_plan') return tx.select({ id: vipDetails.id }).from(vipDetails).orderBy(asc(vipDetails.sort), asc(vipDetails.id)).for('update')
  return tx.select({ id: messages.id }).from(messages).where(isNotice).orderBy(asc(messages.sort), desc(messages.createAt), desc(messages.id)).for('update')
}

async function setSort(tx: Tx, kind: Ordered, id: number, sort: number): Promise<void> {
  if (kind === 'recharge_plan') await tx.update(payClassify).set({ sort }).where(eq(payClassify.payClassifyId, id))
  else if (kind === 'vip_plan') await tx.update(vipDetails).set({ sort }).where(eq(vipDetails.id, id))
  else
    await tx
      .update(messages)
      .set({ sort })
      .where(and(isNotice, eq(messages.id, id)))
}

// ---- the notice strip ---------------------------------------------------------------

const isNotice = and(eq(messages.state, MessageState.notice), isNull(messages.userId))

export interface NoticeInput {
  title: string
  url: string
  sort: number
  /** 1 on the strip, 0 taken off it */
  shown: number
}

const noticeShown = (r: typeof messages.$inferSelect) => ({
  id: r.id,
  title: r.title,
  url: r.url,
  sort: r.sort,
  shown: r.hiddenAt === null ? 1 : 0,
  createAt: r.createAt.toISOString(),
})

function checkedNotice(f: NoticeInput) {
  const title = f.title.trim()
  if (!title) throw fail('请填写公告内容')
  const url = f.url.trim()
  if (!isBannerTarget(url)) throw fail('跳转地址只能是应用内页面、http(s) 网址或参数')
  return { title, url, sort: f.sort, shown: f.shown }
}

/** Every notice, hidden ones too, in the strip's order. */
export async function noticeList(db: Queryable) {
  const rows = await db.select().from(messages).where(isNotice).orderBy(asc(messages.sort), desc(messages.createAt), desc(messages.id)).limit(500)
  return rows.map(noticeShown)
}

export async function saveNotice(db: Db, actor: Actor, id: number | null, input: NoticeInput) {
  const f = checkedNotice(input)
  return db.transaction(async (tx) => {
    let row: typeof messages.$inferSelect
    if (id === null) {
      ;[row] = (await tx
        .insert(messages)
        .values({ state: MessageState.notice, userId: null, title: f.title, url: f.url, sort: f.sort, hiddenAt: f.shown ? null : sql`now()` })
        .returning()) as [typeof messages.$inferSelect]
      await recordAudit(tx, actor, { action: 'notice.create', entity: 'notice', entityId: row.id, after: f })
    } else {
      const [before] = await tx
        .select()
        .from(messages)
        .where(and(isNotice, eq(messages.id, id)))
        .for('update')
      if (!before) throw new AppError('公告不存在', Code.notFound)
      // a notice already off the strip keeps the time it was taken off
      const hiddenAt = f.shown ? null : (before.hiddenAt ?? sql`now()`)
      ;[row] = (await tx.update(messages).set({ title: f.title, url: f.url, sort: f.sort, hiddenAt }).where(eq(messages.id, id)).returning()) as [
        typeof messages.$inferSelect,
      ]
      const was = noticeShown(before)
      await recordAudit(tx, actor, {
        action: 'notice.update',
        entity: 'notice',
        entityId: id,
        before: { title: was.title, url: was.url, sort: was.sort, shown: was.shown },
        after: f,
      })
    }
    await announcePlans(tx)
    return noticeShown(row)
  })
}

export async function deleteNotice(db: Db, actor: Actor, id: number): Promise<void> {
  await db.transaction(async (tx) => {
    const [before] = await tx
      .delete(messages)
      .where(and(isNotice, eq(messages.id, id)))
      .returning()
    if (!before) throw new AppError('公告不存在', Code.notFound)
    const was = noticeShown(before)
    await recordAudit(tx, actor, { action: 'notice.delete', entity: 'notice', entityId: id, before: { title: was.title, url: was.url, sort: was.sort } })
    await announcePlans(tx)
  })
}
