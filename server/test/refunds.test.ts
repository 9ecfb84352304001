// Refunds: an operator's full refund reverses what the order gave on the same
// transaction, never below zero, with its ledger rows and audit row; the refund job
// sends the money back through the sandbox providers once, also after a crash between
// the provider's answer and the row's update and with two jobs at once; payments no
// order could keep go back by themselves and the user is told.
import { and, eq, sql } from 'drizzle-orm'
import { beforeAll, describe, expect, it } from 'vitest'
import { auditLog, entitlements, messages, orders, refunds, sandboxRefunds, strayPayments, users, vipMemberships } from '../src/db/schema'
import { recordInvitation } from '../src/domain/invite/invitations'
import { createCourseOrder, createVipOrder, payOrderWithCoins, type OrderRow } from '../src/domain/money/orders'
import { chargeForOrder, createRechargeOrder, settleProviderPayment } from '../src/domain/money/payments'
import type { RefundProvider } from '../src/domain/money/providers'
import { claimRefund, refundOrder, retryRefund, reverseRefundedOrder, runRefundsOnce, type RefundProviders } from '../src/domain/money/refunds'
import { grantVip } from '../src/domain/money/vip'
import { moveCoins, moveEarnings } from '../src/domain/money/wallet'
import { providersFor, sandboxOf } from '../src/providers/index'
import { REFUND_SETTLE_MS } from '../src/providers/wechatpay/sandbox'
import { WXPAY_REFUND_NOTIFY_PATH } from '../src/http/routes/payNotify'
import { call, signedInOperator, type Console } from './admin-fixture'
import { signedInUser, useTestServer } from './harness'
import { API } from './login-fixture'
import { balances, coinBooks, earningsBooks, giveCoins, paidDrama } from './money-fixture'

const server = useTestServer()
let finance: Console
const actor = () => ({ operatorId: finance.id, name: '测试财务' })

beforeAll(async () => {
  // Alipay's SDK speaks HTTP, so the sandbox gateway must be reachable at this server's address
  await server.app.listen({ host: '127.0.0.1', port: 0 })
  finance = await signedInOperator(server, 'finance')
})

const providers = (): RefundProviders => {
  const p = providersFor(server.app.config)
  return { wxpay: p.wxpay, alipay: p.alipay }
}
const orderById = async (ordersId: number) => (await server.db.select().from(orders).where(eq(orders.ordersId, ordersId)))[0]!
const refundOf = async (ordersId: number) => (await server.db.select().from(refunds).where(eq(refunds.ordersId, ordersId)))[0]
const dueNow = (id: number) =>
  server.db
    .update(refunds)
    .set({ leaseUntil: sql`now() - interval '1 second'` })
    .where(eq(refunds.id, id))
const settle = (o: { ordersNo: string; amountCents: number }, channel: 'wxpay' | 'alipay', tradeNo = `T${o.ordersNo}`) =>
  settleProviderPayment(server.db, { ordersNo: o.ordersNo, channel, tradeNo, amountCents: o.amountCents })
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** A recharge paid at the sandbox provider, so that the provider's books hold the trade to refund. */
async function sandboxRecharge(userId: number, channel: 'wxpay' | 'alipay', payClassifyId = 1): Promise<OrderRow> {
  const charge = await createRechargeOrder(server.db, userId, payClassifyId, channel)
  const set = await sandboxOf(server.app.config)
  const p = providersFor(server.app.config)
  let tradeNo: string | null
  if (channel === 'wxpay') {
    const order = (await set.wxpay.order(JSON.stringify(await p.wxpay!.appOrder(charge))))!
    tradeNo = await set.wxpay.pay(order)
  } else {
    const order = (await set.alipay.order(await p.alipay!.orderString(charge)))!
    tradeNo = await set.alipay.pay(order)
  }
  expect(await settle(charge, channel, tradeNo!)).toBe('applied')
  return orderById(charge.ordersId)
}

async function episodeOrder(userId: number) {
  const { drama, paid } = await paidDrama(server.db, 2)
  const made = await createCourseOrder(server.db, userId, drama.courseId, paid.courseDetailsId)
  if (made.flag !== 2) throw new Error('expected an order')
  return made.orders
}

