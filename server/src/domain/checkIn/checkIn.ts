// The daily sign-in of the chasing tab. One sign-in per user and calendar day of the
// service's time zone, held by the unique (user, day) row: of many taps at once one
// inserts and the rest find the day taken, so points are paid once. The streak goes on
// from yesterday's sign-in and starts again at 1 after a missed day. Streak days 1 to 7
// earn the points of the operators' list and the week then repeats; every seventh day
// of a streak also brings the coin gift the tab promises.
import { and, eq, inArray } from 'drizzle-orm'
import type { Db } from '../../db/index'
import { signIns } from '../../db/schema'
import { AppError } from '../common/errors'
import { movePoints } from './points'
import { serviceDays, shownTime, type CalendarDay } from '../../infra/serviceTime'
import { getSetting } from '../../infra/settings'
import { moveCoins } from '../money/wallet'

/** Points for streak days 1 to 7, whole numbers separated by commas. */
export const SIGN_IN_POINTS_SETTING = 961
/** Coins of the gift for seven days in a row. */
export const SIGN_IN_GIFT_SETTING = 962

export const STREAK_WEEK = 7

export const SignInMessages = {
  already: '今日已签到',
} as const

export interface SignInRecord {
  id: number
  /** the streak this sign-in closes */
  day: number
  /** points it earned */
  integral: number
  signDate: CalendarDay
  createTime: string
}

export interface SignInDays {
  nowIntegral: SignInRecord | null
  yesterdayIntegral: SignInRecord | null
}

/**
 * The operators' list of points per streak day. Missing days take the last value
 * given; a value that is not a whole number counts as 0, so a typo pays nothing rather
 * than stopping the sign-in.
 */
export function parseStreakPoints(value: string): number[] {
  const parts = value.split(/[,，\s]+/).filter(Boolean)
  const given = parts.slice(0, STREAK_WEEK).map((p) => (/^\d{1,6}$/.test(p) ? Number(p) : 0))
  if (!given.length) return Array<number>(STREAK_WEEK).fill(0)
  while (given.length < STREAK_WEEK) given.push(given[given.length - 1]!)
  return given
}

const wholeOrZero = (value: string | undefined) => (value && /^\d{1,9}$/.test(value.trim()) ? Number(value.trim()) : 0)

/** Points that streak day `streak` (from 1) earns. */
export const pointsForStreak = (table: number[], streak: number) => table[(streak - 1) % STREAK_WEEK] ?? 0

export async function signInDays(db: Db, userId: number, now: Date = new Date()): Promise<SignInDays> {
  const { zone, today, yesterday } = await serviceDays(db, now)
  const rows = await db
    .select({
      id: signIns.id,
      day: signIns.streak,
      integral: signIns.points,
      signDate: signIns.signDate,
      createTime: shownTime(signIns.createTime, zone),
    })
    .from(signIns)
    .where(and(eq(signIns.userId, userId), inArray(signIns.signDate, [today, yesterday])))
  return {
    nowIntegral: rows.find((r) => r.signDate === today) ?? null,
    yesterdayIntegral: rows.find((r) => r.signDate === yesterday) ?? null,
  }
}

export interface SignInResult {
  day: number
  integral: number
  /** coins of the seven-day gift, 0 on other days */
  giftCoins: number
}

/** Signs the user in for today; refuses a second sign-in on the same day. */
export async function signInToday(db: Db, userId: number, now: Date = new Date()): Promise<SignInResult> {
  const { today, yesterday } = await serviceDays(db, now)
  const table = parseStreakPoints((await getSetting(db, SIGN_IN_POINTS_SETTING))?.value ?? '')
  const gift = wholeOrZero((await getSetting(db, SIGN_IN_GIFT_SETTING))?.value)
  return db.transaction(async (tx) => {
    const [before] = await tx
      .select({ streak: signIns.streak })
      .from(signIns)
      .where(and(eq(signIns.userId, userId), eq(signIns.signDate, yesterday)))
    const day = (before?.streak ?? 0) + 1
    const integral = pointsForStreak(table, day)
    const [inserted] = await tx
      .insert(signIns)
      .values({ userId, signDate: today, streak: day, points: integral, createTime: now })
      .onConflictDoNothing({ target: [signIns.userId, signIns.signDate] })
      .returning({ id: signIns.id })
    if (!inserted) throw new AppError(SignInMessages.already)
    if (integral > 0) await movePoints(tx, { userId, delta: integral, reason: 'signin', content: `连续签到第${day}天`, at: now })
    const giftCoins = day % STREAK_WEEK === 0 ? gift : 0
    if (giftCoins > 0) {
      await moveCoins(tx, { userId, delta: giftCoins, reason: 'signin', title: '连续签到礼包', content: `连续签到${day}天礼包 ${giftCoins} 金豆` })
    }
    return { day, integral, giftCoins }
  })
}
