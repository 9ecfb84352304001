// The daily bill check against the sandbox providers, which make their bills from their
// own books in the providers' published formats: every disagreement between a bill
// and our orders is kept once, a missing payment is settled from the console once, a
// day is checked by one process, and the files are read as the providers write them.
import { eq, inArray, sql } from 'drizzle-orm'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/index'
import { billChecks, billDifferences, orders, refunds, sandboxRefunds, users } from '../src/db/schema'
import { checkBillDay, chinaDayOf, type BillSources } from '../src/domain/money/billCheck'
import type { BillSource } from '../src/domain/money/providers'
import { refundOrder, runRefundsOnce } from '../src/domain/money/refunds'
import { billLinesOf, gbk, parseBillDetails, zip } from '../src/providers/alipay/bills'
import { providersFor, sandboxOf } from '../src/providers/index'
import { parseTradeBill } from '../src/providers/wechatpay/bills'
import { auditCount, call, signedInOperator } from './admin-fixture'
import { signedInUser, useTestServer } from './harness'
import { post } from './login-fixture'

const server = useTestServer()
// Alipay's SDK speaks HTTP, so the sandbox gateway must be reachable at this server's address
beforeAll(async () => {
  await server.app.listen({ host: '127.0.0.1', port: 0 })
})
const sources = (): BillSources => {
  const p = providersFor(server.app.config)
  return { wxpay: p.wxpay, alipay: p.alipay }
}
const today = chinaDayOf(new Date())
const coinsOf = async (db: Db, userId: number) => (await db.select({ coins: users.coins }).from(users).where(eq(users.userId, userId)))[0]!.coins

async function recharge(channel: 'wxpay' | 'alipay') {
  const user = await signedInUser(server.db)
  const reply = await post(server, `/app/${channel === 'wxpay' ? 'wxPay' : 'aliPay'}/payMoney`, { query: { classify: 1, payClassifyId: 1 }, token: user.token })
  expect(reply.code).toBe(0)
  const orderInfo = channel === 'wxpay' ? JSON.stringify(reply.data) : (reply.data as string)
  const set = await sandboxOf(server.app.config)
  const order = (channel === 'wxpay' ? await set.wxpay.order(orderInfo) : await set.alipay.order(orderInfo))!
  const pay = async () => (channel === 'wxpay' ? set.wxpay.pay(order) : set.alipay.pay(order))
  return { ...user, orderInfo, order, pay }
}

const differencesOf = (ordersNos: string[]) => server.db.select().from(billDifferences).where(inArray(billDifferences.ordersNo, ordersNos))

