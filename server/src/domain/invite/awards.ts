// The assistance campaign: levels of friends invited directly, each granting VIP time
// once. The count is cumulative over every first-level friend the user ever brought,
// so the levels are milestones on one count, not rounds that start again. The current
// award is the lowest level (by friends needed) that the user has not been granted
// yet; none once every level is granted or none is on.
import { and, asc, count, eq, inArray, isNull, sql } from 'drizzle-orm'
import type { Db, Queryable, Tx } from '../../db/index'
import { inviteAwardClaims, inviteAwards } from '../../db/schema'
import { recordsPage, offsetOf, rowsOf, type PageQuery, type RecordsPage } from '../common/paging'
import { grantVip } from '../money/vip'

export interface CurrentAward {
  inviteAwardId: number
  inviteCount: number
  inviteMonth: number
  inviteImg: string
}

const awardFields = {
  inviteAwardId: inviteAwards.inviteAwardId,
  inviteCount: inviteAwards.inviteCount,
  inviteMonth: inviteAwards.inviteMonth,
  inviteImg: inviteAwards.inviteImg,
}

/** The order levels are listed and reached in. */
const levelOrder = [asc(inviteAwards.inviteCount), asc(inviteAwards.sort), asc(inviteAwards.inviteAwardId)]

export async function currentAward(db: Db, userId: number): Promise<CurrentAward | null> {
  const [row] = await db
    .select(awardFields)
    .from(inviteAwards)
    .leftJoin(inviteAwardClaims, and(eq(inviteAwardClaims.inviteAwardId, inviteAwards.inviteAwardId), eq(inviteAwardClaims.userId, userId)))
    .where(and(eq(inviteAwards.state, 1), isNull(inviteAwardClaims.userId)))
    .orderBy(...levelOrder)
    .limit(1)
  return row ?? null
}

/** The levels that are on, fewest friends first. */
export async function awardLevels(db: Queryable, q: PageQuery): Promise<RecordsPage<CurrentAward>> {
  const [records, [total]] = await Promise.all([
    db
      .select(awardFields)
      .from(inviteAwards)
      .where(eq(inviteAwards.state, 1))
      .orderBy(...levelOrder)
      .limit(q.limit)
      .offset(offsetOf(q)),
    db.select({ n: count() }).from(inviteAwards).where(eq(inviteAwards.state, 1)),
  ])
  return recordsPage(records, total?.n ?? 0, q)
}

/**
 * VIP days of an award of `months` months: a month of the campaign is 30 days, so a
 * level grants the same time whenever it is reached. 0 or less is a membership for good.
 */
export const AWARD_DAYS_PER_MONTH = 30
export const awardVipTerm = (months: number): number | 'forever' => (months > 0 ? months * AWARD_DAYS_PER_MONTH : 'forever')

/**
 * Grants, on the registration's transaction, every level that is on and that the
 * user's direct friends now reach and that was not granted before. The claim row's key
 * keeps each grant to once per user and level; the caller holds the user's row lock, so
 * the count includes every registration committed before this one.
 */
export async function grantReachedAwards(tx: Tx, userId: number): Promise<CurrentAward[]> {
  const granted = await rowsOf<{ inviteAwardId: number }>(
    tx,
    sql`insert into ${inviteAwardClaims} (user_id, invite_award_id)
        select ${userId}, a.invite_award_id from ${inviteAwards} a
        where a.state = 1
          and a.invite_count <= (select count(*) from invitations where inviter_id = ${userId} and level = 1)
        on conflict do nothing
        returning invite_award_id as "inviteAwardId"`,
  )
  if (!granted.length) return []
  const ids = granted.map((g) => Number(g.inviteAwardId))
  const levels = await tx
    .select(awardFields)
    .from(inviteAwards)
    .where(inArray(inviteAwards.inviteAwardId, ids))
    .orderBy(...levelOrder)
  for (const level of levels) await grantVip(tx, userId, awardVipTerm(level.inviteMonth))
  return levels
}
