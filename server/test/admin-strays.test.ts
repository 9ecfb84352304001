// The finance role's list of payments to give back: each one the payment rule kept, with
// the order it came for and its user, newest first, in yuan, each filter keeping exactly
// what it names, and no one but finance (and admin) reading it.
import { eq } from 'drizzle-orm'
import { beforeAll, describe, expect, it } from 'vitest'
import { orders, strayPayments } from '../src/db/schema'
import { chargeForOrder, createRechargeOrder, settleProviderPayment, type ProviderChannel } from '../src/domain/money/payments'
import { createCourseOrder, payOrderWithCoins } from '../src/domain/money/orders'
import { call, signedInOperator } from './admin-fixture'
import { signedInUser, useTestServer } from './harness'
import { giveCoins, paidDrama } from './money-fixture'

const server = useTestServer()

interface Stray {
  id: number
  ordersId: number
  ordersNo: string
  kind: string
  subject: string
  userId: number
  userName: string
  phone: string | null
  channel: string
  tradeNo: string
  amount: number
  reason: string
  reasonText: string
  state: string
  createTime: string
}

async function settle(ordersNo: string, channel: ProviderChannel, tradeNo: string) {
  const [order] = await server.db.select({ amountCents: orders.amountCents }).from(orders).where(eq(orders.ordersNo, ordersNo))
  return settleProviderPayment(server.db, { ordersNo, channel, tradeNo, amountCents: order!.amountCents })
}

async function episodeOrder(userId: number) {
  const { drama, paid } = await paidDrama(server.db, 2)
  const made = await createCourseOrder(server.db, userId, drama.courseId, paid.courseDetailsId)
  if (made.flag !== 2) throw new Error('expected an order')
  return made.orders
}