describe('the daily bill check', () => {
  it.each(['wxpay', 'alipay'] as const)('%s: keeps each disagreement once and settles a missing payment from the console', async (channel) => {
    // paid and notified: the bill and our order agree
    const agreed = await recharge(channel)
    expect((await post(server, '/sandbox/pay/confirm', { json: { provider: channel, orderInfo: agreed.orderInfo } })).code).toBe(0)
    // paid at the provider, the notification lost on the way
    const lost = await recharge(channel)
    const tradeNo = await lost.pay()
    // paid here by a trade the provider never took
    const phantom = await recharge(channel)
    await server.db
      .update(orders)
      .set({ state: 'paid', channel, chargeChannel: channel, providerTradeNo: 'PHANTOM' + phantom.order.ordersNo, payTime: new Date() })
      .where(eq(orders.ordersNo, phantom.order.ordersNo))
    // paid and notified, but our row says another amount
    const changed = await recharge(channel)
    expect((await post(server, '/sandbox/pay/confirm', { json: { provider: channel, orderInfo: changed.orderInfo } })).code).toBe(0)
    await server.db.update(orders).set({ amountCents: 700 }).where(eq(orders.ordersNo, changed.order.ordersNo))

    const numbers = [agreed, lost, phantom, changed].map((r) => r.order.ordersNo)
    const result = await checkBillDay(server.db, channel, today, sources()[channel]!, { again: true })
    expect(result).toMatchObject({ state: 'done' })
    expect(result.billRows).toBeGreaterThanOrEqual(3)
    const found = await differencesOf(numbers)
    expect(found.map((d) => [d.ordersNo, d.kind, d.providerAmountCents, d.ourAmountCents]).sort()).toEqual(
      [
        [lost.order.ordersNo, 'missing_here', 600, 600],
        [phantom.order.ordersNo, 'missing_there', null, 600],
        [changed.order.ordersNo, 'amount', 600, 700],
      ].sort(),
    )
    expect(found.find((d) => d.kind === 'missing_here')).toMatchObject({ tradeNo, state: 'open', billDate: today })

    // checking the day again adds nothing twice
    await checkBillDay(server.db, channel, today, sources()[channel]!, { again: true })
    expect(await differencesOf(numbers)).toHaveLength(3)

    // "补单" from the console credits the coins once, with its audit row
    const finance = await signedInOperator(server, 'finance')
    const missing = found.find((d) => d.kind === 'missing_here')!
    const listed = await call(server, finance, 'GET', `/bill-check/differences?channel=${channel}`)
    expect((listed.data as { list: { id: number; kind: string; providerAmount: number; orderState: string }[] }).list).toContainEqual(
      expect.objectContaining({ id: missing.id, kind: 'missing_here', providerAmount: 6, orderState: 'pending' }),
    )
    const audits = await auditCount(server)
    expect(await call(server, finance, 'POST', `/bill-check/differences/${missing.id}/settle`, {})).toMatchObject({ code: 0, data: { result: 'applied' } })
    expect(await coinsOf(server.db, lost.userId)).toBe(60)
    expect(await auditCount(server)).toBe(audits + 1)
    expect(await call(server, finance, 'POST', `/bill-check/differences/${missing.id}/settle`, {})).toMatchObject({ code: 500, msg: '该差异已处理' })
    expect(await coinsOf(server.db, lost.userId)).toBe(60)
    // the wrong action for a row is refused; refunds are not wired here
    const phantomRow = found.find((d) => d.kind === 'missing_there')!
    expect((await call(server, finance, 'POST', `/bill-check/differences/${phantomRow.id}/settle`, {})).code).not.toBe(0)
    expect((await call(server, finance, 'POST', `/bill-check/differences/${phantomRow.id}/refund`, {})).code).not.toBe(0)
    expect((await call(server, finance, 'POST', `/bill-check/differences/${phantomRow.id}/dismiss`, { note: '已与渠道核实' })).code).toBe(0)
    // an amount that differs goes back through the console's refund of the order
    const amountRow = found.find((d) => d.kind === 'amount')!
    expect(await call(server, finance, 'POST', `/bill-check/differences/${amountRow.id}/refund`, {})).toMatchObject({ code: 0 })
    expect((await differencesOf([changed.order.ordersNo]))[0]).toMatchObject({ state: 'refund_requested' })
    expect(await server.db.select().from(refunds).where(eq(refunds.ordersId, amountRow.ordersId!))).toHaveLength(1)
    // a support operator may not read or act on any of it
    const support = await signedInOperator(server, 'support')
    expect((await call(server, support, 'GET', '/bill-check/differences')).status).toBe(403)
  })

  it('compares the refunds on the bill with ours, by our refund number', async () => {
    const finance = await signedInOperator(server, 'finance')
    const actor = { operatorId: finance.id, name: 'finance' }
    const set = await sandboxOf(server.app.config)
    const paid = async () => {
      const r = await recharge('alipay')
      expect((await post(server, '/sandbox/pay/confirm', { json: { provider: 'alipay', orderInfo: r.orderInfo } })).code).toBe(0)
      return (await server.db.select().from(orders).where(eq(orders.ordersNo, r.order.ordersNo)))[0]!
    }
    // refunded through the console and the refund job: on the bill, and ours, alike
    const refunded = await paid()
    await refundOrder(server.db, actor, refunded.ordersId, '用户申请')
    await runRefundsOnce(server.db, { alipay: providersFor(server.app.config).alipay })
    const [ours] = await server.db.select().from(refunds).where(eq(refunds.ordersId, refunded.ordersId))
    expect(ours).toMatchObject({ state: 'succeeded' })
    // refunded at Alipay by hand, which we never asked for
    const byHand = await paid()
    await server.db.insert(sandboxRefunds).values({
      channel: 'alipay',
      merchant: set.alipay.appId,
      outRefundNo: 'RHAND' + byHand.ordersNo,
      outTradeNo: byHand.ordersNo,
      tradeNo: byHand.providerTradeNo!,
      refundId: byHand.providerTradeNo!,
      amountCents: 600,
      totalCents: 600,
      state: 'SUCCESS',
      successTime: new Date(),
    })
    // a refund we hold for done that Alipay never made
    const phantom = await paid()
    await server.db.insert(refunds).values({
      ordersId: phantom.ordersId,
      userId: phantom.userId,
      channel: 'alipay',
      tradeNo: phantom.providerTradeNo!,
      outRefundNo: 'RPHANTOM' + phantom.ordersNo,
      amountCents: 600,
      totalCents: 600,
      reason: '测试',
      state: 'succeeded',
      finishedAt: new Date(),
    })
    expect(await checkBillDay(server.db, 'alipay', today, sources().alipay!, { again: true })).toMatchObject({ state: 'done' })
    const found = (await differencesOf([refunded.ordersNo, byHand.ordersNo, phantom.ordersNo])).filter((d) => d.lineType === 'refund')
    expect(found.map((d) => [d.ordersNo, d.kind, d.refundNo, d.providerAmountCents, d.ourAmountCents]).sort()).toEqual(
      [
        [byHand.ordersNo, 'missing_here', 'RHAND' + byHand.ordersNo, 600, null],
        [phantom.ordersNo, 'missing_there', 'RPHANTOM' + phantom.ordersNo, null, 600],
      ].sort(),
    )
    // a refund line is not a payment to settle
    expect((await call(server, finance, 'POST', `/bill-check/differences/${found[0]!.id}/settle`, {})).code).not.toBe(0)
  })

  it('a day without a bill leaves our paid orders of that day missing there; a failed download is tried again later, by one checker', async () => {
    const noBill: BillSource = { tradeBill: async () => null }
    expect(await checkBillDay(server.db, 'wxpay', '2020-01-01', noBill)).toMatchObject({ state: 'empty', differences: 0 })
    // the day is taken: another checker (or a second start) does nothing
    expect(await checkBillDay(server.db, 'wxpay', '2020-01-01', noBill)).toMatchObject({ state: 'skipped' })

    const failing: BillSource = {
      tradeBill: async () => {
        throw new Error('bill not ready')
      },
    }
    expect(await checkBillDay(server.db, 'alipay', '2020-01-02', failing)).toMatchObject({ state: 'failed', error: 'bill not ready' })
    expect(await checkBillDay(server.db, 'alipay', '2020-01-02', noBill)).toMatchObject({ state: 'skipped' })
    await server.db
      .update(billChecks)
      .set({ leaseUntil: sql`now() - interval '1 second'` })
      .where(eq(billChecks.billDate, '2020-01-02'))
    const both = await Promise.all([checkBillDay(server.db, 'alipay', '2020-01-02', noBill), checkBillDay(server.db, 'alipay', '2020-01-02', noBill)])
    expect(both.map((r) => r.state).sort()).toEqual(['empty', 'skipped'])
  })

  it('the console checks a day on demand, and refuses one still to come', async () => {
    const finance = await signedInOperator(server, 'finance')
    expect(await call(server, finance, 'POST', '/bill-check/days', { channel: 'wxpay', billDate: today })).toMatchObject({ code: 0, data: { state: 'done' } })
    for (const billDate of ['2999-01-01', '2024-13-01', '2024/05/01'])
      expect(await call(server, finance, 'POST', '/bill-check/days', { channel: 'wxpay', billDate }), billDate).toMatchObject({ status: 400, code: 400 })
    const days = (await call(server, finance, 'GET', '/bill-check/days')).data as { channel: string; billDate: string; state: string }[]
    expect(days).toContainEqual(expect.objectContaining({ channel: 'wxpay', billDate: today, state: 'done' }))
  })
})

