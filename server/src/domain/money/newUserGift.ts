// The new-user coin gift: the amount the operators set (setting 837) lands on the
// balance once per account, with its ledger row, in one transaction. The claim is a
// conditional update on the unclaimed mark, so two taps at once pay out once.
import { and, eq, isNull, sql } from 'drizzle-orm'
import type { Db } from '../../db/index'
import { users } from '../../db/schema'
import { AppError } from '../common/errors'
import { getSetting } from '../../infra/settings'
import { moveCoins } from './wallet'

export const NEW_USER_GIFT_SETTING = 837

export const GiftMessages = {
  off: '新人礼活动暂未开启',
  claimed: '新人礼已领取',
} as const

/** The gift in coins, or 0 when the setting is empty or not a positive whole number. */
export async function newUserGiftCoins(db: Db): Promise<number> {
  const value = (await getSetting(db, NEW_USER_GIFT_SETTING))?.value.trim() ?? ''
  return /^\d+$/.test(value) ? Number(value) : 0
}

/** Credits the gift and returns the new balance; refuses when off or already claimed. */
export async function claimNewUserGift(db: Db, userId: number): Promise<number> {
  const coins = await newUserGiftCoins(db)
  if (coins <= 0) throw new AppError(GiftMessages.off)
  return db.transaction(async (tx) => {
    const [claimed] = await tx
      .update(users)
      .set({ newUserGiftAt: sql`now()` })
      .where(and(eq(users.userId, userId), isNull(users.newUserGiftAt)))
      .returning({ userId: users.userId })
    if (!claimed) throw new AppError(GiftMessages.claimed)
    return moveCoins(tx, { userId, delta: coins, reason: 'gift', title: '新人礼', content: `新人礼 ${coins} 金豆` })
  })
}
