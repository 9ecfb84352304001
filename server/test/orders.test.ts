/*
 * Drives the buying of episodes, whole dramas and VIP membership through the app's routes, then
 * checks the result in the replies and in the database. A purchase takes two steps: one route
 * creates a pending order, and payOrders debits the coins and grants the content or membership.
 * Each test that needs a session signs in its own user, so balances and ledger sums start from
 * nothing. Refusals come as a code in the reply envelope, and the tests also check that a refused
 * payment leaves coins and orders as they were.
 */
import { and, eq, sql } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { entitlements, orders, vipMemberships } from '../src/db/schema'
import { grantVip } from '../src/domain/money/vip'
import { signedInUser, useTestServer } from './harness'
import { get, post } from './login-fixture'
import { balances, coinBooks, giveCoins, paidDrama } from './money-fixture'

const server = useTestServer()

/**
 * Reads an episode's address as the player gets it, with the token sent in the query. An empty
 * string means the episode is locked for this user. The episode must belong to the drama, or find
 * returns undefined and the read throws.
 */
const episodeUrl = async (token: string, courseId: number, courseDetailsId: number) => {
  const reply = await get(server, '/app/course/selectCourseDetailsById', { query: { id: courseId, token } })
  const list = (reply.data as { listsDetail: { courseDetailsId: number; videoUrl: string }[] }).listsDetail
  return list.find((e) => e.courseDetailsId === courseDetailsId)!.videoUrl
}

/**
 * Creates the order although it is a GET. Leaving out courseDetailsId asks for the whole drama.
 */
const courseOrder = (token: string, query: Record<string, string | number>) => get(server, '/app/order/insertCourseOrders', { token, query })
const pay = (token: string, orderId: number) => post(server, '/app/order/payOrders', { token, form: { orderId } })

