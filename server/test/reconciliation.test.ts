// The reconciliation job against the sandbox providers, which keep their own books: a
// payment whose notification was lost is found by asking, an order past its time is
// closed at the provider and then refuses to be paid, and with several jobs at once
// each order is asked about once.
import { eq, sql } from 'drizzle-orm'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/index'
import { orders, strayPayments, users } from '../src/db/schema'
import { createVipOrder } from '../src/domain/money/orders'
import type { OrderLookup } from '../src/domain/money/providers'
import { reconcileOnce, type Lookups } from '../src/domain/money/reconciliation'
import { NOTIFY_PATHS, providersFor, sandboxOf } from '../src/providers/index'
import { signedInUser, useTestServer } from './harness'
import { API, post } from './login-fixture'

const server = useTestServer()
// Alipay's SDK speaks HTTP, so the sandbox gateway must be reachable at this server's address
beforeAll(async () => {
  await server.app.listen({ host: '127.0.0.1', port: 0 })
})
const lookups = (): Lookups => {
  const p = providersFor(server.app.config)
  return { wxpay: p.wxpay, alipay: p.alipay }
}
const coinsOf = async (db: Db, userId: number) => (await db.select({ coins: users.coins }).from(users).where(eq(users.userId, userId)))[0]!.coins
const orderOf = async (ordersNo: string) => (await server.db.select().from(orders).where(eq(orders.ordersNo, ordersNo)))[0]!
/** the provider is due to be asked now, as if the minutes had passed */
const dueNow = (ordersNo: string, extra: { expiresAt?: ReturnType<typeof sql> } = {}) =>
  server.db
    .update(orders)
    .set({ nextCheckAt: sql`now()`, ...extra })
    .where(eq(orders.ordersNo, ordersNo))

async function recharge(channel: 'wxpay' | 'alipay') {
  const user = await signedInUser(server.db)
  const reply = await post(server, `/app/${channel === 'wxpay' ? 'wxPay' : 'aliPay'}/payMoney`, { query: { classify: 1, payClassifyId: 1 }, token: user.token })
  expect(reply.code).toBe(0)
  const orderInfo = channel === 'wxpay' ? JSON.stringify(reply.data) : (reply.data as string)
  const set = await sandboxOf(server.app.config)
  const order = (channel === 'wxpay' ? await set.wxpay.order(orderInfo) : await set.alipay.order(orderInfo))!
  return { ...user, orderInfo, order, set }
}

describe('the reconciliation job', () => {
  it.each(['wxpay', 'alipay'] as const)('%s: finds a payment whose notification never came, and credits it once', async (channel) => {
    const { userId, order, set } = await recharge(channel)
    // the payer paid at the provider; the notification is lost on the way
    expect(channel === 'wxpay' ? await set.wxpay.pay(order) : await set.alipay.pay(order)).toBeTruthy()
    expect(await coinsOf(server.db, userId)).toBe(0)
    // not due yet: nothing is asked
    expect((await reconcileOnce(server.db, lookups())).paid).toBe(0)
    await dueNow(order.ordersNo)
    expect((await reconcileOnce(server.db, lookups())).paid).toBe(1)
    expect(await coinsOf(server.db, userId)).toBe(60)
    expect(await orderOf(order.ordersNo)).toMatchObject({ state: 'paid', channel, nextCheckAt: null })
    // the notification arrives after all: applied already, nothing more
    const note = channel === 'wxpay' ? set.wxpay.notification(order) : set.alipay.notification(order)
    const res = await server.app.inject({ method: 'POST', url: API + NOTIFY_PATHS[channel], headers: note.headers, payload: note.body })
    expect(res.statusCode).toBeLessThan(300)
    expect(await coinsOf(server.db, userId)).toBe(60)
  })

  it('asks an unpaid order again later, on the schedule', async () => {
    const { order } = await recharge('wxpay')
    await dueNow(order.ordersNo)
    expect((await reconcileOnce(server.db, lookups())).unpaid).toBe(1)
    const row = await orderOf(order.ordersNo)
    expect(row).toMatchObject({ state: 'pending', checkCount: 1 })
    // the next question is five minutes after the order was made
    expect(row.nextCheckAt!.getTime() - row.createTime.getTime()).toBe(5 * 60_000)
  })

  it.each(['wxpay', 'alipay'] as const)('%s: closes an order past its time at the provider, which then refuses the payment', async (channel) => {
    const { userId, orderInfo, order, set } = await recharge(channel)
    await dueNow(order.ordersNo, { expiresAt: sql`now() - interval '1 second'` })
    expect((await reconcileOnce(server.db, lookups())).closed).toBe(1)
    expect(await orderOf(order.ordersNo)).toMatchObject({ state: 'closed', nextCheckAt: null })
    const confirm = await post(server, '/sandbox/pay/confirm', { json: { provider: channel, orderInfo } })
    expect(confirm).toMatchObject({ msg: '订单已关闭，请重新下单' })
    // a provider that delivers a payment anyway: kept to refund, nothing credited
    const note = channel === 'wxpay' ? set.wxpay.notification(order) : set.alipay.notification(order)
    const res = await server.app.inject({ method: 'POST', url: API + NOTIFY_PATHS[channel], headers: note.headers, payload: note.body })
    expect(res.statusCode).toBeLessThan(300)
    expect(await coinsOf(server.db, userId)).toBe(0)
    expect(
      await server.db
        .select({ reason: strayPayments.reason })
        .from(strayPayments)
        .where(eq(strayPayments.ordersId, (await orderOf(order.ordersNo)).ordersId)),
    ).toEqual([{ reason: 'closed' }])
  })

  it('closes an expired order that never went to a provider, which then refuses coins', async () => {
    const { userId, token } = await signedInUser(server.db)
    const vip = await createVipOrder(server.db, userId, 1)
    await server.db
      .update(orders)
      .set({ expiresAt: sql`now() - interval '1 second'` })
      .where(eq(orders.ordersId, vip.ordersId))
    await reconcileOnce(server.db, lookups())
    expect(await orderOf(vip.ordersNo)).toMatchObject({ state: 'closed' })
    expect((await post(server, '/app/order/payOrders', { query: { orderId: vip.ordersId }, token })).msg).toBe('订单已关闭')
  })

  it('asks about each order once when several jobs run at the same moment', async () => {
    const made = await Promise.all([recharge('wxpay'), recharge('wxpay'), recharge('alipay')])
    for (const m of made) await dueNow(m.order.ordersNo)
    const asked: string[] = []
    const counting = (lookup: OrderLookup | null | undefined): OrderLookup => ({
      query: async (no) => {
        asked.push(no)
        return lookup!.query(no)
      },
      close: (no) => lookup!.close(no),
    })
    const l = lookups()
    const counted = { wxpay: counting(l.wxpay), alipay: counting(l.alipay) }
    await Promise.all([reconcileOnce(server.db, counted), reconcileOnce(server.db, counted), reconcileOnce(server.db, counted)])
    const mine = made.map((m) => m.order.ordersNo)
    expect(asked.filter((no) => mine.includes(no)).sort()).toEqual([...mine].sort())
  })
})
