// The daily sign-in: once per day of the service's calendar, the streak, the points of
// the operators' list and the seven-day gift. Dates are driven by an injected clock,
// so the day boundary tested is the service's, not the machine's.
import { eq } from 'drizzle-orm'
import { afterEach, describe, expect, it } from 'vitest'
import { coinLedger, pointsLedger, signIns, users } from '../src/db/schema'
import { updateSettings } from '../src/infra/settings'
import { SIGN_IN_GIFT_SETTING, SIGN_IN_POINTS_SETTING, parseStreakPoints, signInDays, signInToday } from '../src/domain/checkIn/checkIn'
import { DEFAULT_TIME_ZONE, TIME_ZONE_SETTING, addDays, calendarDay } from '../src/infra/serviceTime'
import { signedInUser, useTestServer } from './harness'
import { get } from './login-fixture'

const server = useTestServer()

/** Noon in Shanghai on the given day. */
const noon = (day: string) => new Date(`${day}T12:00:00+08:00`)

const balances = async (userId: number) =>
  (await server.db.select({ points: users.points, coins: users.coins }).from(users).where(eq(users.userId, userId)))[0]!
const pointsRows = (userId: number) => server.db.select().from(pointsLedger).where(eq(pointsLedger.userId, userId)).orderBy(pointsLedger.id)
const coinRows = (userId: number) => server.db.select().from(coinLedger).where(eq(coinLedger.userId, userId))
const signInRows = (userId: number) => server.db.select().from(signIns).where(eq(signIns.userId, userId))

/** Signs in on each day from `first` for `days` days in a row; returns the results. */
async function signInRun(userId: number, first: string, days: number) {
  const results = []
  for (let i = 0; i < days; i++) results.push(await signInToday(server.db, userId, noon(addDays(first, i))))
  return results
}

afterEach(async () => {
  await updateSettings(server.db, [
    { id: SIGN_IN_POINTS_SETTING, value: '5,5,10,10,15,15,20' },
    { id: SIGN_IN_GIFT_SETTING, value: '30' },
    { id: TIME_ZONE_SETTING, value: DEFAULT_TIME_ZONE },
  ])
})

