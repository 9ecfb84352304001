// An order is charged through one channel, never for what its user already holds, and
// never after its time; money that arrives all the same is kept to go back, once per
// trade, and gives nothing: no second entitlement, no coins, no commission.
import { eq, sql } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { entitlements, invitations, orders, strayPayments } from '../src/db/schema'
import { createCourseOrder, createVipOrder, payOrderWithCoins } from '../src/domain/money/orders'
import { chargeForOrder, createRechargeOrder, settleProviderPayment } from '../src/domain/money/payments'
import { grantVip } from '../src/domain/money/vip'
import { signedInUser, useTestServer } from './harness'
import { balances, coinBooks, earningsBooks, giveCoins, paidDrama } from './money-fixture'

const server = useTestServer()

/**
 * Makes a pending order for a paid episode. Two calls for one user must give orders for the same
 * content: tests below pay one and expect the other to count as already held.
 */
async function episodeOrder(userId: number) {
  const { drama, paid } = await paidDrama(server.db, 2)
  const made = await createCourseOrder(server.db, userId, drama.courseId, paid.courseDetailsId)
  // Only flag 2 carries an order here. The throw also narrows the type, so made.orders can be read
  // below.
  if (made.flag !== 2) throw new Error('expected an order')
  return { drama, episode: paid, order: made.orders }
}

/**
 * Lists the payments kept for one order. Sorting by id fixes the order of the rows, so a test can
 * compare the whole array and would notice an extra row.
 */
const strays = (ordersId: number) =>
  server.db
    .select({ channel: strayPayments.channel, tradeNo: strayPayments.tradeNo, reason: strayPayments.reason })
    .from(strayPayments)
    .where(eq(strayPayments.ordersId, ordersId))
    .orderBy(strayPayments.id)

/**
 * Moves the deadline one second behind the database clock, so no test has to wait. The state is
 * left alone: the order is past its time but not closed.
 */
const expire = (ordersId: number) =>
  server.db
    .update(orders)
    .set({ expiresAt: sql`now() - interval '1 second'` })
    .where(eq(orders.ordersId, ordersId))

describe('charging an order', () => {
  it.each([
    {
      name: 'an order past its time',
      refusal: '订单已过期，请重新下单',
      arrange: async (_userId: number, ordersId: number) => {
        await expire(ordersId)
        return ordersId
      },
    },
    {
      name: 'an order already sent to Alipay',
      refusal: '该订单已选择其他支付方式，请重新下单',
      arrange: async (userId: number, ordersId: number) => {
        // The first charge ties the order to Alipay, so the WeChat charge made by the test body is
        // the second one and meets the refusal.
        await chargeForOrder(server.db, userId, ordersId, 'alipay')
        return ordersId
      },
    },
  ])('refuses $name before any money moves', async ({ refusal, arrange }) => {
    const { userId } = await signedInUser(server.db)
    const { order } = await episodeOrder(userId)
    const target = await arrange(userId, order.ordersId)
    await expect(chargeForOrder(server.db, userId, target, 'wxpay')).rejects.toThrow(refusal)
  })

  it('refuses a held episode on a second order, and VIP for good on a VIP order', async () => {
    const { userId } = await signedInUser(server.db)
    const first = await episodeOrder(userId)
    // Both orders are made while the episode is still unpaid. Paying the first one turns the
    // second, itself still pending, into an order for something the user holds.
    const second = await episodeOrder(userId)
    await giveCoins(server.db, userId, 1000)
    await payOrderWithCoins(server.db, userId, first.order.ordersId)
    await expect(chargeForOrder(server.db, userId, second.order.ordersId, 'wxpay')).rejects.toThrow('您已拥有该内容，无需重复购买')

    const member = await signedInUser(server.db)
    const vip = await createVipOrder(server.db, member.userId, 2)
    // The VIP order comes before the grant, so the refusal is shown at the charge and not when the
    // order is made. grantVip runs on a transaction handle, hence the wrapper.
    await server.db.transaction((tx) => grantVip(tx, member.userId, 'forever'))
    await expect(chargeForOrder(server.db, member.userId, vip.ordersId, 'alipay')).rejects.toThrow('永久')
  })

  it('binds the order to the first channel: coins after WeChat are refused, WeChat again is not', async () => {
    const { userId } = await signedInUser(server.db)
    const { order } = await episodeOrder(userId)
    await giveCoins(server.db, userId, 1000)
    await chargeForOrder(server.db, userId, order.ordersId, 'wxpay')
    // Charging again through the same channel returns the same order number, so a user who left
    // the payment screen can go back to it.
    await expect(chargeForOrder(server.db, userId, order.ordersId, 'wxpay')).resolves.toMatchObject({ ordersNo: order.ordersNo })
    await expect(payOrderWithCoins(server.db, userId, order.ordersId)).rejects.toThrow('该订单已选择其他支付方式，请重新下单')
    // The full 1000 is still there: the refused coin payment took nothing, not even for a moment
    // that later had to be undone in the books.
    expect((await balances(server.db, userId)).coins).toBe(1000)
    const [row] = await server.db.select().from(orders).where(eq(orders.ordersId, order.ordersId))
    expect(row).toMatchObject({ state: 'pending', chargeChannel: 'wxpay' })
    // the provider is asked about it in a minute, in case its notification is lost
    expect(row!.nextCheckAt!.getTime() - Date.now()).toBeGreaterThan(30_000)
  })

  it('makes a recharge bound to its channel with a time to pay; an Apple one has none', async () => {
    const { userId } = await signedInUser(server.db)
    const charge = await createRechargeOrder(server.db, userId, 1, 'alipay')
    const [row] = await server.db.select().from(orders).where(eq(orders.ordersId, charge.ordersId))
    expect(row).toMatchObject({ chargeChannel: 'alipay', state: 'pending' })
    // Both times come from the stored row, so the difference is exactly 30 minutes, 1,800,000 ms,
    // whatever the clock of the test process says.
    expect(row!.expiresAt!.getTime() - row!.createTime.getTime()).toBe(30 * 60_000)
    const apple = await createRechargeOrder(server.db, userId, 1, 'appleiap')
    expect((await server.db.select().from(orders).where(eq(orders.ordersId, apple.ordersId)))[0]).toMatchObject({ chargeChannel: 'appleiap', expiresAt: null })
  })
})

