// One confirmation, one payment: an earnings purchase carries the key of the
// confirmation that sent it, and the same key never pays twice.
import { eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { orders } from '../src/db/schema'
import { signedInUser, useTestServer } from './harness'
import { post } from './login-fixture'
import { balances, coinBooks, earningsBooks, giveEarnings } from './money-fixture'

const server = useTestServer()

/** the key travels in the address, beside the debit's own form */
const convert = (token: string, { requestKey, ...form }: Record<string, string | number>) =>
  post(server, `/app/invite/inviteMoneyConvertUserMoney?requestKey=${encodeURIComponent(String(requestKey))}`, { token, form })
const earningsOrders = async (userId: number) =>
  (await server.db.select().from(orders).where(eq(orders.userId, userId))).filter((o) => o.channel === 'earnings')

describe('an earnings purchase with its confirmation key', () => {
  it('pays once: the same key again is refused and moves nothing', async () => {
    const { userId, token } = await signedInUser(server.db)
    await giveEarnings(server.db, userId, 2000)
    expect(await convert(token, { payClassifyId: 1, requestKey: 'confirm-0001' })).toMatchObject({ code: 0, data: { money: 60 } })
    expect(await convert(token, { payClassifyId: 1, requestKey: 'confirm-0001' })).toMatchObject({ code: 500, msg: '该笔支付已提交，请勿重复支付' })
    expect(await balances(server.db, userId)).toMatchObject({ coins: 60, earningsCents: 1400 })
    expect(await earningsBooks(server.db, userId)).toEqual({ sum: 1400, balance: 1400 })
    expect(await earningsOrders(userId)).toHaveLength(1)
  })

  it('pays once when the same key arrives many times at once', async () => {
    const { userId, token } = await signedInUser(server.db)
    await giveEarnings(server.db, userId, 2000)
    const replies = await Promise.all(Array.from({ length: 8 }, () => convert(token, { payClassifyId: 1, requestKey: 'double-tap-1' })))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual(Array(7).fill('该笔支付已提交，请勿重复支付'))
    expect(await coinBooks(server.db, userId)).toMatchObject({ sum: 60, balance: 60 })
    expect(await balances(server.db, userId)).toMatchObject({ earningsCents: 1400 })
  })

  it('a new confirmation pays again, and two users may send the same key', async () => {
    const a = await signedInUser(server.db)
    const b = await signedInUser(server.db)
    for (const u of [a, b]) await giveEarnings(server.db, u.userId, 2000)
    expect(await convert(a.token, { payClassifyId: 1, requestKey: 'shared-key-1' })).toMatchObject({ code: 0 })
    expect(await convert(a.token, { payClassifyId: 1, requestKey: 'shared-key-2' })).toMatchObject({ code: 0 })
    expect(await convert(b.token, { payClassifyId: 1, requestKey: 'shared-key-1' })).toMatchObject({ code: 0 })
    expect(await balances(server.db, a.userId)).toMatchObject({ coins: 120, earningsCents: 800 })
    expect(await balances(server.db, b.userId)).toMatchObject({ coins: 60, earningsCents: 1400 })
  })

  it('a refused payment leaves its key free for the retry', async () => {
    const { userId, token } = await signedInUser(server.db)
    expect(await convert(token, { payClassifyId: 1, requestKey: 'retry-key-1' })).toMatchObject({ code: 500, msg: '收益余额不足' })
    await giveEarnings(server.db, userId, 600)
    expect(await convert(token, { payClassifyId: 1, requestKey: 'retry-key-1' })).toMatchObject({ code: 0, data: { money: 60 } })
  })

  it.each(['short', 'has space 12', 'x'.repeat(65), '中文中文中文中文'])('refuses the malformed key %j before anything moves', async (requestKey) => {
    const { userId, token } = await signedInUser(server.db)
    await giveEarnings(server.db, userId, 2000)
    expect((await convert(token, { payClassifyId: 1, requestKey })).code).not.toBe(0)
    expect(await balances(server.db, userId)).toMatchObject({ coins: 0, earningsCents: 2000 })
  })
})
