// The console's view of app users: search, one user's page, disabling and enabling,
// and adjustments of coins or points with a reason. Balances move only through the
// wallet and points rules, the same the app's flows use. An adjustment larger than the
// limit an admin set waits for a second operator: one person alone cannot mint coins
// past it.
import { and, count, desc, eq, ilike, ne, or, sql, type SQL } from 'drizzle-orm'
import type { Db, Queryable, Tx } from '../../db/index'
import {
  balanceAdjustments,
  coinLedger,
  collections,
  earningsLedger,
  invitations,
  orders,
  pointsLedger,
  sessions,
  users,
  UserState,
  vipMemberships,
  type AdjustmentState,
} from '../../db/schema'
import { getSetting } from '../../infra/settings'
import { recordAudit, type Actor } from './audit'
import { AppError, Code } from '../common/errors'
import { parseScaled } from '../common/amounts'
import { movePoints } from '../checkIn/points'
import { revokeUserSessions } from '../accounts/sessions'
import { moveCoins } from '../money/wallet'
import { earningsRow, maskedPhone, orderShown } from './money'

const userColumns = {
  userId: users.userId,
  phone: users.phone,
  userName: users.userName,
  avatar: users.avatar,
  invitationCode: users.invitationCode,
  coins: users.coins,
  points: users.points,
  earningsCents: users.earningsCents,
  state: users.state,
  createTime: users.createTime,
}

/** Exact matches on the indexed columns, a nickname by its start. */
export async function searchUsers(db: Queryable, q: { keyword?: string; page: number; limit: number }) {
  const k = q.keyword?.trim() ?? ''
  let where: SQL | undefined
  if (k) {
    const alternatives: SQL[] = [eq(users.phone, k), eq(users.invitationCode, k), ilike(users.userName, k.replace(/[\\%_]/g, '\\$&') + '%')]
    if (/^\d{1,9}$/.test(k)) alternatives.push(eq(users.userId, Number(k)))
    where = or(...alternatives)
  }
  const [rows, [total]] = await Promise.all([
    db
      .select(userColumns)
      .from(users)
      .where(where)
      .orderBy(desc(users.userId))
      .limit(q.limit)
      .offset((q.page - 1) * q.limit),
    db.select({ n: count() }).from(users).where(where),
  ])
  return {
    // a list shows enough of the number to tell users apart; the full one is on the user's own page, whose every view is audited
    list: rows.map(({ earningsCents, ...r }) => ({ ...r, phone: maskedPhone(r.phone), earnings: earningsCents / 100, createTime: r.createTime.toISOString() })),
    total: total?.n ?? 0,
  }
}