const vipEnd = async (userId: number) => (await server.db.select().from(vipMemberships).where(eq(vipMemberships.userId, userId)))[0]?.endTime ?? null
const DAY = 86_400_000

describe('reversing a refunded order', () => {
  interface Case {
    name: string
    arrange: (buyer: number, inviters: { one: number; two: number }) => Promise<number>
    expected: {
      coins?: number
      vipEndInDays?: number
      vipRunning?: boolean
      entitlements?: number
      unrecoveredCents?: number
      inviterEarnings?: [number, number]
    }
    refusal?: string
  }
  const cases: Case[] = [
    {
      name: 'a recharge whose coins are unspent: money and gift coins removed, commissions taken back',
      arrange: async (buyer) => (await sandboxRecharge(buyer, 'wxpay', 2)).ordersId,
      expected: { coins: 0, unrecoveredCents: 0, inviterEarnings: [0, 0] },
    },
    {
      name: 'a recharge whose coins are partly spent: refused with the shortfall, nothing changed',
      arrange: async (buyer) => {
        const order = await sandboxRecharge(buyer, 'wxpay', 2)
        await server.db.transaction((tx) => moveCoins(tx, { userId: buyer, delta: -15, reason: 'unlock', title: '解锁剧集', content: '测试' }))
        return order.ordersId
      },
      refusal: '还差15金豆',
      expected: { coins: 185, inviterEarnings: [180, 90] },
    },
    {
      name: 'a commission partly withdrawn: taken back up to what the inviter holds, the rest kept on the refund',
      arrange: async (buyer, { one }) => {
        const order = await sandboxRecharge(buyer, 'alipay', 2)
        await server.db.transaction((tx) => moveEarnings(tx, { userId: one, deltaCents: -130, reason: 'convert', title: '收益充值金豆', content: '测试' }))
        return order.ordersId
      },
      expected: { coins: 0, unrecoveredCents: 130, inviterEarnings: [0, 0] },
    },
    {
      name: 'a VIP purchase on top of a running membership: shortened by the plan',
      arrange: async (buyer) => {
        await server.db.transaction((tx) => grantVip(tx, buyer, 10))
        const vip = await createVipOrder(server.db, buyer, 1)
        const charge = await chargeForOrder(server.db, buyer, vip.ordersId, 'wxpay')
        await settle(charge, 'wxpay')
        return vip.ordersId
      },
      expected: { vipEndInDays: 10, vipRunning: true },
    },
    {
      name: 'the only VIP purchase: the membership ends now',
      arrange: async (buyer) => {
        const vip = await createVipOrder(server.db, buyer, 1)
        const charge = await chargeForOrder(server.db, buyer, vip.ordersId, 'alipay')
        await settle(charge, 'alipay')
        return vip.ordersId
      },
      expected: { vipEndInDays: 0, vipRunning: false },
    },
    {
      name: 'an episode bought with money: the entitlement removed',
      arrange: async (buyer) => {
        const order = await episodeOrder(buyer)
        const charge = await chargeForOrder(server.db, buyer, order.ordersId, 'wxpay')
        await settle(charge, 'wxpay')
        return order.ordersId
      },
      expected: { entitlements: 0, unrecoveredCents: 0, inviterEarnings: [0, 0] },
    },
    {
      name: 'an episode bought with coins: the entitlement removed and the coins returned',
      arrange: async (buyer) => {
        await giveCoins(server.db, buyer, 1000)
        const order = await episodeOrder(buyer)
        await payOrderWithCoins(server.db, buyer, order.ordersId)
        return order.ordersId
      },
      expected: { coins: 1000, entitlements: 0 },
    },
  ]

  it.each(cases)('$name', async ({ arrange, expected, refusal }) => {
    const { userId: two } = await signedInUser(server.db)
    const { userId: one } = await signedInUser(server.db)
    const { userId: buyer } = await signedInUser(server.db)
    await server.db.transaction(async (tx) => {
      await recordInvitation(tx, two, one)
      // the second level follows the first inviter's own inviter
      await tx.update(users).set({ inviterId: two }).where(eq(users.userId, one))
      await recordInvitation(tx, one, buyer)
    })
    const ordersId = await arrange(buyer, { one, two })
    const audits = async () =>
      (
        await server.db
          .select()
          .from(auditLog)
          .where(and(eq(auditLog.action, 'order.refund'), eq(auditLog.entityId, String(ordersId))))
      ).length

    if (refusal) {
      await expect(refundOrder(server.db, actor(), ordersId, '用户申请')).rejects.toThrow(refusal)
      expect(await refundOf(ordersId)).toBeUndefined()
      expect(await audits()).toBe(0)
    } else {
      const { reversal } = await refundOrder(server.db, actor(), ordersId, '用户申请')
      const row = (await refundOf(ordersId))!
      expect(row).toMatchObject({ operatorId: finance.id, strayPaymentId: null })
      if (expected.unrecoveredCents !== undefined) {
        expect(row.unrecoveredCents).toBe(expected.unrecoveredCents)
        expect(reversal.unrecoveredCents).toBe(expected.unrecoveredCents)
      }
      expect(await audits()).toBe(1)
    }

    if (expected.coins !== undefined) expect((await balances(server.db, buyer)).coins).toBe(expected.coins)
    if (expected.inviterEarnings) {
      expect([(await balances(server.db, one)).earningsCents, (await balances(server.db, two)).earningsCents]).toEqual(expected.inviterEarnings)
    }
    if (expected.vipEndInDays !== undefined) {
      const end = (await vipEnd(buyer))!.getTime()
      expect(Math.abs(end - (Date.now() + expected.vipEndInDays * DAY))).toBeLessThan(60_000)
      expect(end > Date.now()).toBe(expected.vipRunning)
    }
    if (expected.entitlements !== undefined) {
      expect(await server.db.select().from(entitlements).where(eq(entitlements.userId, buyer))).toHaveLength(expected.entitlements)
    }
    // the ledgers still add up to every balance, and none is below zero
    for (const userId of [buyer, one, two]) {
      const coins = await coinBooks(server.db, userId)
      expect(coins.sum).toBe(coins.balance)
      const earnings = await earningsBooks(server.db, userId)
      expect(earnings.sum).toBe(earnings.balance)
      expect(earnings.balance).toBeGreaterThanOrEqual(0)
    }
  })

  it('refunds an order once, and refuses what is not paid, Apple purchases and a payment already going back', async () => {
    const { userId } = await signedInUser(server.db)
    const order = await sandboxRecharge(userId, 'wxpay')
    await refundOrder(server.db, actor(), order.ordersId, '用户申请')
    await expect(refundOrder(server.db, actor(), order.ordersId, '再退一次')).rejects.toThrow('该订单已退款')

    const pending = await createRechargeOrder(server.db, userId, 1, 'alipay')
    await expect(refundOrder(server.db, actor(), pending.ordersId, '用户申请')).rejects.toThrow('只有已支付的订单可以退款')

    const apple = await createRechargeOrder(server.db, userId, 1, 'appleiap')
    await settleProviderPayment(server.db, { ordersNo: apple.ordersNo, channel: 'appleiap', tradeNo: `A${apple.ordersNo}`, amountCents: apple.amountCents })
    await expect(refundOrder(server.db, actor(), apple.ordersId, '用户申请')).rejects.toThrow('苹果')

    // the episode was held by the time the money came: the money goes back as a stray, the order is not refunded again
    await giveCoins(server.db, userId, 1000)
    const first = await episodeOrder(userId)
    const second = await episodeOrder(userId)
    const charge = await chargeForOrder(server.db, userId, first.ordersId, 'wxpay')
    await payOrderWithCoins(server.db, userId, second.ordersId)
    expect(await settle(charge, 'wxpay')).toBe('to_refund')
    await expect(refundOrder(server.db, actor(), first.ordersId, '用户申请')).rejects.toThrow('自动退回')
  })
})