describe('unlock orders paid with coins', () => {
  it('sells one episode at its price, debits once and unlocks it in the player', async () => {
    const { paid } = await paidDrama(server.db)
    const { userId, token } = await signedInUser(server.db)
    // Five coins more than the price, so that what is left shows the exact debit.
    await giveCoins(server.db, userId, paid.price + 5)
    expect(await episodeUrl(token, paid.courseId, paid.courseDetailsId)).toBe('')

    const created = await courseOrder(token, { courseId: paid.courseId, courseDetailsId: paid.courseDetailsId })
    // Flag 2 comes with an order to pay. Flag 1, in the tests below, means the user can already
    // watch and no order is made.
    expect(created).toMatchObject({ code: 0, data: { flag: 2, orders: { payMoney: paid.price } } })
    const ordersId = (created.data as { orders: { ordersId: number } }).orders.ordersId

    expect(await pay(token, ordersId)).toMatchObject({ code: 0 })
    expect(await balances(server.db, userId)).toMatchObject({ coins: 5 })
    expect(await episodeUrl(token, paid.courseId, paid.courseDetailsId)).not.toBe('')
    // Paying again is refused by the order's state, and the books on the next line show that no
    // second debit was written.
    expect(await pay(token, ordersId)).toMatchObject({ code: 500, msg: '订单已支付' })
    // The two rows are the gift and the debit: (price + 5) − price = 5.
    expect(await coinBooks(server.db, userId)).toEqual({ sum: 5, balance: 5, rows: 2 })

    const ledger = await get(server, '/app/moneyDetails/queryUserMoneyDetails', { token, query: { page: 1, limit: 10 } })
    expect(ledger).toMatchObject({ code: 0, data: { pages: 1, total: 2 } })
    // The newest movement comes first, so the debit stands ahead of the gift. Its amount is shown
    // as a positive number and type 2 marks it as spending, while the ledger itself holds a
    // negative delta.
    const [debit] = (ledger.data as { records: unknown[] }).records
    expect(debit).toMatchObject({ title: '解锁剧集', type: 2, money: paid.price })
    expect((debit as { createTime: string }).createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it('sells the whole drama at its price and then answers flag 1 for it and each of its episodes', async () => {
    const { drama, paid } = await paidDrama(server.db, 2)
    const { userId, token } = await signedInUser(server.db)
    await giveCoins(server.db, userId, drama.price)
    const created = await courseOrder(token, { courseId: drama.courseId })
    expect(created).toMatchObject({ code: 0, data: { flag: 2, orders: { payMoney: drama.price, courseDetailsId: null } } })
    expect(await pay(token, (created.data as { orders: { ordersId: number } }).orders.ordersId)).toMatchObject({ code: 0 })
    expect(await balances(server.db, userId)).toMatchObject({ coins: 0 })
    // Matching an array also checks its length: the whole drama is one row with a null episode id,
    // not one row per episode.
    expect(await server.db.select().from(entitlements).where(eq(entitlements.userId, userId))).toMatchObject([
      { courseId: drama.courseId, courseDetailsId: null },
    ])

    expect(await courseOrder(token, { courseId: drama.courseId })).toMatchObject({ code: 0, data: { flag: 1, orders: null } })
    // The single row for the drama has to cover an episode asked for by its own id too.
    expect(await courseOrder(token, { courseId: drama.courseId, courseDetailsId: paid.courseDetailsId })).toMatchObject({ data: { flag: 1 } })
  })

  it('answers flag 1 without an order for a free episode and for a VIP member', async () => {
    const { free, paid } = await paidDrama(server.db)
    const { userId, token } = await signedInUser(server.db)
    expect(await courseOrder(token, { courseId: free.courseId, courseDetailsId: free.courseDetailsId })).toMatchObject({ data: { flag: 1 } })
    await server.db.transaction((tx) => grantVip(tx, userId, 30))
    expect(await courseOrder(token, { courseId: paid.courseId, courseDetailsId: paid.courseDetailsId })).toMatchObject({ data: { flag: 1 } })
    // An empty episode id is accepted, unlike the malformed 'x1' further down, which is answered
    // with 400.
    expect(await courseOrder(token, { courseId: paid.courseId, courseDetailsId: '' })).toMatchObject({ data: { flag: 1 } })
    // Flag 1 must not leave an unpaid order behind.
    expect(await server.db.select().from(orders).where(eq(orders.userId, userId))).toHaveLength(0)
  })

  it('refuses a payment the balance does not cover and leaves the order payable', async () => {
    const { paid } = await paidDrama(server.db)
    const { userId, token } = await signedInUser(server.db)
    // One coin short, the closest a balance can come without covering the price.
    await giveCoins(server.db, userId, paid.price - 1)
    const created = await courseOrder(token, { courseId: paid.courseId, courseDetailsId: paid.courseDetailsId })
    const ordersId = (created.data as { orders: { ordersId: number } }).orders.ordersId
    expect(await pay(token, ordersId)).toMatchObject({ code: 500, msg: '金豆余额不足' })
    expect(await balances(server.db, userId)).toMatchObject({ coins: paid.price - 1 })
    // The failed payment must leave no trace on the order, or the retry below could not succeed.
    expect((await server.db.select().from(orders).where(eq(orders.ordersId, ordersId)))[0]).toMatchObject({ state: 'pending', channel: null })
    await giveCoins(server.db, userId, 1)
    expect(await pay(token, ordersId)).toMatchObject({ code: 0 })
    // The books close at zero: (price − 1) + 1 − price.
    expect(await coinBooks(server.db, userId)).toMatchObject({ sum: 0, balance: 0 })
  })

  // Missing or malformed ids give 400. Well-formed ids that name nothing that can be ordered give
  // 500, among them an episode that exists but belongs to another drama.
  it.each([
    ['no drama id', {}, 400],
    ['an unknown drama', { courseId: 999999 }, 500],
    ['an episode of another drama', { courseId: 2, courseDetailsId: 1 }, 500],
    ['an episode id that is not a number', { courseId: 1, courseDetailsId: 'x1' }, 400],
  ])('refuses an order for %s', async (_name, query, code) => {
    const { token } = await signedInUser(server.db)
    const reply = await courseOrder(token, query as Record<string, string | number>)
    expect(reply.code).toBe(code)
    // The message must hold at least one Chinese character, so a bare English error text would
    // fail here.
    expect(reply.msg).toMatch(/[\u4e00-\u9fa5]/)
  })

  it('needs a session for every money route', async () => {
    for (const path of [
      '/app/order/insertCourseOrders?courseId=1',
      '/app/order/insertVipOrders?vipDetailsId=1',
      '/app/moneyDetails/selectUserMoney',
      '/app/UserVip/selectUserVip',
      '/app/cash/selectPayDetails',
      '/app/invite/selectInviteMoney',
    ]) {
      // The path is passed as the message, so a failure inside the loop names its route.
      expect((await get(server, path)).code, path).toBe(401)
    }
    // The session is checked before the order is looked up, so order 1 need not exist.
    expect((await pay('', 1)).code).toBe(401)
  })
})

describe('an order belongs to its creator', () => {
  it('cannot be paid by anyone else, whatever userId they name', async () => {
    const { paid } = await paidDrama(server.db)
    const owner = await signedInUser(server.db)
    const other = await signedInUser(server.db)
    // More than enough coins, so that the refusal cannot come from the balance.
    await giveCoins(server.db, other.userId, 10_000)
    const created = await courseOrder(owner.token, { courseId: paid.courseId, courseDetailsId: paid.courseDetailsId })
    const ordersId = (created.data as { orders: { ordersId: number } }).orders.ordersId

    // Another user's order gets the answer of an order that does not exist.
    expect(await pay(other.token, ordersId)).toMatchObject({ code: 404, msg: '订单不存在' })
    // Naming the owner in the form does not act for the owner: a userId that differs from the
    // session's is refused with 403, before the 404 above would apply.
    expect(await post(server, '/app/order/payOrders', { token: other.token, form: { orderId: ordersId, userId: owner.userId } })).toMatchObject({ code: 403 })
    expect(await balances(server.db, other.userId)).toMatchObject({ coins: 10_000 })
    expect(await server.db.select().from(entitlements).where(eq(entitlements.userId, other.userId))).toHaveLength(0)
    expect((await server.db.select().from(orders).where(eq(orders.ordersId, ordersId)))[0]!.state).toBe('pending')
  })
})

describe('VIP', () => {
  const vipOrder = (token: string, vipDetailsId: number) => get(server, '/app/order/insertVipOrders', { token, query: { vipDetailsId } })
  // isVip is 1 for someone without a running membership and 2 for a member. endTime is null, a
  // formatted time, or a word for a membership without end.
  const status = async (token: string) => (await get(server, '/app/UserVip/selectUserVip', { token })).data as { isVip: number; endTime: string | null }

  it('lists the plans with coin and money prices', async () => {
    const reply = await get(server, '/app/VipDetails/selectVipDetails')
    // The plans are matched by position, so exactly three must come back in this order. In this
    // reply money is the price in coins and price the one in yuan: 300 coins against 30 yuan.
    expect(reply).toMatchObject({ code: 0, data: [{ id: 1, vipNameType: 0, money: 300, price: 30 }, { id: 2 }, { id: 3, vipNameType: 2 }] })
  })

  it('a coin purchase starts a membership from now, and the next extends it from its end', async () => {
    const { userId, token } = await signedInUser(server.db)
    // toEqual allows no extra fields, so the userId in the reply has to be listed although the
    // type above leaves it out.
    expect(await status(token)).toEqual({ isVip: 1, endTime: null, userId })
    // Exactly two purchases at 300 coins each.
    await giveCoins(server.db, userId, 600)
    for (let i = 0; i < 2; i++) {
      const created = await vipOrder(token, 1)
      expect(created).toMatchObject({ code: 0, data: { payMoney: 300 } })
      expect(await pay(token, (created.data as { ordersId: number }).ordersId)).toMatchObject({ code: 0 })
    }
    // The days left are computed by the database against its own clock, so a difference from the
    // test process's clock does not matter.
    const [row] = await server.db
      .select({ days: sql<string>`extract(epoch from ${vipMemberships.endTime} - now()) / 86400` })
      .from(vipMemberships)
      .where(eq(vipMemberships.userId, userId))
    // 30 + 30 days. One digit of precision allows a difference below 0.05 days, about 72 minutes,
    // which absorbs the time the test takes.
    expect(Number(row!.days)).toBeCloseTo(60, 1)
    const shown = await status(token)
    expect(shown.isVip).toBe(2)
    expect(shown.endTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // This user has bought no drama, so only the membership can open the paid episode.
    const { paid } = await paidDrama(server.db, 3)
    expect(await episodeUrl(token, paid.courseId, paid.courseDetailsId)).not.toBe('')
  })

  it('a lapsed membership restarts from now', async () => {
    const { userId, token } = await signedInUser(server.db)
    // The end lies ten days back. Adding 30 days to it would leave 20, so the 30 expected below
    // proves that counting starts from now.
    await server.db.insert(vipMemberships).values({ userId, endTime: new Date(Date.now() - 10 * 86_400_000) })
    expect((await status(token)).isVip).toBe(1)
    await server.db.transaction((tx) => grantVip(tx, userId, 30))
    const [row] = await server.db
      .select({ days: sql<string>`extract(epoch from ${vipMemberships.endTime} - now()) / 86400` })
      .from(vipMemberships)
      .where(eq(vipMemberships.userId, userId))
    expect(Number(row!.days)).toBeCloseTo(30, 1)
  })

  it('a membership for good shows "永久", unlocks episodes and refuses further purchases', async () => {
    const { userId, token } = await signedInUser(server.db)
    await giveCoins(server.db, userId, 300)
    // This order is made while the user may still buy. It shows that payment repeats the check,
    // since refusing new orders alone would let an older one through.
    const pending = await vipOrder(token, 1)
    await server.db.transaction((tx) => grantVip(tx, userId, 'forever'))
    expect(await status(token)).toMatchObject({ isVip: 2, endTime: '永久' })
    expect(await vipOrder(token, 1)).toMatchObject({ code: 500, msg: '您已是永久会员，无需再次购买' })
    expect(await pay(token, (pending.data as { ordersId: number }).ordersId)).toMatchObject({ code: 500, msg: '您已是永久会员，无需再次购买' })
    // The refused payment must not have taken the 300 coins.
    expect(await balances(server.db, userId)).toMatchObject({ coins: 300 })
    // A later grant of 30 days must not turn a membership without end into one that runs out.
    await server.db.transaction((tx) => grantVip(tx, userId, 30))
    expect((await status(token)).endTime).toBe('永久')
    const { paid } = await paidDrama(server.db)
    expect(await episodeUrl(token, paid.courseId, paid.courseDetailsId)).not.toBe('')
  })

  it('refuses an unknown or hidden plan', async () => {
    const { token } = await signedInUser(server.db)
    expect(await vipOrder(token, 999)).toMatchObject({ code: 500, msg: '会员套餐不存在或已下架' })
    // An id that is not a number is bad input and gives 400, while the unknown but well-formed 999
    // gives 500.
    expect((await get(server, '/app/order/insertVipOrders', { token, query: { vipDetailsId: 'abc' } })).code).toBe(400)
  })
})

describe('plans, balance and the drama record', () => {
  it('lists the recharge plans with yuan prices', async () => {
    const reply = await get(server, '/app/payClassify/selectPayClassifyList')
    expect(reply.code).toBe(0)
    // Only the second plan is compared, but in full. Its price is 18 in yuan, not 1800 in cents.
    expect((reply.data as unknown[])[1]).toEqual({ payClassifyId: 2, price: 18, money: 180, giveMoney: 20, productId: 'com.korvane.coins.18', sort: 2 })
  })

  it('answers the coin balance of the session user only', async () => {
    const me = await signedInUser(server.db)
    const other = await signedInUser(server.db)
    await giveCoins(server.db, me.userId, 42)
    expect(await get(server, '/app/moneyDetails/selectUserMoney', { token: me.token })).toMatchObject({ code: 0, data: { money: 42 } })
    // Asking for someone else is refused outright; the session user's own balance is not given in
    // its place.
    expect(await get(server, '/app/moneyDetails/selectUserMoney', { token: me.token, query: { userId: other.userId } })).toMatchObject({ code: 403 })
  })

  it('answers the drama with its money price for the order confirmation page', async () => {
    const { drama } = await paidDrama(server.db)
    // Ten coins stand for one yuan here, so a drama of 300 coins would show a price of 30 and a
    // coinPrice of 300.
    expect(await get(server, '/app/course/selectCourseById', { query: { id: drama.courseId } })).toMatchObject({
      code: 0,
      data: { courseId: drama.courseId, title: drama.title, price: drama.price / 10, coinPrice: drama.price },
    })
  })

  it('charges once when two orders for the same drama are paid together, and not again for its episode', async () => {
    const { drama, paid } = await paidDrama(server.db, 4)
    const { userId, token } = await signedInUser(server.db)
    // Enough for three whole dramas, so no refusal below can come from a short balance.
    await giveCoins(server.db, userId, drama.price * 3)
    const id = (o: Awaited<ReturnType<typeof courseOrder>>) => (o.data as { orders: { ordersId: number } }).orders.ordersId
    // All three orders must exist before any is paid. Once the drama is owned, a new request
    // answers flag 1 with no order, and id() would have nothing to read.
    const [a, b, c] = [
      await courseOrder(token, { courseId: drama.courseId }),
      await courseOrder(token, { courseId: drama.courseId }),
      await courseOrder(token, { courseId: drama.courseId, courseDetailsId: paid.courseDetailsId }),
    ]
    // Both payments run at once and either may win, so the codes are sorted and the loser is found
    // by its nonzero code.
    const replies = await Promise.all([a, b].map((o) => pay(token, id(o!))))
    expect(replies.map((r) => r.code).sort()).toEqual([0, 500])
    expect(replies.find((r) => r.code)!.msg).toBe('您已拥有该内容，无需重复购买')
    expect(await pay(token, id(c!))).toMatchObject({ code: 500, msg: '您已拥有该内容，无需重复购买' })
    // Three prices given and one charged leaves two.
    expect(await balances(server.db, userId)).toMatchObject({ coins: drama.price * 2 })
    expect(
      await server.db
        .select()
        .from(entitlements)
        .where(and(eq(entitlements.userId, userId), eq(entitlements.courseId, drama.courseId))),
    ).toHaveLength(1)
  })
})