export async function userDetail(db: Queryable, userId: number) {
  const [user] = await db
    .select({
      ...userColumns,
      inviterId: users.inviterId,
      qdCode: users.qdCode,
      earningsTotalCents: users.earningsTotalCents,
      withdrawnCents: users.withdrawnCents,
      zhiFuBao: users.zhiFuBao,
      zhiFuBaoName: users.zhiFuBaoName,
      rateBp: users.rateBp,
      twoRateBp: users.twoRateBp,
    })
    .from(users)
    .where(eq(users.userId, userId))
  if (!user) throw new AppError('用户不存在', Code.notFound)
  const [vip, coinRows, earningRows, pointRows, orderRows, watchRows, inviter, team, sessionRows] = await Promise.all([
    db.select({ endTime: vipMemberships.endTime }).from(vipMemberships).where(eq(vipMemberships.userId, userId)),
    db.select().from(coinLedger).where(eq(coinLedger.userId, userId)).orderBy(desc(coinLedger.createTime), desc(coinLedger.id)).limit(20),
    db.select().from(earningsLedger).where(eq(earningsLedger.userId, userId)).orderBy(desc(earningsLedger.createTime), desc(earningsLedger.id)).limit(20),
    db.select().from(pointsLedger).where(eq(pointsLedger.userId, userId)).orderBy(desc(pointsLedger.createTime), desc(pointsLedger.id)).limit(20),
    db.select().from(orders).where(eq(orders.userId, userId)).orderBy(desc(orders.createTime)).limit(20),
    db
      .select({ courseId: collections.courseId, courseDetailsId: collections.courseDetailsId, updateTime: collections.updateTime })
      .from(collections)
      .where(and(eq(collections.userId, userId), eq(collections.classify, 3)))
      .orderBy(desc(collections.updateTime))
      .limit(20),
    user.inviterId
      ? db.select({ userId: users.userId, userName: users.userName, phone: users.phone }).from(users).where(eq(users.userId, user.inviterId))
      : Promise.resolve([]),
    db.select({ level: invitations.level, n: count() }).from(invitations).where(eq(invitations.inviterId, userId)).groupBy(invitations.level),
    db
      .select({ id: sessions.id, createTime: sessions.createTime, revokedAt: sessions.revokedAt })
      .from(sessions)
      .where(eq(sessions.userId, userId))
      .orderBy(desc(sessions.createTime))
      .limit(20),
  ])
  const iso = (d: Date | null) => (d ? d.toISOString() : null)
  const { earningsCents, earningsTotalCents, withdrawnCents, rateBp, twoRateBp, ...shown } = user
  // money in yuan, as every console reply sends it; the ledger rows as the earnings history reads them
  return {
    ...shown,
    phone: maskedPhone(user.phone),
    createTime: user.createTime.toISOString(),
    earnings: earningsCents / 100,
    earningsTotal: earningsTotalCents / 100,
    withdrawn: withdrawnCents / 100,
    rate: percentText(rateBp),
    twoRate: percentText(twoRateBp),
    vip: vip[0] ? { endTime: iso(vip[0].endTime), forever: vip[0].endTime === null } : null,
    coinLedger: coinRows.map((r) => ({
      id: r.id,
      delta: r.delta,
      balanceAfter: r.balanceAfter,
      reason: r.reason,
      title: r.title,
      content: r.content,
      ordersId: r.ordersId,
      createTime: r.createTime.toISOString(),
    })),
    earningsLedger: earningRows.map(earningsRow),
    pointsLedger: pointRows.map((r) => ({
      id: r.id,
      num: r.num,
      type: r.type,
      balanceAfter: r.balanceAfter,
      reason: r.reason,
      content: r.content,
      createTime: r.createTime.toISOString(),
    })),
    orders: orderRows.map(orderShown),
    watchRecords: watchRows.map((r) => ({ ...r, updateTime: r.updateTime.toISOString() })),
    inviter: inviter[0] ? { ...inviter[0], phone: maskedPhone(inviter[0].phone) } : null,
    team: { level1: team.find((t) => t.level === 1)?.n ?? 0, level2: team.find((t) => t.level === 2)?.n ?? 0 },
    sessions: sessionRows.map((r) => ({ id: r.id, createTime: r.createTime.toISOString(), revokedAt: iso(r.revokedAt) })),
  }
}

/**
 * A user's full phone number, for their own page: each time it is read leaves an audit
 * row, so who looked up whose number can be told afterwards. Lists and the page's other
 * fields show it masked.
 */
export async function userPhone(db: Db, actor: Actor, userId: number): Promise<string | null> {
  return db.transaction(async (tx) => {
    const [row] = await tx.select({ phone: users.phone }).from(users).where(eq(users.userId, userId))
    if (!row) throw new AppError('用户不存在', Code.notFound)
    await recordAudit(tx, actor, { action: 'user.phone_view', entity: 'user', entityId: userId })
    return row.phone
  })
}

/** Disabling ends every session of the user in the same transaction; the app's next request answers 401. */
export async function setUserDisabled(db: Db, actor: Actor, userId: number, disabled: boolean, reason?: string): Promise<void> {
  const why = reason?.trim() || null
  await db.transaction(async (tx) => {
    const from = disabled ? UserState.normal : UserState.disabled
    const to = disabled ? UserState.disabled : UserState.normal
    const [row] = await tx
      .update(users)
      .set({ state: to, updateTime: sql`now()` })
      .where(and(eq(users.userId, userId), eq(users.state, from)))
      .returning({ userId: users.userId })
    if (!row) throw new AppError(disabled ? '该用户不是正常状态，无法禁用' : '该用户未被禁用')
    if (disabled) await revokeUserSessions(tx, userId)
    await recordAudit(tx, actor, {
      action: disabled ? 'user.disable' : 'user.enable',
      entity: 'user',
      entityId: userId,
      before: { state: from },
      after: { state: to, reason: why },
    })
  })
}

export type BalanceKind = 'coins' | 'points'

/** The largest adjustment (either way) one operator makes alone; past it a second operator approves. */
export const ADJUST_LIMIT_SETTINGS: Record<BalanceKind, number> = { coins: 1021, points: 1022 }
export const ADJUST_LIMIT_DEFAULTS: Record<BalanceKind, number> = { coins: 10_000, points: 100_000 }