describe('a refund the provider made on its own', () => {
  it('reverses an Apple recharge once, taking the coins that are left and keeping the rest on the refund', async () => {
    const { userId } = await signedInUser(server.db)
    const charge = await createRechargeOrder(server.db, userId, 2, 'appleiap')
    await settleProviderPayment(server.db, { ordersNo: charge.ordersNo, channel: 'appleiap', tradeNo: `A${charge.ordersNo}`, amountCents: charge.amountCents })
    await server.db.transaction((tx) => moveCoins(tx, { userId, delta: -150, reason: 'unlock', title: '解锁剧集', content: '测试' }))
    const order = await orderById(charge.ordersId)
    const first = await server.db.transaction((tx) =>
      reverseRefundedOrder(tx, order, { channel: 'appleiap', reason: 'Apple REFUND', providerRefundId: 'apple-1' }),
    )
    expect(first!.reversal).toMatchObject({ coinsRemoved: 50, coinsShort: 150 })
    expect(await server.db.transaction((tx) => reverseRefundedOrder(tx, order, { channel: 'appleiap', reason: 'Apple REVOKE' }))).toBeNull()
    expect(await refundOf(order.ordersId)).toMatchObject({ state: 'succeeded', channel: 'appleiap', operatorId: null, providerRefundId: 'apple-1' })
    const books = await coinBooks(server.db, userId)
    expect(books).toMatchObject({ balance: 0, sum: 0 })
  })

  it('shortens a VIP membership once however often the provider reports the refund', async () => {
    const { userId } = await signedInUser(server.db)
    await server.db.transaction((tx) => grantVip(tx, userId, 40))
    const vip = await createVipOrder(server.db, userId, 1)
    const charge = await chargeForOrder(server.db, userId, vip.ordersId, 'wxpay')
    await settle(charge, 'wxpay')
    const order = await orderById(vip.ordersId)
    for (let i = 0; i < 2; i++) await server.db.transaction((tx) => reverseRefundedOrder(tx, order, { channel: 'wxpay', reason: '渠道退款' }))
    expect(Math.abs((await vipEnd(userId))!.getTime() - (Date.now() + 40 * DAY))).toBeLessThan(60_000)
  })
})

