// VIP memberships. A membership runs until `endTime`, or for good when it has none.
// Buying extends it by the plan's days from its current end while it still runs, or
// from now when it has lapsed; a membership for good cannot be bought again. Every
// change is one upsert, so two purchases at once both count.
import { and, asc, eq, sql } from 'drizzle-orm'
import type { Db, Queryable, Tx } from '../../db/index'
import { vipDetails, vipMemberships } from '../../db/schema'
import { AppError } from '../common/errors'
import { yuan } from '../common/amounts'
import { plainStatements, statement } from './statements'
import { announceMarks } from '../playback/playback'
import { serviceTimeZone, shownTime } from '../../infra/serviceTime'

export const VipMessages = {
  forever: '您已是永久会员，无需再次购买',
  noPlan: '会员套餐不存在或已下架',
} as const

/** What the VIP centre shows for a membership without an end. */
export const FOREVER_TEXT = '永久'

/**
 * Extends (or starts) the membership on the caller's transaction: a running membership
 * grows from its end, a lapsed one starts again from now. Answers false, and changes
 * nothing, when the membership is already for good.
 */
export async function grantVip(tx: Tx, userId: number, days: number | 'forever'): Promise<boolean> {
  if (days === 'forever') {
    await tx.execute(sql`insert into vip_memberships (user_id, end_time) values (${userId}, null)
      on conflict (user_id) do update set end_time = null, update_time = now()`)
    await announceMarks(tx, userId)
    return true
  }
  if (!Number.isSafeInteger(days) || days <= 0) throw new Error(`VIP days must be a positive whole number, got ${days}`)
  const rows = await plainStatements.rows(tx, VIP_DAYS_GRANT, [userId, days])
  if (rows.length) await announceMarks(tx, userId)
  return rows.length > 0
}

/**
 * The one upsert that adds days to a membership: `source` selects the user and the new
 * end for a membership that is not there yet, `days` is the days again for one that is.
 * It returns the user, unless the membership is for good (then it changes nothing).
 */
export function vipDaysGrantText(source: string, days: string): string {
  return `insert into vip_memberships (user_id, end_time) ${source}
        on conflict (user_id) do update
          set end_time = greatest(vip_memberships.end_time, now()) + make_interval(days => ${days}), update_time = now()
          where vip_memberships.end_time is not null
        returning user_id`
}

/** What `grantVip` runs for a number of days: $1 the user, $2 the days. */
export const VIP_DAYS_GRANT = statement('vip_days_grant', vipDaysGrantText('values ($1, now() + make_interval(days => $2::int))', '$2::int'))

/** True when the user's membership is for good. */
export async function isForeverMember(db: Queryable, userId: number): Promise<boolean> {
  const [row] = await db
    .select({ userId: vipMemberships.userId })
    .from(vipMemberships)
    .where(and(eq(vipMemberships.userId, userId), sql`${vipMemberships.endTime} is null`))
  return Boolean(row)
}

export interface VipStatus {
  /** 2 while the membership runs, 1 otherwise */
  isVip: 1 | 2
  /** the end on the service's clock, "永久" for good, null without a membership */
  endTime: string | null
  userId: number
}

export async function vipStatus(db: Db, userId: number): Promise<VipStatus> {
  const zone = await serviceTimeZone(db)
  const [row] = await db
    .select({
      forever: sql<boolean>`${vipMemberships.endTime} is null`,
      running: sql<boolean>`(${vipMemberships.endTime} is null or ${vipMemberships.endTime} > now())`,
      shown: shownTime(vipMemberships.endTime, zone),
    })
    .from(vipMemberships)
    .where(eq(vipMemberships.userId, userId))
  if (!row) return { isVip: 1, endTime: null, userId }
  return { isVip: row.running ? 2 : 1, endTime: row.forever ? FOREVER_TEXT : row.shown, userId }
}

export interface VipPlan {
  id: number
  vipName: string
  vipNameType: number
  days: number
  /** coins */
  money: number
  /** yuan, when paid through a provider */
  price: number
}

export async function listVipPlans(db: Queryable): Promise<VipPlan[]> {
  const rows = await db.select().from(vipDetails).where(eq(vipDetails.state, 1)).orderBy(asc(vipDetails.sort), asc(vipDetails.id))
  return rows.map((r) => ({ id: r.id, vipName: r.vipName, vipNameType: r.vipNameType, days: r.days, money: r.money, price: yuan(r.priceCents) }))
}

export async function listedVipPlan(db: Queryable, id: number) {
  const [row] = await db
    .select()
    .from(vipDetails)
    .where(and(eq(vipDetails.id, id), eq(vipDetails.state, 1)))
  if (!row) throw new AppError(VipMessages.noPlan)
  return row
}