describe('the providers’ bill files', () => {
  it('reads WeChat’s trade bill: values behind "`", payments and refunds, the totals left out', () => {
    const file = [
      '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注',
      '`2024-05-01 12:00:00,`wx2421b1c4370ec43b,`1900000109,`0,`,`4200000001202405011234567890,`R2024050100001,`oUpF8uMuAJO_M2pxb1Q9zNjWeS6o,`APP,`SUCCESS,`OTHERS,`CNY,`6.00,`0.00,`0,`0,`0.00,`0.00,`,`,`充值60金豆,`,`0.04000,`0.60%,`6.00,`0.00,`',
      '`2024-05-01 13:00:00,`wx2421b1c4370ec43b,`1900000109,`0,`,`4200000001202405011234567891,`R2024050100002,`oUpF8uMuAJO_M2pxb1Q9zNjWeS6o,`APP,`REFUND,`OTHERS,`CNY,`0.00,`0.00,`50000000012024050100001,`RF2024050100002,`18.00,`0.00,`ORIGINAL,`SUCCESS,`充值180金豆,`,`-0.11000,`0.60%,`0.00,`18.00,`',
      '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额',
      '`2,`6.00,`18.00,`0.00,`-0.07000,`6.00,`18.00',
    ].join('\r\n')
    expect(parseTradeBill(file)).toEqual([
      { kind: 'payment', ordersNo: 'R2024050100001', tradeNo: '4200000001202405011234567890', amountCents: 600, at: new Date('2024-05-01T04:00:00Z') },
      {
        kind: 'refund',
        ordersNo: 'R2024050100002',
        tradeNo: '4200000001202405011234567891',
        amountCents: 1800,
        refundNo: 'RF2024050100002',
        at: new Date('2024-05-01T05:00:00Z'),
      },
    ])
    expect(() => parseTradeBill('not,a,bill')).toThrow()
  })

  it('reads Alipay’s bill zip: the GBK details file, numbers followed by a tab, "#" lines around', () => {
    const details = [
      '#支付宝业务明细查询',
      '#账号：[20881234567890120156]',
      '#起始日期：[2024年05月01日 00:00:00]   终止日期：[2024年05月02日 00:00:00]',
      '#-----------------------------------------业务明细列表----------------------------------------',
      '支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,订单金额（元）,商家实收（元）,支付宝红包（元）,集分宝（元）,支付宝优惠（元）,商家优惠（元）,券核销金额（元）,券名称,商家红包消费金额（元）,卡消费金额（元）,退款批次号/请求号,服务费（元）,分润（元）,备注',
      '2024050122001400000000000001\t,R2024050100001\t,交易,充值60金豆,2024-05-01 11:59:50,2024-05-01 12:00:00,,,,,buy***@example.com,6.00,6.00,0.00,0.00,0.00,0.00,0.00,,0.00,0.00,,-0.04,0.00,',
      '2024050122001400000000000002\t,R2024050100002\t,退款,充值180金豆,2024-05-01 13:00:00,2024-05-01 13:00:05,,,,,buy***@example.com,-18.00,-18.00,0.00,0.00,0.00,0.00,0.00,,0.00,0.00,RF2024050100002\t,0.11,0.00,',
      '#-----------------------------------------业务明细列表结束------------------------------------',
      '#交易合计：1笔，商家实收共6.00元，商家优惠共0.00元',
      '#退款合计：1笔，商家实收退款共-18.00元，商家优惠退款共0.00元',
      '#导出时间：[2024年05月02日 09:00:00]',
    ].join('\r\n')
    const expected = [
      { kind: 'payment', ordersNo: 'R2024050100001', tradeNo: '2024050122001400000000000001', amountCents: 600, at: new Date('2024-05-01T04:00:00Z') },
      {
        kind: 'refund',
        ordersNo: 'R2024050100002',
        tradeNo: '2024050122001400000000000002',
        amountCents: 1800,
        refundNo: 'RF2024050100002',
        at: new Date('2024-05-01T05:00:05Z'),
      },
    ]
    expect(parseBillDetails(details)).toEqual(expected)
    const archive = zip([
      { name: '20881234567890120156_20240501_业务明细(汇总).csv', data: gbk('#支付宝业务汇总查询\r\n') },
      { name: '20881234567890120156_20240501_业务明细.csv', data: gbk(details) },
    ])
    expect(billLinesOf(archive)).toEqual(expected)
    expect(gbk('充值')).toEqual(Buffer.from([0xb3, 0xe4, 0xd6, 0xb5]))
  })
})
