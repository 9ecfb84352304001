// Provider payments as the adapters hand them over once verified, commissions, and
// coins bought with earnings.
import { eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { coinLedger, earningsLedger, entitlements, invitations, orders, strayPayments, users, vipMemberships } from '../src/db/schema'
import { createCourseOrder, createVipOrder } from '../src/domain/money/orders'
import { chargeForOrder, createRechargeOrder, orderForUser, settleProviderPayment } from '../src/domain/money/payments'
import { grantVip } from '../src/domain/money/vip'
import { signedInUser, useTestServer } from './harness'
import { get, post } from './login-fixture'
import { balances, coinBooks, earningsBooks, giveEarnings, paidDrama } from './money-fixture'

/**
 * One server for the whole file. The tests stay apart by signing in their own users and by using
 * trade numbers that no other test uses.
 */
const server = useTestServer()

/**
 * Reads the stored order, so the tests can check what was saved and not just what a call returned.
 */
const orderRow = async (ordersId: number) => (await server.db.select().from(orders).where(eq(orders.ordersId, ordersId)))[0]!

/** A buyer invited by `a`, whom `b` invited in turn. */
async function inviteChain(rates: { rateBp: number; twoRateBp: number }[]) {
  const b = await signedInUser(server.db)
  const a = await signedInUser(server.db)
  const buyer = await signedInUser(server.db)
  // The first pair of rates goes to a, who stands directly above the buyer, and the second to b,
  // one step further up.
  await server.db.update(users).set(rates[0]!).where(eq(users.userId, a.userId))
  await server.db.update(users).set(rates[1]!).where(eq(users.userId, b.userId))
  // Each inviter and invitee pair has its own row with its distance. The link from b to the buyer
  // is written out as level 2; nothing here derives it from the two level 1 rows.
  await server.db.insert(invitations).values([
    { inviterId: b.userId, inviteeId: a.userId, level: 1 },
    { inviterId: a.userId, inviteeId: buyer.userId, level: 1 },
    { inviterId: b.userId, inviteeId: buyer.userId, level: 2 },
  ])
  return { a, b, buyer }
}

describe('settling a provider payment', () => {
  it("credits a recharge with the plan's coins and bonus once, and a repeat is a duplicate", async () => {
    const { userId } = await signedInUser(server.db)
    const charge = await createRechargeOrder(server.db, userId, 2, 'wxpay')
    // Plan 2 costs 1800 cents and its subject promises 180 coins. The bonus is not part of the
    // subject and shows up only in the books below.
    expect(charge).toMatchObject({ userId, amountCents: 1800, subject: '充值180金豆', kind: 'recharge', productId: 'com.korvane.coins.18' })
    const payment = { ordersNo: charge.ordersNo, channel: 'wxpay' as const, tradeNo: 'wx-trade-1', amountCents: 1800 }
    expect(await settleProviderPayment(server.db, payment)).toBe('applied')
    expect(await settleProviderPayment(server.db, payment)).toBe('duplicate')
    // 200 is 180 coins plus a bonus of 20, booked together in one ledger row. The sum of the
    // ledger has to equal the balance on the user.
    expect(await coinBooks(server.db, userId)).toEqual({ sum: 200, balance: 200, rows: 1 })
    expect(await orderRow(charge.ordersId)).toMatchObject({ state: 'paid', channel: 'wxpay', providerTradeNo: 'wx-trade-1' })
  })

  it('applies once when the same notification arrives many times at once', async () => {
    const { userId } = await signedInUser(server.db)
    const charge = await createRechargeOrder(server.db, userId, 1, 'alipay')
    const payment = { ordersNo: charge.ordersNo, channel: 'alipay' as const, tradeNo: 'ali-many', amountCents: 600 }
    // Twenty settlements compete for one order. Promise.all rejects if a single one throws, so the
    // losers must return a result and not fail on a conflict.
    const results = await Promise.all(Array.from({ length: 20 }, () => settleProviderPayment(server.db, payment)))
    // Exactly one may win. The 60 coins and single row that follow show that the others wrote
    // nothing to the coin books.
    expect(results.filter((r) => r === 'applied')).toHaveLength(1)
    expect(await coinBooks(server.db, userId)).toEqual({ sum: 60, balance: 60, rows: 1 })
  })

  // The amount has to match to the cent: 599 and 601 are both refused for an order of 600, so
  // paying too much is no more acceptable than paying too little.
  it.each([
    ['an unknown order', (no: string) => ({ ordersNo: no + 'x', amountCents: 600, tradeNo: 't-unknown' }), '订单不存在'],
    ['less than the order', (no: string) => ({ ordersNo: no, amountCents: 599, tradeNo: 't-less' }), '支付金额与订单不符'],
    ['more than the order', (no: string) => ({ ordersNo: no, amountCents: 601, tradeNo: 't-more' }), '支付金额与订单不符'],
    ['no trade number', (no: string) => ({ ordersNo: no, amountCents: 600, tradeNo: '' }), '缺少交易号'],
  ])('refuses %s and changes nothing', async (_name, make, msg) => {
    const { userId } = await signedInUser(server.db)
    const charge = await createRechargeOrder(server.db, userId, 1, 'wxpay')
    await expect(settleProviderPayment(server.db, { channel: 'wxpay', ...make(charge.ordersNo) })).rejects.toThrow(msg)
    // Settlement must refuse before it writes, or undo what it wrote: the order stays pending
    // without a trade number and can still be paid properly.
    expect(await orderRow(charge.ordersId)).toMatchObject({ state: 'pending', providerTradeNo: null })
    expect(await balances(server.db, userId)).toMatchObject({ coins: 0 })
  })

  // Two situations that look alike but end differently. A new trade for a paid order resolves to
  // 'to_refund', while a trade already used on one order is rejected for another.
  it('refuses another trade for a paid order, and one trade for two orders', async () => {
    const { userId } = await signedInUser(server.db)
    const first = await createRechargeOrder(server.db, userId, 1, 'wxpay')
    const second = await createRechargeOrder(server.db, userId, 1, 'wxpay')
    await settleProviderPayment(server.db, { ordersNo: first.ordersNo, channel: 'wxpay', tradeNo: 'wx-one', amountCents: 600 })
    // the money of a second trade for a paid order is collected all the same: it is kept to go back
    await expect(settleProviderPayment(server.db, { ordersNo: first.ordersNo, channel: 'wxpay', tradeNo: 'wx-two', amountCents: 600 })).resolves.toBe(
      'to_refund',
    )
    // The same trade number on another channel counts as a different trade, so a trade is
    // identified by channel and number together. By number alone this would look like a repeat of
    // the first payment.
    await expect(settleProviderPayment(server.db, { ordersNo: first.ordersNo, channel: 'alipay', tradeNo: 'wx-one', amountCents: 600 })).resolves.toBe(
      'to_refund',
    )
    // The second delivery of wx-two gets the same answer but must not be recorded again: three
    // calls returned 'to_refund', and the list below has two rows.
    await expect(settleProviderPayment(server.db, { ordersNo: first.ordersNo, channel: 'wxpay', tradeNo: 'wx-two', amountCents: 600 })).resolves.toBe(
      'to_refund',
    )
    expect(
      (await server.db.select().from(strayPayments).where(eq(strayPayments.ordersId, first.ordersId)).orderBy(strayPayments.id)).map((r) => [
        r.channel,
        r.tradeNo,
        r.reason,
      ]),
    ).toEqual([
      ['wxpay', 'wx-two', 'already_paid'],
      ['alipay', 'wx-one', 'already_paid'],
    ])
    // Here the trade has already paid the first order, so there is no extra money to give back. It
    // is refused with an error, and the second order stays open.
    await expect(settleProviderPayment(server.db, { ordersNo: second.ordersNo, channel: 'wxpay', tradeNo: 'wx-one', amountCents: 600 })).rejects.toThrow(
      '该交易已用于其他订单',
    )
    expect(await orderRow(second.ordersId)).toMatchObject({ state: 'pending' })
    // Six settlement calls over two orders end in the 60 coins of the first payment and one ledger
    // row.
    expect(await coinBooks(server.db, userId)).toEqual({ sum: 60, balance: 60, rows: 1 })
  })

  it('extends VIP and creates the entitlement for orders paid in money', async () => {
    const { userId } = await signedInUser(server.db)
    const vip = await createVipOrder(server.db, userId, 2)
    // An order made earlier becomes payable here: chargeForOrder returns the amount and order
    // number that the settlement must then repeat exactly.
    const vipCharge = await chargeForOrder(server.db, userId, vip.ordersId, 'alipay')
    expect(vipCharge).toMatchObject({ amountCents: 7800, subject: '季卡会员', kind: 'vip', productId: '' })
    await settleProviderPayment(server.db, { ordersNo: vipCharge.ordersNo, channel: 'alipay', tradeNo: 'ali-vip', amountCents: 7800 })
    expect(await server.db.select().from(vipMemberships).where(eq(vipMemberships.userId, userId))).toHaveLength(1)

    // A separate buyer, so that the membership just bought plays no part in the course order.
    const other = await signedInUser(server.db)
    const { drama } = await paidDrama(server.db, 6)
    const course = await createCourseOrder(server.db, other.userId, drama.courseId, null)
    // createCourseOrder can end in more than one way, and flag 2 is the one that carries an order.
    // The throw also narrows the type, so that course.orders can be read below.
    if (course.flag !== 2) throw new Error('expected an order')
    const courseCharge = await chargeForOrder(server.db, other.userId, course.orders.ordersId, 'wxpay')
    // The drama's price is in coins and the charge is in cents, at 10 cents a coin. The same rate
    // gives 60 coins for 600 cents in plan 1.
    expect(courseCharge.amountCents).toBe(drama.price * 10)
    await settleProviderPayment(server.db, { ordersNo: courseCharge.ordersNo, channel: 'wxpay', tradeNo: 'wx-course', amountCents: drama.price * 10 })
    // courseDetailsId is null as in the order, so the entitlement covers the course as a whole and
    // not one episode.
    expect(await server.db.select().from(entitlements).where(eq(entitlements.userId, other.userId))).toMatchObject([
      { courseId: drama.courseId, courseDetailsId: null },
    ])
    // Paid in money, so the coin balance must stay where it was: the settlement neither credits
    // nor charges coins for a course.
    expect(await balances(server.db, other.userId)).toMatchObject({ coins: 0 })
  })
})

describe('charges and their owners', () => {
  it("refuses another user's order, a paid one and an unknown plan", async () => {
    const owner = await signedInUser(server.db)
    const other = await signedInUser(server.db)
    const vip = await createVipOrder(server.db, owner.userId, 1)
    // Another user's order gets the same message as one that does not exist, so the answer does
    // not reveal that the id is taken.
    await expect(chargeForOrder(server.db, other.userId, vip.ordersId, 'wxpay')).rejects.toThrow('订单不存在')
    await expect(orderForUser(server.db, other.userId, vip.ordersId)).rejects.toThrow('订单不存在')
    const recharge = await createRechargeOrder(server.db, owner.userId, 1, 'appleiap')
    // The order can be read while it is pending. After the settlement below the same call is
    // refused, which keeps a paid order from being charged again.
    expect(await orderForUser(server.db, owner.userId, recharge.ordersId)).toMatchObject({ productId: 'com.korvane.coins.6', amountCents: 600 })
    await settleProviderPayment(server.db, { ordersNo: recharge.ordersNo, channel: 'appleiap', tradeNo: 'apple-1', amountCents: 600 })
    await expect(orderForUser(server.db, owner.userId, recharge.ordersId)).rejects.toThrow('订单已支付')
    await expect(createRechargeOrder(server.db, owner.userId, 999, 'wxpay')).rejects.toThrow('充值套餐不存在或已下架')
  })

  it('refuses a money charge for VIP once the membership is for good', async () => {
    const { userId } = await signedInUser(server.db)
    const vip = await createVipOrder(server.db, userId, 1)
    // The order was made before the membership became permanent, so a check at creation would have
    // missed it. The test needs this sequence to show that chargeForOrder checks again.
    await server.db.transaction((tx) => grantVip(tx, userId, 'forever'))
    await expect(chargeForOrder(server.db, userId, vip.ordersId, 'wxpay')).rejects.toThrow('永久会员')
  })
})

describe('commissions', () => {
  // Rates are in basis points, so 1000 is 10 %. The 9999 entries are traps: each sits in the field
  // that must not apply to that inviter, and using it would pay 1799 cents instead of 180 or 59.
  it('pays both inviters once per order at their own rates, floored to the cent', async () => {
    const { a, b, buyer } = await inviteChain([
      { rateBp: 1000, twoRateBp: 9999 },
      { rateBp: 9999, twoRateBp: 333 },
    ])
    const charge = await createRechargeOrder(server.db, buyer.userId, 2, 'wxpay')
    const payment = { ordersNo: charge.ordersNo, channel: 'wxpay' as const, tradeNo: 'wx-commission', amountCents: 1800 }
    await settleProviderPayment(server.db, payment)
    // Delivered a second time on purpose. A commission paid again would show as 360 and 118 cents
    // in the balances below.
    await settleProviderPayment(server.db, payment)
    // 10 % of 18.00 and 3.33 % of 18.00 = 59.94 cents, floored
    expect(await balances(server.db, a.userId)).toMatchObject({ earningsCents: 180, earningsTotalCents: 180 })
    expect(await balances(server.db, b.userId)).toMatchObject({ earningsCents: 59, earningsTotalCents: 59 })
    // One row for each inviter. Four rows would mean that the repeat had paid as well.
    expect(await server.db.select().from(earningsLedger).where(eq(earningsLedger.ordersId, charge.ordersId))).toHaveLength(2)
    expect(await earningsBooks(server.db, b.userId)).toEqual({ sum: 59, balance: 59 })

    const summary = await get(server, '/app/invite/selectInviteMoney', { token: a.token })
    // The routes answer in yuan where the tables hold cents, so 180 becomes 1.8. inviteCount is 1
    // because a invited only the buyer.
    expect(summary).toMatchObject({ code: 0, data: { inviteMoney: { money: 1.8, moneySum: 1.8, cashOut: 0 }, inviteCount: 1 } })
    // The bill is read as b, so its one record must carry the second-level title and b's own 59
    // cents, shown as 0.59.
    const bill = await get(server, '/app/invite/queryUserMoneyDetails', { token: b.token, query: { page: 1, limit: 10 } })
    expect(bill).toMatchObject({ code: 0, data: { pages: 1, records: [{ title: '二级好友消费佣金', type: 1, money: 0.59 }] } })
  })

  it('pays nothing on coin payments', async () => {
    const { a, buyer } = await inviteChain([
      { rateBp: 1000, twoRateBp: 500 },
      { rateBp: 1000, twoRateBp: 500 },
    ])
    // Set directly on the user, without a ledger row, just to make the order payable. This test
    // therefore looks at the earnings and not at the coin books.
    await server.db.update(users).set({ coins: 300 }).where(eq(users.userId, buyer.userId))
    const vip = await createVipOrder(server.db, buyer.userId, 1)
    expect(await post(server, '/app/order/payOrders', { token: buyer.token, form: { orderId: vip.ordersId } })).toMatchObject({ code: 0 })
    // The order is worth 30.00 yuan, so at 10 % a would have earned 300 cents if coin payments
    // counted.
    expect(await balances(server.db, a.userId)).toMatchObject({ earningsCents: 0 })
  })
})

describe('coins bought with earnings', () => {
  const convert = (token: string, form: Record<string, string | number>) => post(server, '/app/invite/inviteMoneyConvertUserMoney', { token, form })

  // A plan can be named by its id or by its price. '18' and '18.00' must find the same plan, so
  // the price is compared as an amount and not as text.
  it.each([
    ['the plan id', { payClassifyId: 2 }],
    ["the plan's price alone", { money: '18' }],
    ['the price written with decimals', { money: '18.00' }],
  ])("debits the plan's price and credits its coins, chosen by %s", async (_name, form) => {
    const { userId, token } = await signedInUser(server.db)
    await giveEarnings(server.db, userId, 2000)
    expect(await convert(token, form)).toMatchObject({ code: 0, data: { money: 200 } })
    // Both figures come to 200 by coincidence: 180 coins plus a bonus of 20, and 2000 cents of
    // earnings less the price of 1800.
    expect(await balances(server.db, userId)).toMatchObject({ coins: 200, earningsCents: 200 })
    expect(await earningsBooks(server.db, userId)).toEqual({ sum: 200, balance: 200 })
    // The coin ledger row leads to the order behind the exchange, which must be stored as paid on
    // the channel 'earnings' like any other order.
    const [credit] = await server.db.select().from(coinLedger).where(eq(coinLedger.userId, userId))
    expect(await orderRow(credit!.ordersId!)).toMatchObject({ state: 'paid', channel: 'earnings', amountCents: 1800 })
  })

  // '1e3' is there because JavaScript's Number() would read it as 1000. It must be turned down as
  // a price that no plan has.
  it.each([
    ['a price no plan has', { money: '17' }, '没有该金额的充值套餐'],
    ['a price that is not a number', { money: '1e3' }, '没有该金额的充值套餐'],
    ['neither plan nor price', {}, '请选择充值套餐'],
    ['more than the earnings', { payClassifyId: 6 }, '收益余额不足'],
  ])('refuses %s and moves nothing', async (_name, form, msg) => {
    const { userId, token } = await signedInUser(server.db)
    await giveEarnings(server.db, userId, 2000)
    expect(await convert(token, form as Record<string, string>)).toMatchObject({ code: 500, msg })
    // Neither side may move. A debit without its credit, or the reverse, would show here.
    expect(await balances(server.db, userId)).toMatchObject({ coins: 0, earningsCents: 2000 })
  })

  it('converts at most what the earnings cover when asked many times at once', async () => {
    const { userId, token } = await signedInUser(server.db)
    await giveEarnings(server.db, userId, 2000)
    const replies = await Promise.all(Array.from({ length: 10 }, () => convert(token, { payClassifyId: 1 })))
    // Each exchange takes 600 cents, so 2000 cover three and leave 200. If the balance were
    // checked apart from the debit, more of the ten requests could pass.
    expect(replies.filter((r) => r.code === 0)).toHaveLength(3)
    expect(await balances(server.db, userId)).toMatchObject({ coins: 180, earningsCents: 200 })
    // Three credits of 60 give 180. The ledger has to agree with the balance, which shows that no
    // update was lost between the competing requests.
    expect(await coinBooks(server.db, userId)).toMatchObject({ sum: 180, balance: 180 })
  })
})