describe('playback after a refund', () => {
  it('stops at once for an episode whose purchase was refunded, in the same process that served it', async () => {
    const { userId, token } = await signedInUser(server.db)
    const { drama, paid } = await paidDrama(server.db, 2)
    const playable = async () => {
      const res = await server.app.inject({ method: 'GET', url: `${API}/app/course/selectCourseDetailsById?id=${drama.courseId}&token=${token}` })
      const list = (res.json() as { data: { listsDetail: { courseDetailsId: number; videoUrl: string }[] } }).data.listsDetail
      return Boolean(list.find((e) => e.courseDetailsId === paid.courseDetailsId)?.videoUrl)
    }
    const order = await episodeOrder(userId)
    const charge = await chargeForOrder(server.db, userId, order.ordersId, 'wxpay')
    await settle(charge, 'wxpay')
    // served once, so the marks are cached
    expect(await playable()).toBe(true)
    await refundOrder(server.db, actor(), order.ordersId, '用户申请')
    await expect.poll(playable, { timeout: 3000, interval: 50 }).toBe(false)
  })
})

describe('the refund job', () => {
  it('refunds through WeChat: processing, then done when asked again, the user told, the notification after it changing nothing', async () => {
    const { userId, token } = await signedInUser(server.db)
    const order = await sandboxRecharge(userId, 'wxpay')
    await refundOrder(server.db, actor(), order.ordersId, '用户申请')
    expect((await balances(server.db, userId)).coins).toBe(0)
    expect((await runRefundsOnce(server.db, providers())).processing).toBeGreaterThanOrEqual(1)
    let row = (await refundOf(order.ordersId))!
    expect(row).toMatchObject({ state: 'requested', attempts: 1 })
    expect(row.providerRefundId).toMatch(/^50\d{27}$/)
    await sleep(REFUND_SETTLE_MS + 50)
    await dueNow(row.id)
    expect((await runRefundsOnce(server.db, providers())).succeeded).toBeGreaterThanOrEqual(1)
    row = (await refundOf(order.ordersId))!
    expect(row).toMatchObject({ state: 'succeeded', failReason: '' })
    const inbox = await server.app.inject({ method: 'GET', url: `${API}/app/message/selectMessageByUserId?page=1&limit=10&state=5`, headers: { token } })
    expect(JSON.stringify(inbox.json())).toContain(`您的订单${order.ordersNo}`)

    const set = await sandboxOf(server.app.config)
    const note = (await set.wxpay.refundNotification(row.outRefundNo))!
    expect(note.url).toMatch(/\/app\/wxPay\/refundNotify$/)
    const res = await server.app.inject({ method: 'POST', url: API + WXPAY_REFUND_NOTIFY_PATH, headers: note.headers, payload: note.body })
    expect(res.statusCode).toBe(204)
    expect(await server.db.select().from(messages).where(eq(messages.userId, userId))).toHaveLength(1)
  })

  it('settles a WeChat refund from its REFUND.SUCCESS notification before the job asks again', async () => {
    const { userId } = await signedInUser(server.db)
    const order = await sandboxRecharge(userId, 'wxpay')
    await refundOrder(server.db, actor(), order.ordersId, '用户申请')
    const row = (await claimRefund(server.db))!
    expect(row.ordersId).toBe(order.ordersId)
    const p = providers()
    expect((await p.wxpay!.refund({ ...row, reason: row.reason })).kind).toBe('processing')
    await sleep(REFUND_SETTLE_MS + 50)
    const set = await sandboxOf(server.app.config)
    const note = (await set.wxpay.refundNotification(row.outRefundNo))!
    const res = await server.app.inject({ method: 'POST', url: API + WXPAY_REFUND_NOTIFY_PATH, headers: note.headers, payload: note.body })
    expect(res.statusCode).toBe(204)
    expect(await refundOf(order.ordersId)).toMatchObject({ state: 'succeeded' })
    // a changed body no longer verifies and changes nothing
    const forged = await server.app.inject({
      method: 'POST',
      url: API + WXPAY_REFUND_NOTIFY_PATH,
      headers: note.headers,
      payload: note.body.replace('"id":"', '"id":"X'),
    })
    expect(forged.statusCode).toBe(401)
  })

  it('refunds a payment no order could keep by itself, through the provider that took it, and tells the user', async () => {
    const { userId, token } = await signedInUser(server.db)
    // an order bound to WeChat, paid through Alipay all the same
    const charge = await createRechargeOrder(server.db, userId, 1, 'wxpay')
    const set = await sandboxOf(server.app.config)
    const sold = (await set.alipay.order(await providersFor(server.app.config).alipay!.orderString(charge)))!
    const tradeNo = (await set.alipay.pay(sold))!
    expect(await settle(charge, 'alipay', tradeNo)).toBe('to_refund')
    await runRefundsOnce(server.db, providers())
    const [stray] = await server.db.select().from(strayPayments).where(eq(strayPayments.ordersId, charge.ordersId))
    expect(stray).toMatchObject({ state: 'refunded' })
    expect(await refundOf(charge.ordersId)).toMatchObject({
      state: 'succeeded',
      channel: 'alipay',
      tradeNo,
      strayPaymentId: stray!.id,
      operatorId: null,
      amountCents: 600,
    })
    expect((await balances(server.db, userId)).coins).toBe(0)
    const inbox = await server.app.inject({ method: 'GET', url: `${API}/app/message/selectMessageByUserId?page=1&limit=10&state=5`, headers: { token } })
    expect(JSON.stringify(inbox.json())).toContain('因订单已选择其他支付方式无法使用，已原路退回支付宝')
  })

  it('refunds once when the job dies between the provider refunding and the row being updated', async () => {
    const { userId } = await signedInUser(server.db)
    const order = await sandboxRecharge(userId, 'alipay')
    await refundOrder(server.db, actor(), order.ordersId, '用户申请')
    const real = providers().alipay!
    const asked: string[] = []
    const dying: RefundProvider = {
      refund: async (r) => {
        asked.push(r.outRefundNo)
        await real.refund(r)
        throw new Error('socket hang up')
      },
      refundQuery: (r) => real.refundQuery(r),
    }
    await runRefundsOnce(server.db, { alipay: dying })
    const row = (await refundOf(order.ordersId))!
    expect(row).toMatchObject({ state: 'requested', attempts: 1 })
    // the lease runs out; the next job asks what became of the number before asking for it
    await dueNow(row.id)
    const counting: RefundProvider = {
      refund: async (r) => {
        asked.push(r.outRefundNo)
        return real.refund(r)
      },
      refundQuery: (r) => real.refundQuery(r),
    }
    await runRefundsOnce(server.db, { alipay: counting })
    expect(await refundOf(order.ordersId)).toMatchObject({ state: 'succeeded', outRefundNo: row.outRefundNo })
    expect(asked).toEqual([row.outRefundNo])
    const books = await server.db.select().from(sandboxRefunds).where(eq(sandboxRefunds.outTradeNo, order.ordersNo))
    expect(books.map((b) => b.amountCents)).toEqual([order.amountCents])
  })

  it('a refund the provider refuses turns failed with its reason, and is asked again under the same number', async () => {
    const { userId } = await signedInUser(server.db)
    const order = await sandboxRecharge(userId, 'alipay')
    // the sandbox refuses a refund whose reason says it fails, as Alipay does when the balance falls short
    await refundOrder(server.db, actor(), order.ordersId, '测试失败')
    await runRefundsOnce(server.db, providers())
    const row = (await refundOf(order.ordersId))!
    expect(row).toMatchObject({ state: 'failed', failReason: '卖家余额不足' })
    const again = await retryRefund(server.db, actor(), row.id)
    expect(again).toMatchObject({ state: 'requested', outRefundNo: row.outRefundNo })
    await expect(retryRefund(server.db, actor(), row.id)).rejects.toThrow('只有失败的退款可以重试')
  })

  it('with two jobs at once asks for each refund once', async () => {
    await runRefundsOnce(server.db, providers())
    const made: OrderRow[] = []
    for (let i = 0; i < 4; i++) {
      const { userId } = await signedInUser(server.db)
      const order = await sandboxRecharge(userId, i % 2 ? 'alipay' : 'wxpay')
      await refundOrder(server.db, actor(), order.ordersId, '用户申请')
      made.push(order)
    }
    const asked: string[] = []
    const counted = (real: RefundProvider): RefundProvider => ({
      refund: async (r) => {
        asked.push(r.outRefundNo)
        return real.refund(r)
      },
      refundQuery: (r) => real.refundQuery(r),
    })
    const p = providers()
    const both = { wxpay: counted(p.wxpay!), alipay: counted(p.alipay!) }
    await Promise.all([runRefundsOnce(server.db, both), runRefundsOnce(server.db, both)])
    const mine = await Promise.all(made.map(async (o) => (await refundOf(o.ordersId))!.outRefundNo))
    expect([...asked].sort()).toEqual([...mine].sort())
  })
})