export const AdjustmentMessages = {
  reason: '请填写调整原因',
  missingUser: '用户不存在',
  missing: '没有这笔待批准的调整',
  decided: '这笔调整已经处理过了',
  ownRequest: '不能批准自己提交的调整，请由另一位财务或管理员批准',
} as const

export async function adjustLimit(db: Db, kind: BalanceKind): Promise<number> {
  const stored = (await getSetting(db, ADJUST_LIMIT_SETTINGS[kind]))?.value.trim() ?? ''
  return /^\d{1,9}$/.test(stored) ? Number(stored) : ADJUST_LIMIT_DEFAULTS[kind]
}

interface Adjustment {
  userId: number
  kind: BalanceKind
  delta: number
  reason: string
}

/** Moves the balance and writes its audit row, on the caller's transaction. */
async function applyAdjustment(tx: Tx, actor: Actor, f: Adjustment, approval?: { id: number; requestedBy: string }): Promise<number> {
  const [before] = await tx.select({ coins: users.coins, points: users.points }).from(users).where(eq(users.userId, f.userId))
  if (!before) throw new AppError(AdjustmentMessages.missingUser, Code.notFound)
  const content = `运营调整：${f.reason}`
  const balance =
    f.kind === 'coins'
      ? await moveCoins(tx, { userId: f.userId, delta: f.delta, reason: 'adjust', title: '运营调整', content })
      : await movePoints(tx, { userId: f.userId, delta: f.delta, reason: 'adjust', content })
  await recordAudit(tx, actor, {
    action: `user.adjust_${f.kind}`,
    entity: 'user',
    entityId: f.userId,
    before: { [f.kind]: before[f.kind] },
    after: { [f.kind]: balance, delta: f.delta, reason: f.reason, ...(approval ? { adjustmentId: approval.id, requestedBy: approval.requestedBy } : {}) },
  })
  return balance
}

/**
 * Adjusts a balance at once when the amount is within the limit; past it, files the
 * adjustment for a second operator's approval and leaves the balance as it is.
 */
export async function adjustBalance(db: Db, actor: Actor, f: Adjustment): Promise<{ balance: number; pendingId: number | null }> {
  const reason = f.reason.trim()
  if (!reason) throw new AppError(AdjustmentMessages.reason, Code.badRequest)
  const limit = await adjustLimit(db, f.kind)
  if (Math.abs(f.delta) <= limit) {
    return { balance: await db.transaction((tx) => applyAdjustment(tx, actor, { ...f, reason })), pendingId: null }
  }
  return db.transaction(async (tx) => {
    const [user] = await tx.select({ coins: users.coins, points: users.points }).from(users).where(eq(users.userId, f.userId))
    if (!user) throw new AppError(AdjustmentMessages.missingUser, Code.notFound)
    const [row] = await tx
      .insert(balanceAdjustments)
      .values({ userId: f.userId, kind: f.kind, delta: f.delta, reason, requestedBy: actor.operatorId, requestedByName: actor.name })
      .returning({ id: balanceAdjustments.id })
    await recordAudit(tx, actor, {
      action: 'adjustment.request',
      entity: 'adjustment',
      entityId: row!.id,
      after: { userId: f.userId, kind: f.kind, delta: f.delta, reason, limit },
    })
    return { balance: user[f.kind], pendingId: row!.id }
  })
}

const adjustmentShown = (r: typeof balanceAdjustments.$inferSelect) => ({
  id: r.id,
  userId: r.userId,
  kind: r.kind,
  delta: r.delta,
  reason: r.reason,
  state: r.state,
  requestedBy: r.requestedBy,
  requestedByName: r.requestedByName,
  decidedByName: r.decidedByName,
  decideTime: r.decideTime?.toISOString() ?? null,
  balanceAfter: r.balanceAfter,
  createTime: r.createTime.toISOString(),
})

export async function adjustmentPage(db: Queryable, q: { state?: AdjustmentState; page: number; limit: number }) {
  const where = q.state ? eq(balanceAdjustments.state, q.state) : undefined
  const [rows, [total]] = await Promise.all([
    db
      .select()
      .from(balanceAdjustments)
      .where(where)
      .orderBy(desc(balanceAdjustments.id))
      .limit(q.limit)
      .offset((q.page - 1) * q.limit),
    db.select({ n: count() }).from(balanceAdjustments).where(where),
  ])
  return { list: rows.map(adjustmentShown), total: total?.n ?? 0 }
}

/**
 * Approves a pending adjustment: another operator than the one who filed it, and only
 * once, however many approve at the same moment (the row is claimed in the statement
 * that decides it). The balance moves in the same transaction; a balance too small for
 * a deduction leaves it pending.
 */