describe('money that arrives for an order that may not keep it', () => {
  it('keeps a WeChat payment for an episode paid meanwhile with coins to refund, and gives nothing twice', async () => {
    const inviter = await signedInUser(server.db)
    const { userId } = await signedInUser(server.db)
    // The invitation gives the user somebody who could earn from a purchase. Without it the zero
    // earnings checked at the end would prove nothing.
    await server.db.insert(invitations).values({ inviterId: inviter.userId, inviteeId: userId, level: 1 })
    const first = await episodeOrder(userId)
    const second = await episodeOrder(userId)
    // The charge must come before the coin payment below, since a charge for an episode already
    // held is refused. This way the WeChat payment is under way when the second order brings the
    // episode.
    const charge = await chargeForOrder(server.db, userId, first.order.ordersId, 'wxpay')
    await giveCoins(server.db, userId, 1000)
    await payOrderWithCoins(server.db, userId, second.order.ordersId)

    // The amount is the one charged, so a wrong sum cannot be the ground for the refund. The same
    // object is settled twice and thus carries the same trade number.
    const paid = { ordersNo: charge.ordersNo, channel: 'wxpay' as const, tradeNo: '4200000001', amountCents: charge.amountCents }
    await expect(settleProviderPayment(server.db, paid)).resolves.toBe('to_refund')
    // the provider sends it again: still one row, and it is answered as handled
    await expect(settleProviderPayment(server.db, paid)).resolves.toBe('duplicate')
    expect(await strays(first.order.ordersId)).toEqual([{ channel: 'wxpay', tradeNo: '4200000001', reason: 'held' }])
    // The one entitlement is the one bought with coins; the WeChat payment added none.
    expect(await server.db.select().from(entitlements).where(eq(entitlements.userId, userId))).toHaveLength(1)
    expect(await earningsBooks(server.db, inviter.userId)).toEqual({ sum: 0, balance: 0 })
  })

  it.each([
    { name: 'closed', reason: 'closed', arrange: (id: number) => server.db.update(orders).set({ state: 'closed' }).where(eq(orders.ordersId, id)) },
    {
      name: 'bound to Alipay',
      reason: 'other_channel',
      arrange: (id: number) => server.db.update(orders).set({ chargeChannel: 'alipay' }).where(eq(orders.ordersId, id)),
    },
  ])('keeps a payment for an order $name to refund and credits nothing', async ({ reason, arrange }) => {
    const { userId } = await signedInUser(server.db)
    // The recharge starts out bound to WeChat, the channel that pays below. Until arrange changes
    // the row, this payment would be credited like any other.
    const charge = await createRechargeOrder(server.db, userId, 1, 'wxpay')
    await arrange(charge.ordersId)
    await expect(
      settleProviderPayment(server.db, { ordersNo: charge.ordersNo, channel: 'wxpay', tradeNo: `wx-${reason}`, amountCents: charge.amountCents }),
    ).resolves.toBe('to_refund')
    // The trade number is built from the reason, for example wx-closed, so each case has its own
    // trade and cannot be taken for a repeat of the other.
    expect(await strays(charge.ordersId)).toEqual([{ channel: 'wxpay', tradeNo: `wx-${reason}`, reason }])
    // rows: 0 asks for more than a zero balance: a credit followed by its reversal would also sum
    // to zero but leave two rows.
    expect(await coinBooks(server.db, userId)).toEqual({ sum: 0, balance: 0, rows: 0 })
  })

  it('still credits a payment the provider took before the order ran out of time', async () => {
    const { userId } = await signedInUser(server.db)
    const charge = await createRechargeOrder(server.db, userId, 1, 'wxpay')
    // Only the deadline has passed; the order is still pending and bound to the paying channel.
    // That is what sets it apart from the closed order above, whose payment is kept for refund.
    await expire(charge.ordersId)
    await expect(
      settleProviderPayment(server.db, { ordersNo: charge.ordersNo, channel: 'wxpay', tradeNo: 'wx-late', amountCents: charge.amountCents }),
    ).resolves.toBe('applied')
    expect((await coinBooks(server.db, userId)).balance).toBe(60)
  })
})