describe('refunds in the console', () => {
  it('finance previews and refunds an order, and sees it in the list; support may not', async () => {
    const { userId } = await signedInUser(server.db)
    const order = await sandboxRecharge(userId, 'wxpay', 2)
    await server.db.transaction((tx) => moveCoins(tx, { userId, delta: -50, reason: 'unlock', title: '解锁剧集', content: '测试' }))
    const preview = await call(server, finance, 'GET', `/money/orders/${order.ordersId}/refund`)
    expect(preview).toMatchObject({ code: 0, data: { amount: 18, refusal: '用户的充值金豆已花掉一部分，还差50金豆，不能退款', reversal: { coinsShort: 50 } } })
    expect(await call(server, finance, 'POST', `/money/orders/${order.ordersId}/refund`, { reason: '用户申请' })).toMatchObject({
      code: 500,
      msg: preview.data && (preview.data as { refusal: string }).refusal,
    })

    await giveCoins(server.db, userId, 50)
    const support = await signedInOperator(server, 'support')
    expect((await call(server, support, 'POST', `/money/orders/${order.ordersId}/refund`, { reason: '用户申请' })).status).toBe(403)
    const done = await call(server, finance, 'POST', `/money/orders/${order.ordersId}/refund`, { reason: '用户申请' })
    expect(done).toMatchObject({ code: 0, data: { state: 'requested', channel: 'wxpay', amount: 18, automatic: false, reversal: { coinsRemoved: 200 } } })
    const [u] = await server.db.select({ coins: users.coins }).from(users).where(eq(users.userId, userId))
    expect(u!.coins).toBe(0)
    const list = await call(server, finance, 'GET', `/money/refunds?ordersId=${order.ordersId}`)
    expect(list).toMatchObject({ code: 0, data: { total: 1, list: [{ ordersNo: order.ordersNo, operatorName: expect.any(String) }] } })
  })
})