describe('the payments to refund', () => {
  const made = { alice: 0, bob: 0, paidTwice: '', closed: '', otherChannel: '', held: '' }

  // one stray payment for each reason the rule keeps one, made in this order
  beforeAll(async () => {
    made.alice = (await signedInUser(server.db, { phone: '13912345678', userName: '退款甲' })).userId
    made.bob = (await signedInUser(server.db, { userName: '退款乙' })).userId

    const twice = await createRechargeOrder(server.db, made.alice, 1, 'wxpay')
    // an amount with cents, so the list's yuan are seen to keep them
    await server.db.update(orders).set({ amountCents: 1234 }).where(eq(orders.ordersId, twice.ordersId))
    expect(await settle(twice.ordersNo, 'wxpay', 'wx-first')).toBe('applied')
    expect(await settle(twice.ordersNo, 'wxpay', 'wx-second')).toBe('to_refund')
    made.paidTwice = twice.ordersNo

    const closed = await createRechargeOrder(server.db, made.alice, 1, 'alipay')
    await server.db.update(orders).set({ state: 'closed' }).where(eq(orders.ordersId, closed.ordersId))
    expect(await settle(closed.ordersNo, 'alipay', 'ali-closed')).toBe('to_refund')
    made.closed = closed.ordersNo

    const wx = await createRechargeOrder(server.db, made.bob, 2, 'wxpay')
    expect(await settle(wx.ordersNo, 'alipay', 'ali-other')).toBe('to_refund')
    made.otherChannel = wx.ordersNo

    const first = await episodeOrder(made.bob)
    const second = await episodeOrder(made.bob)
    await chargeForOrder(server.db, made.bob, first.ordersId, 'wxpay')
    await giveCoins(server.db, made.bob, 1000)
    await payOrderWithCoins(server.db, made.bob, second.ordersId)
    expect(await settle(first.ordersNo, 'wxpay', 'wx-held')).toBe('to_refund')
    made.held = first.ordersNo
  })

  const list = async (query = '') => {
    const finance = await signedInOperator(server, 'finance')
    const r = await call(server, finance, 'GET', `/money/strays${query}`)
    expect({ status: r.status, code: r.code }).toEqual({ status: 200, code: 0 })
    return r.data as { list: Stray[]; total: number }
  }

  it('shows each with its order, its user with the phone masked, the amount in yuan and why, newest first', async () => {
    const { list: rows, total } = await list()
    expect(total).toBe(4)
    expect(rows.map((r) => r.tradeNo)).toEqual(['wx-held', 'ali-other', 'ali-closed', 'wx-second'])
    const kept = await server.db.select().from(strayPayments)
    for (const row of rows) {
      const stray = kept.find((s) => s.id === row.id)!
      const [order] = await server.db.select().from(orders).where(eq(orders.ordersId, stray.ordersId))
      expect(row).toMatchObject({
        ordersId: order!.ordersId,
        ordersNo: order!.ordersNo,
        kind: order!.kind,
        subject: order!.subject,
        state: 'to_refund',
        createTime: stray.createTime.toISOString(),
      })
    }
    const shown = rows.map(({ ordersNo, userId, userName, phone, channel, amount, reason, reasonText }) => ({
      ordersNo,
      userId,
      userName,
      phone,
      channel,
      amount,
      reason,
      reasonText,
    }))
    expect(shown).toEqual([
      {
        ordersNo: made.held,
        userId: made.bob,
        userName: '退款乙',
        phone: null,
        channel: 'wxpay',
        amount: expect.any(Number),
        reason: 'held',
        reasonText: '内容已拥有',
      },
      {
        ordersNo: made.otherChannel,
        userId: made.bob,
        userName: '退款乙',
        phone: null,
        channel: 'alipay',
        amount: 18,
        reason: 'other_channel',
        reasonText: '订单已选择其他支付方式',
      },
      {
        ordersNo: made.closed,
        userId: made.alice,
        userName: '退款甲',
        phone: '139****5678',
        channel: 'alipay',
        amount: 6,
        reason: 'closed',
        reasonText: '订单已关闭',
      },
      {
        ordersNo: made.paidTwice,
        userId: made.alice,
        userName: '退款甲',
        phone: '139****5678',
        channel: 'wxpay',
        amount: 12.34,
        reason: 'already_paid',
        reasonText: '订单已由另一笔交易支付',
      },
    ])
    const [held] = await server.db.select({ amountCents: orders.amountCents }).from(orders).where(eq(orders.ordersNo, made.held))
    expect(rows[0]!.amount).toBe(held!.amountCents / 100)
    expect(rows[0]).not.toHaveProperty('amountCents')
    expect(JSON.stringify(rows)).not.toContain('13912345678')
  })

  it('keeps exactly what each filter names, and pages with the total of the filter', async () => {
    const cases: [string, string[], number][] = [
      ['?state=to_refund', ['wx-held', 'ali-other', 'ali-closed', 'wx-second'], 4],
      ['?channel=wxpay', ['wx-held', 'wx-second'], 2],
      ['?channel=alipay', ['ali-other', 'ali-closed'], 2],
      ['?channel=appleiap', [], 0],
      [`?userId=${made.alice}`, ['ali-closed', 'wx-second'], 2],
      [`?userId=${made.bob}&channel=alipay`, ['ali-other'], 1],
      ['?limit=3', ['wx-held', 'ali-other', 'ali-closed'], 4],
      ['?limit=3&page=2', ['wx-second'], 4],
      ['?limit=3&page=3', [], 4],
      ['?channel=wxpay&limit=1&page=2', ['wx-second'], 2],
    ]
    for (const [query, tradeNos, total] of cases) {
      const page = await list(query)
      expect({ query, tradeNos: page.list.map((r) => r.tradeNo), total: page.total }).toEqual({ query, tradeNos, total })
    }
  })

  it('refuses a state or channel it does not know', async () => {
    const finance = await signedInOperator(server, 'finance')
    for (const query of ['?state=refunded', '?channel=coins', '?userId=0', '?limit=101']) {
      const r = await call(server, finance, 'GET', `/money/strays${query}`)
      expect({ query, status: r.status }).toEqual({ query, status: 400 })
    }
  })

  it('answers finance and admin, and refuses the other roles and anyone signed out', async () => {
    const cases = [
      ['finance', 200],
      ['admin', 200],
      ['content', 403],
      ['support', 403],
    ] as const
    for (const [role, status] of cases) {
      const r = await call(server, await signedInOperator(server, role), 'GET', '/money/strays')
      expect({ role, status: r.status, listed: Boolean(r.data) }).toEqual({ role, status, listed: status === 200 })
    }
    expect((await call(server, null, 'GET', '/money/strays')).status).toBe(401)
  })
})
