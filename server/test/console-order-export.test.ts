// The orders export as a spreadsheet reads it: times on the service's clock, Chinese
// labels, the order number kept as text, the coins a recharge credited; and the service's
// time zone the order drawer shows its times in.
import { eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { orders } from '../src/db/schema'
import { insertOrder } from '../src/domain/money/orders'
import { serviceTimeZone } from '../src/infra/serviceTime'
import { call, signedInOperator } from './admin-fixture'
import { signedInUser, useTestServer } from './harness'

const server = useTestServer()

/** Shanghai keeps no summer time: its wall clock is UTC + 8 all year. */
const shanghai = (d: Date) => new Date(d.getTime() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')

describe('the orders CSV', () => {
  it('writes labels, service-clock times, the order number as text and a recharge’s credited coins', async () => {
    expect(await serviceTimeZone(server.db)).toBe('Asia/Shanghai')
    const finance = await signedInOperator(server, 'finance')
    const { userId } = await signedInUser(server.db)
    const recharge = await insertOrder(server.db, {
      userId,
      kind: 'recharge',
      subject: '充值60金豆',
      amountCents: 600,
      creditCoins: 66,
      settled: { channel: 'alipay' },
    })
    const episode = await insertOrder(server.db, { userId, kind: 'episode', subject: '第3集', amountCents: 0, coins: 30, settled: { channel: 'coins' } })
    const pending = await insertOrder(server.db, { userId, kind: 'vip', subject: '月卡', amountCents: 1800, chargeChannel: 'wxpay' })
    // a 24-digit number, as a spreadsheet would round it
    const longNo = '202612251234567890123456'
    await server.db
      .update(orders)
      .set({ ordersNo: longNo, createTime: new Date('2026-03-01T17:04:05Z'), payTime: new Date('2026-03-01T17:05:06Z') })
      .where(eq(orders.ordersId, recharge.ordersId))

    const res = await server.app.inject({ method: 'GET', url: `/admin/api/orders.csv?userId=${userId}`, headers: { cookie: finance.cookie } })
    expect(res.statusCode).toBe(200)
    const lines = res.body
      .replace(/^\ufeff/, '')
      .trim()
      .split('\n')
    const byNo = (no: string) => lines.find((l) => l.includes(no))!
    expect(byNo(longNo)).toBe(`"=""${longNo}""",${userId},充值,已支付,支付宝,6.00,66,充值60金豆,2026-03-02 01:04:05,2026-03-02 01:05:06`)
    expect(byNo(episode.ordersNo).split(',').slice(2, 7)).toEqual(['单集解锁', '已支付', '金豆', '0.00', '30'])
    const p = byNo(pending.ordersNo).split(',')
    expect(p.slice(2, 5)).toEqual(['会员', '待支付', ''])
    expect(p[8]).toBe(shanghai(pending.createTime))
    expect(p[9]).toBe('')
  })
})

describe('the service time zone', () => {
  it('is answered to every role, for the screens that show times on the service’s clock', async () => {
    for (const role of ['admin', 'finance', 'content', 'support'] as const) {
      const op = await signedInOperator(server, role)
      expect((await call(server, op, 'GET', '/time-zone')).data, role).toEqual({ zone: 'Asia/Shanghai' })
    }
  })
})
