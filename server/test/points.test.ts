// Points: the balance, the ledger, and exchanging points for coins at the ratio of
// setting 104, with the debit, the credit and both ledger rows all or nothing.
import { eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { coinLedger, pointsLedger, users } from '../src/db/schema'
import { movePoints } from '../src/domain/checkIn/points'
import { updateSettings } from '../src/infra/settings'
import { signedInUser, useTestServer } from './harness'
import { get, post } from './login-fixture'

const server = useTestServer()

/** A signed-in user holding `points` points. */
async function holder(points: number) {
  const user = await signedInUser(server.db)
  if (points) await server.db.transaction((tx) => movePoints(tx, { userId: user.userId, delta: points, reason: 'signin', content: '连续签到第1天' }))
  return user
}

const balances = async (userId: number) =>
  (await server.db.select({ points: users.points, coins: users.coins }).from(users).where(eq(users.userId, userId)))[0]!
/**
 * Sorted by id, so the row booked by holder comes first. The details endpoint answers in the
 * opposite order.
 */
const pointsRows = (userId: number) => server.db.select().from(pointsLedger).where(eq(pointsLedger.userId, userId)).orderBy(pointsLedger.id)
const coinRows = (userId: number) => server.db.select().from(coinLedger).where(eq(coinLedger.userId, userId))

/**
 * undefined leaves the parameter out, while an empty string still sends it; the refusals below
 * cover both.
 */
const exchange = (token: string, integral: string | number | undefined) =>
  post(server, '/app/integral/creditsExchange', { token, query: integral === undefined ? {} : { integral } })

describe('exchanging points for coins', () => {
  // Setting 104 is 10 here, so 30 points make 30 / 10 = 3 coins and leave 100 - 30 = 70 points. In
  // the points ledger num stays positive and type gives the direction, 1 for points in and 2 for
  // points out.
  it('debits the points, credits the coins and writes both ledger rows', async () => {
    const me = await holder(100)
    expect(await exchange(me.token, 30)).toEqual({ code: 0, msg: 'success', data: { integral: 30, coins: 3 } })
    expect(await balances(me.userId)).toEqual({ points: 70, coins: 3 })
    expect(await pointsRows(me.userId)).toMatchObject([
      { num: 100, type: 1 },
      { num: 30, type: 2, balanceAfter: 70, reason: 'exchange' },
    ])
    expect(await coinRows(me.userId)).toMatchObject([{ delta: 3, balanceAfter: 3, reason: 'exchange' }])
  })

  // A debit may bring the balance to exactly 0. The amount is sent as a string here and as a
  // number above; both are accepted.
  it('exchanges the whole balance', async () => {
    const me = await holder(40)
    expect((await exchange(me.token, '40')).code).toBe(0)
    expect(await balances(me.userId)).toEqual({ points: 0, coins: 4 })
  })

  // Each amount breaks a different rule against a balance of 100: 5 is below the minimum, 15 would
  // fit but is no multiple of 10, and 110 is a multiple but too much. The last two are larger than
  // a 32-bit integer can hold, and the longest is beyond the exact range of a JavaScript number,
  // yet both must get the ordinary answer of too few points.
  it.each([
    [undefined, '请输入正确的兑换积分数量'],
    ['', '请输入正确的兑换积分数量'],
    ['abc', '请输入正确的兑换积分数量'],
    ['-10', '请输入正确的兑换积分数量'],
    ['10.5', '请输入正确的兑换积分数量'],
    ['0', '请输入正确的兑换积分数量'],
    ['5', '兑换的积分数量不能小于10积分'],
    ['15', '兑换的积分数量须为10的整数倍'],
    ['110', '积分不足'],
    ['99999999999999999999', '积分不足'],
    ['12345678900', '积分不足'],
  ])('refuses %j with "%s" and changes nothing', async (integral, msg) => {
    const me = await holder(100)
    expect(await exchange(me.token, integral)).toMatchObject({ code: 500, msg })
    expect(await balances(me.userId)).toEqual({ points: 100, coins: 0 })
    // The one row is the credit booked by holder; a refused exchange adds none.
    expect(await pointsRows(me.userId)).toHaveLength(1)
    expect(await coinRows(me.userId)).toEqual([])
  })

  // Exchanging 100 points out of 100 would succeed at the usual ratio, so the refusal can only
  // come from the setting. Zero, a fraction, an empty value and text all switch the exchange off.
  it.each(['', '0', '0.5', 'abc'])('is off while setting 104 is %j', async (value) => {
    await updateSettings(server.db, [{ id: 104, value }])
    try {
      const me = await holder(100)
      expect(await exchange(me.token, 100)).toMatchObject({ code: 500, msg: '积分兑换暂未开放' })
      expect(await balances(me.userId)).toEqual({ points: 100, coins: 0 })
      expect(await coinRows(me.userId)).toEqual([])
    } finally {
      // The ratio goes back to 10 even after a failed expectation, since the other exchange tests
      // calculate with it.
      await updateSettings(server.db, [{ id: 104, value: '10' }])
    }
  })

  // Eight requests for 100 points compete for 300, so exactly three may succeed, whichever they
  // are. That gives 3 × 10 = 30 coins, three coin rows and four points rows, one of them from
  // holder. A balance checked apart from its debit could let more through.
  it('never overdraws when exchanges arrive together', async () => {
    const me = await holder(300)
    const replies = await Promise.all(Array.from({ length: 8 }, () => exchange(me.token, 100)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(3)
    expect(await balances(me.userId)).toEqual({ points: 0, coins: 30 })
    expect(await pointsRows(me.userId)).toHaveLength(4)
    expect(await coinRows(me.userId)).toHaveLength(3)
  })

  // No token gives 401, and a valid token with another user's id gives 403. Both balances are read
  // afterwards, so the refused request may not charge the caller either.
  it('needs a session and refuses a userId naming someone else', async () => {
    const me = await holder(100)
    const other = await holder(100)
    expect((await post(server, '/app/integral/creditsExchange', { query: { integral: 10 } })).code).toBe(401)
    expect((await post(server, '/app/integral/creditsExchange', { token: me.token, query: { integral: 10, userId: other.userId } })).code).toBe(403)
    expect(await balances(other.userId)).toEqual({ points: 100, coins: 0 })
    expect(await balances(me.userId)).toEqual({ points: 100, coins: 0 })
  })
})

describe('the points balance and ledger', () => {
  // After the exchange 100 - 20 = 80 points are left, and the text of the newest row names the 20
  // / 10 = 2 coins received. The second user's single row shows that the ledgers do not mix.
  it("answer the token holder's own, newest first, in the records page shape", async () => {
    const me = await holder(100)
    const other = await holder(7)
    await exchange(me.token, 20)
    expect(await get(server, '/app/integral/selectByUserId', { token: me.token })).toMatchObject({ code: 0, data: { integralNum: 80 } })
    const page = await get(server, '/app/integral/details', { token: me.token, query: { page: 1, limit: 10 } })
    expect(page).toMatchObject({
      code: 0,
      data: {
        records: [
          { num: 20, type: 2, content: '兑换2金豆' },
          { num: 100, type: 1, content: '连续签到第1天' },
        ],
        total: 2,
        pages: 1,
      },
    })
    // The time must be a zero-padded date and time separated by a space, not the ISO form with a
    // T.
    expect((page.data as { records: { createTime: string }[] }).records[0]!.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect((await get(server, '/app/integral/details', { token: other.token })).data).toMatchObject({ total: 1, records: [{ num: 7 }] })
  })

  // holder(0) leaves the ledger empty, so the loop accounts for all 12 rows. Each move is awaited,
  // which keeps the rows in order. Newest first, page 1 holds 12 down to 3 and page 2 the
  // remaining 2 and 1.
  it('pages the ledger', async () => {
    const me = await holder(0)
    for (let i = 1; i <= 12; i++) await server.db.transaction((tx) => movePoints(tx, { userId: me.userId, delta: i, reason: 'signin', content: `第${i}次` }))
    const second = await get(server, '/app/integral/details', { token: me.token, query: { page: 2, limit: 10 } })
    expect(second.data).toMatchObject({ total: 12, pages: 2 })
    expect((second.data as { records: { num: number }[] }).records.map((r) => r.num)).toEqual([2, 1])
  })

  // A userId parameter is not forbidden as such: the caller's own id passes, another user's gives
  // 403.
  it.each(['/app/integral/selectByUserId', '/app/integral/details'])('%s needs a session and refuses another userId', async (path) => {
    const me = await holder(5)
    const other = await holder(9)
    expect((await get(server, path)).code).toBe(401)
    expect((await get(server, path, { token: me.token, query: { userId: other.userId } })).code).toBe(403)
    expect((await get(server, path, { token: me.token, query: { userId: me.userId } })).code).toBe(0)
  })
})

describe('moving points', () => {
  // A debit of 6 from 5 points would end at -1. movePoints throws inside the transaction, which
  // rolls it back, so only the row from holder remains.
  it('refuses a debit that does not fit and writes no ledger row', async () => {
    const me = await holder(5)
    await expect(server.db.transaction((tx) => movePoints(tx, { userId: me.userId, delta: -6, reason: 'exchange', content: 'x' }))).rejects.toThrow('积分不足')
    expect(await pointsRows(me.userId)).toHaveLength(1)
    expect((await balances(me.userId)).points).toBe(5)
  })
})