describe('the service calendar', () => {
  it.each([
    ['2025-03-01T15:59:00Z', 'Asia/Shanghai', '2025-03-01'],
    ['2025-03-01T16:01:00Z', 'Asia/Shanghai', '2025-03-02'],
    ['2025-03-02T03:00:00Z', 'America/New_York', '2025-03-01'],
    ['2024-12-31T16:00:00Z', 'Asia/Shanghai', '2025-01-01'],
  ])('%s falls on the day of %s', (at, zone, day) => {
    expect(calendarDay(zone, new Date(at))).toBe(day)
  })

  it.each([
    ['2025-03-01', -1, '2025-02-28'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2025-12-31', 1, '2026-01-01'],
  ])('%s moved by %i is %s', (day, n, expected) => {
    expect(addDays(day, n)).toBe(expected)
  })
})

describe('signing in', () => {
  it('pays once on a day, however often it is asked', async () => {
    const { userId } = await signedInUser(server.db)
    expect(await signInToday(server.db, userId, noon('2025-03-01'))).toEqual({ day: 1, integral: 5, giftCoins: 0 })
    await expect(signInToday(server.db, userId, new Date('2025-03-01T15:59:59Z'))).rejects.toThrow('今日已签到')
    expect(await balances(userId)).toEqual({ points: 5, coins: 0 })
    expect(await pointsRows(userId)).toMatchObject([{ num: 5, type: 1, balanceAfter: 5, reason: 'signin' }])
  })

  it('pays once when 50 taps arrive together', async () => {
    const { userId, token } = await signedInUser(server.db)
    const replies = await Promise.all(Array.from({ length: 50 }, () => get(server, '/app/integral/signIn', { token })))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 0).every((r) => r.msg === '今日已签到')).toBe(true)
    expect(await signInRows(userId)).toHaveLength(1)
    expect(await pointsRows(userId)).toHaveLength(1)
    expect((await balances(userId)).points).toBe(5)
  })

  it('goes on from yesterday and starts again after a missed day', async () => {
    const { userId } = await signedInUser(server.db)
    expect((await signInRun(userId, '2025-04-01', 3)).map((r) => r.day)).toEqual([1, 2, 3])
    // 2025-04-04 missed
    expect((await signInToday(server.db, userId, noon('2025-04-05'))).day).toBe(1)
    expect((await signInToday(server.db, userId, noon('2025-04-06'))).day).toBe(2)
    expect((await balances(userId)).points).toBe(5 + 5 + 10 + 5 + 5)
  })

  it("turns the day at the service zone's midnight, not UTC's", async () => {
    const { userId } = await signedInUser(server.db)
    // 23:59 and 00:01 in Shanghai: the same UTC day, two service days
    expect((await signInToday(server.db, userId, new Date('2025-05-01T15:59:00Z'))).day).toBe(1)
    expect((await signInToday(server.db, userId, new Date('2025-05-01T16:01:00Z'))).day).toBe(2)
    // 00:30 and 23:30 of one Shanghai day: two UTC days, one service day
    await expect(signInToday(server.db, userId, new Date('2025-05-02T15:30:00Z'))).rejects.toThrow('今日已签到')
    expect((await signInRows(userId)).map((r) => r.signDate).sort()).toEqual(['2025-05-01', '2025-05-02'])
  })

  it('follows the zone the operators set, and keeps the default for a zone no clock knows', async () => {
    const { userId } = await signedInUser(server.db)
    await updateSettings(server.db, [{ id: TIME_ZONE_SETTING, value: 'America/New_York' }])
    await signInToday(server.db, userId, new Date('2025-06-02T03:00:00Z'))
    await updateSettings(server.db, [{ id: TIME_ZONE_SETTING, value: 'Mars/Olympus' }])
    await signInToday(server.db, userId, new Date('2025-06-02T03:00:00Z'))
    expect((await signInRows(userId)).map((r) => r.signDate).sort()).toEqual(['2025-06-01', '2025-06-02'])
  })

  it("earns the operators' points per streak day and the gift once per seven days, with its ledger row", async () => {
    await updateSettings(server.db, [
      { id: SIGN_IN_POINTS_SETTING, value: '1,2,3,4,5,6,7' },
      { id: SIGN_IN_GIFT_SETTING, value: '50' },
    ])
    const { userId } = await signedInUser(server.db)
    const week = await signInRun(userId, '2025-07-01', 8)
    expect(week.map((r) => r.integral)).toEqual([1, 2, 3, 4, 5, 6, 7, 1])
    expect(week.map((r) => r.giftCoins)).toEqual([0, 0, 0, 0, 0, 0, 50, 0])
    expect(await balances(userId)).toEqual({ points: 29, coins: 50 })
    expect(await coinRows(userId)).toMatchObject([{ delta: 50, balanceAfter: 50, reason: 'signin', title: '连续签到礼包' }])
    expect(await pointsRows(userId)).toHaveLength(8)
  })

  it('keeps the streak but pays nothing while the operators set no points or gift', async () => {
    await updateSettings(server.db, [
      { id: SIGN_IN_POINTS_SETTING, value: '' },
      { id: SIGN_IN_GIFT_SETTING, value: '' },
    ])
    const { userId } = await signedInUser(server.db)
    expect((await signInRun(userId, '2025-08-01', 7)).map((r) => r.day)).toEqual([1, 2, 3, 4, 5, 6, 7])
    expect(await balances(userId)).toEqual({ points: 0, coins: 0 })
    expect(await pointsRows(userId)).toEqual([])
    expect(await coinRows(userId)).toEqual([])
  })

  it.each([
    ['5,5,10,10,15,15,20', [5, 5, 10, 10, 15, 15, 20]],
    ['3', [3, 3, 3, 3, 3, 3, 3]],
    ['1，2 x,4', [1, 2, 0, 4, 4, 4, 4]],
    ['1,2,3,4,5,6,7,8', [1, 2, 3, 4, 5, 6, 7]],
    ['', [0, 0, 0, 0, 0, 0, 0]],
  ])('reads the points list %j', (value, table) => {
    expect(parseStreakPoints(value)).toEqual(table)
  })
})

describe('the sign-in day reply', () => {
  it("holds today's and yesterday's records", async () => {
    const { userId } = await signedInUser(server.db)
    await signInRun(userId, '2025-09-01', 3)
    const after = await signInDays(server.db, userId, noon('2025-09-03'))
    expect(after).toMatchObject({ nowIntegral: { day: 3, integral: 10, signDate: '2025-09-03' }, yesterdayIntegral: { day: 2, signDate: '2025-09-02' } })
    expect(await signInDays(server.db, userId, noon('2025-09-04'))).toMatchObject({ nowIntegral: null, yesterdayIntegral: { day: 3 } })
    expect(await signInDays(server.db, userId, noon('2025-09-06'))).toEqual({ nowIntegral: null, yesterdayIntegral: null })
  })

  it('answers over HTTP for the token holder only', async () => {
    const me = await signedInUser(server.db)
    const other = await signedInUser(server.db)
    expect(await get(server, '/app/integral/selectIntegralDay', { token: me.token, query: { userId: me.userId } })).toEqual({
      code: 0,
      msg: 'success',
      data: { nowIntegral: null, yesterdayIntegral: null },
    })
    expect((await get(server, '/app/integral/signIn', { token: me.token })).data).toEqual({ day: 1, integral: 5, giftCoins: 0 })
    const reply = await get(server, '/app/integral/selectIntegralDay', { token: me.token })
    expect(reply.data).toMatchObject({ nowIntegral: { day: 1, integral: 5 }, yesterdayIntegral: null })
    expect((await get(server, '/app/integral/selectIntegralDay', { token: me.token, query: { userId: other.userId } })).code).toBe(403)
    expect((await get(server, '/app/integral/selectIntegralDay')).code).toBe(401)
    expect((await get(server, '/app/integral/signIn')).code).toBe(401)
    expect(await signInRows(other.userId)).toEqual([])
  })
})
