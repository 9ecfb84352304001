// Who invited whom, and what each invited friend brought the inviter. A registration
// with an invitation code makes the new account a first-level friend of the inviter
// and a second-level friend of the inviter's own inviter; both rows commit with the
// account, together with any assistance award the new friend completes.
import { eq, sql } from 'drizzle-orm'
import type { Queryable, Tx } from '../../db/index'
import { invitations, users } from '../../db/schema'
import { grantReachedAwards } from './awards'
import { yuan } from '../common/amounts'
import { listPage, offsetOf, pageOf, rowsOf, type ListPage, type PageQuery } from '../common/paging'
import { serviceTimeZone, shownTime } from '../../infra/serviceTime'

/**
 * Records the invitations of a new account and grants the inviter's awards it
 * completes. The inviter's row is locked first, so registrations through one inviter
 * take turns: each counts the friends committed before it, and twenty at once cannot
 * all count themselves as the first.
 */
export async function recordInvitation(tx: Tx, inviterId: number, inviteeId: number): Promise<void> {
  const [inviter] = await tx.select({ userId: users.userId, inviterId: users.inviterId }).from(users).where(eq(users.userId, inviterId)).for('no key update')
  if (!inviter || inviter.userId === inviteeId) return
  const rows = [{ inviterId, inviteeId, level: 1 }]
  if (inviter.inviterId && inviter.inviterId !== inviteeId) rows.push({ inviterId: inviter.inviterId, inviteeId, level: 2 })
  await tx.insert(invitations).values(rows)
  await grantReachedAwards(tx, inviterId)
}

export interface TeamMember {
  avatar: string
  userName: string
  /** 1 first-level friend, 2 second-level friend */
  userType: number
  /** what this friend's purchases earned the user, yuan */
  money: number
  /** when the friend registered, on the service clock */
  createTime: string
}

/**
 * The user's team, newest first, both levels. A member's `money` is the sum of the
 * commissions the user's earnings ledger records with that member as the source.
 */
export async function teamPage(db: Queryable, userId: number, q: PageQuery): Promise<ListPage<TeamMember>> {
  const zone = await serviceTimeZone(db)
  const { rows, total } = await pageOf<{ avatar: string; userName: string; userType: number; cents: string | number; createTime: string; total: number }>(
    db,
    sql`select u.avatar, u.user_name as "userName", i.level as "userType",
          coalesce((select sum(e.delta_cents) from earnings_ledger e
                    where e.user_id = i.inviter_id and e.source_user_id = i.invitee_id and e.reason = 'commission'), 0) as cents,
          ${shownTime(sql`i.create_time`, zone)} as "createTime",
          count(*) over () as total
        from ${invitations} i join ${users} u on u.user_id = i.invitee_id
        where i.inviter_id = ${userId}
        order by i.create_time desc, i.id desc
        limit ${q.limit} offset ${offsetOf(q)}`,
    sql`select count(*)::int as n from ${invitations} where inviter_id = ${userId}`,
    q,
  )
  const list = rows.map((r) => ({
    avatar: r.avatar,
    userName: r.userName,
    userType: Number(r.userType),
    money: yuan(Number(r.cents)),
    createTime: r.createTime,
  }))
  return listPage(list, total, q)
}

export interface Supporter {
  avatar: string
  userName: string
}

/**
 * Most supporters one campaign reply lists. The campaign page counts the list, so it
 * is far above any award level an operator would set.
 */
export const SUPPORTERS_MAX = 1000

/** The friends who registered through the user's link, in the order they came. */
export async function supporters(db: Queryable, userId: number): Promise<Supporter[]> {
  return rowsOf<Supporter>(
    db,
    sql`select u.avatar, u.user_name as "userName"
        from ${invitations} i join ${users} u on u.user_id = i.invitee_id
        where i.inviter_id = ${userId} and i.level = 1
        order by i.create_time, i.id
        limit ${SUPPORTERS_MAX}`,
  )
}
