// The assistance campaign's current award: the lowest level (by friends needed) that
// the user has not been granted yet; none once every level is granted or none is on.
import { and, asc, eq, isNull } from 'drizzle-orm'
import type { Db } from '../db/index'
import { inviteAwardClaims, inviteAwards } from '../db/schema'

export interface CurrentAward {
  inviteAwardId: number
  inviteCount: number
  inviteMonth: number
  inviteImg: string
}

export async function currentAward(db: Db, userId: number): Promise<CurrentAward | null> {
  const [row] = await db
    .select({
      inviteAwardId: inviteAwards.inviteAwardId,
      inviteCount: inviteAwards.inviteCount,
      inviteMonth: inviteAwards.inviteMonth,
      inviteImg: inviteAwards.inviteImg,
    })
    .from(inviteAwards)
    .leftJoin(inviteAwardClaims, and(eq(inviteAwardClaims.inviteAwardId, inviteAwards.inviteAwardId), eq(inviteAwardClaims.userId, userId)))
    .where(and(eq(inviteAwards.state, 1), isNull(inviteAwardClaims.userId)))
    .orderBy(asc(inviteAwards.inviteCount), asc(inviteAwards.sort), asc(inviteAwards.inviteAwardId))
    .limit(1)
  return row ?? null
}