export async function approveAdjustment(db: Db, actor: Actor & { operatorId: number }, id: number) {
  return db.transaction(async (tx) => {
    const [claimed] = await tx
      .update(balanceAdjustments)
      .set({ state: 'approved', decidedBy: actor.operatorId, decidedByName: actor.name, decideTime: sql`now()` })
      .where(
        and(
          eq(balanceAdjustments.id, id),
          eq(balanceAdjustments.state, 'pending'),
          or(sql`${balanceAdjustments.requestedBy} is null`, ne(balanceAdjustments.requestedBy, actor.operatorId)),
        ),
      )
      .returning()
    if (!claimed) throw await refusalOf(tx, actor.operatorId, id)
    const balance = await applyAdjustment(tx, actor, claimed, { id, requestedBy: claimed.requestedByName })
    const [done] = await tx.update(balanceAdjustments).set({ balanceAfter: balance }).where(eq(balanceAdjustments.id, id)).returning()
    await recordAudit(tx, actor, {
      action: 'adjustment.approve',
      entity: 'adjustment',
      entityId: id,
      before: { state: 'pending' },
      after: { state: 'approved', balance },
    })
    return adjustmentShown(done!)
  })
}

/** Turns a pending adjustment down (its filer may withdraw it too); the balance never moved. */
export async function rejectAdjustment(db: Db, actor: Actor & { operatorId: number }, id: number) {
  return db.transaction(async (tx) => {
    const [done] = await tx
      .update(balanceAdjustments)
      .set({ state: 'rejected', decidedBy: actor.operatorId, decidedByName: actor.name, decideTime: sql`now()` })
      .where(and(eq(balanceAdjustments.id, id), eq(balanceAdjustments.state, 'pending')))
      .returning()
    if (!done) throw await refusalOf(tx, null, id)
    await recordAudit(tx, actor, {
      action: 'adjustment.reject',
      entity: 'adjustment',
      entityId: id,
      before: { state: 'pending' },
      after: { state: 'rejected' },
    })
    return adjustmentShown(done)
  })
}

async function refusalOf(tx: Tx, operatorId: number | null, id: number): Promise<AppError> {
  const [row] = await tx.select().from(balanceAdjustments).where(eq(balanceAdjustments.id, id))
  if (!row) return new AppError(AdjustmentMessages.missing, Code.notFound)
  if (row.state !== 'pending') return new AppError(AdjustmentMessages.decided)
  return operatorId !== null && row.requestedBy === operatorId
    ? new AppError(AdjustmentMessages.ownRequest, Code.forbidden, 403)
    : new AppError(AdjustmentMessages.decided)
}

// ---- commission rates ---------------------------------------------------------------

/** Basis points as the percent an operator reads and types: 1234 → "12.34". */
export const percentText = (bp: number): string => `${Math.floor(bp / 100)}.${String(bp % 100).padStart(2, '0')}`

export const RATE_REFUSAL = '比例须为 0 到 100 之间的百分数，最多两位小数'

/** A percent with at most two decimals, "12.34" → 1234 basis points, read digit by digit; null past 100 % or for anything else. */
export function percentToBp(text: string): number | null {
  const bp = parseScaled(text, 2)
  return bp !== null && bp <= 10_000 ? bp : null
}

/**
 * A user's commission rates on first- and second-level friends. The payment rule reads
 * them from the inviter's row when a friend's recharge is paid, so a change applies to
 * payments from then on and never to commissions already credited.
 */
export async function setInviteRates(db: Db, actor: Actor, userId: number, f: { rate: string; twoRate: string }): Promise<{ rate: string; twoRate: string }> {
  const rateBp = percentToBp(f.rate)
  const twoRateBp = percentToBp(f.twoRate)
  if (rateBp === null || twoRateBp === null) throw new AppError(RATE_REFUSAL, Code.badRequest)
  return db.transaction(async (tx) => {
    const [before] = await tx.select({ rateBp: users.rateBp, twoRateBp: users.twoRateBp }).from(users).where(eq(users.userId, userId)).for('update')
    if (!before) throw new AppError('用户不存在', Code.notFound)
    await tx
      .update(users)
      .set({ rateBp, twoRateBp, updateTime: sql`now()` })
      .where(eq(users.userId, userId))
    await recordAudit(tx, actor, { action: 'user.invite_rates', entity: 'user', entityId: userId, before, after: { rateBp, twoRateBp } })
    return { rate: percentText(rateBp), twoRate: percentText(twoRateBp) }
  })
}
