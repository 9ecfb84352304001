// Invitations end to end: accounts registered through codes, commissions on what the
// friends pay through the sandbox providers, the team and earnings reads, and the
// assistance campaign's VIP awards.
import { and, eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { earningsLedger, inviteAwardClaims, inviteAwards, users, vipMemberships } from '../src/db/schema'
import { createVipOrder } from '../src/domain/money/orders'
import { AWARD_DAYS_PER_MONTH } from '../src/domain/invite/awards'
import { NOTIFY_PATHS, sandboxOf } from '../src/providers/index'
import { signedInUser, useTestServer, type TestServer } from './harness'
import { API, freshPhone, get, post, register, requestCode, type Registered } from './login-fixture'
import { balances, earningsBooks, giveCoins, giveEarnings } from './money-fixture'

const server = useTestServer()

const setRates = (userId: number, rates: { rateBp?: number; twoRateBp?: number }) => server.db.update(users).set(rates).where(eq(users.userId, userId))

/** grand invited parent, parent invited child, all by registering with the code. */
async function chain(): Promise<{ grand: Registered; parent: Registered; child: Registered }> {
  const grand = await register(server)
  const parent = await register(server, { inviterCode: grand.user.invitationCode as string })
  const child = await register(server, { inviterCode: parent.user.invitationCode as string })
  return { grand, parent, child }
}

const sandboxConfirm = (provider: 'wxpay' | 'alipay', orderInfo: string) => post(server, '/sandbox/pay/confirm', { json: { provider, orderInfo } })

const commissionRows = (ordersId: number) =>
  server.db
    .select({
      userId: earningsLedger.userId,
      deltaCents: earningsLedger.deltaCents,
      level: earningsLedger.level,
      rateBp: earningsLedger.rateBp,
      sourceUserId: earningsLedger.sourceUserId,
    })
    .from(earningsLedger)
    .where(and(eq(earningsLedger.ordersId, ordersId), eq(earningsLedger.reason, 'commission')))

const team = async (token: string, query: Record<string, number | string> = { page: 1, limit: 50 }) =>
  get(server, '/app/invite/selectInviteByUserIdLists', { token, query })

describe("commissions on friends' provider payments", () => {
  it("pays the inviter and the inviter's inviter floored cents at their own rates, once however often notified", async () => {
    const { grand, parent, child } = await chain()
    // rates that leave fractions of a cent on both levels
    await setRates(parent.userId, { rateBp: 1234, twoRateBp: 9000 })
    await setRates(grand.userId, { rateBp: 9000, twoRateBp: 777 })

    // a recharge of 18.00 through WeChat Pay, confirmed and then notified again
    const recharge = await post(server, '/app/wxPay/payMoney', { query: { classify: 1, payClassifyId: 2 }, token: child.token })
    expect(recharge.code).toBe(0)
    const wxInfo = JSON.stringify(recharge.data)
    expect(await sandboxConfirm('wxpay', wxInfo)).toMatchObject({ code: 0 })
    expect(await sandboxConfirm('wxpay', wxInfo)).toMatchObject({ code: 0 })
    const set = await sandboxOf(server.app.config)
    const wxOrder = (await set.wxpay.order(wxInfo))!
    const replay = set.wxpay.notification(wxOrder)
    const res = await server.app.inject({ method: 'POST', url: API + NOTIFY_PATHS.wxpay, headers: replay.headers, payload: replay.body })
    expect(res.statusCode).toBe(204)

    // a month of VIP at 30.00 through Alipay
    const vip = await createVipOrder(server.db, child.userId, 1)
    const aliInfo = (await post(server, '/app/aliPay/payOrder', { query: { orderId: vip.ordersId, classify: 1 }, token: child.token })).data as string
    expect(await sandboxConfirm('alipay', aliInfo)).toMatchObject({ code: 0 })
    expect(await sandboxConfirm('alipay', aliInfo)).toMatchObject({ code: 0 })

    const [rechargeRow] = await server.db
      .select({ ordersId: earningsLedger.ordersId })
      .from(earningsLedger)
      .where(eq(earningsLedger.userId, parent.userId))
      .limit(1)
    // 18.00 × 12.34 % = 2.2212, 18.00 × 7.77 % = 1.3986; 30.00 × 12.34 % = 3.702, 30.00 × 7.77 % = 2.331
    expect(await commissionRows(rechargeRow!.ordersId!)).toEqual(
      expect.arrayContaining([
        { userId: parent.userId, deltaCents: 222, level: 1, rateBp: 1234, sourceUserId: child.userId },
        { userId: grand.userId, deltaCents: 139, level: 2, rateBp: 777, sourceUserId: child.userId },
      ]),
    )
    expect(await commissionRows(rechargeRow!.ordersId!)).toHaveLength(2)
    expect(await commissionRows(vip.ordersId)).toEqual(
      expect.arrayContaining([
        { userId: parent.userId, deltaCents: 370, level: 1, rateBp: 1234, sourceUserId: child.userId },
        { userId: grand.userId, deltaCents: 233, level: 2, rateBp: 777, sourceUserId: child.userId },
      ]),
    )
    expect(await commissionRows(vip.ordersId)).toHaveLength(2)
    expect(await balances(server.db, parent.userId)).toMatchObject({ earningsCents: 592, earningsTotalCents: 592 })
    expect(await balances(server.db, grand.userId)).toMatchObject({ earningsCents: 372, earningsTotalCents: 372 })
    expect(await earningsBooks(server.db, grand.userId)).toEqual({ sum: 372, balance: 372 })

    // what the screens read: the team with what each member brought, and the summary that adds up to it
    expect(await team(parent.token)).toMatchObject({ code: 0, data: { totalCount: 1, list: [{ userName: child.user.userName, userType: 1, money: 5.92 }] } })
    const grandTeam = await team(grand.token)
    expect(grandTeam.data).toMatchObject({
      totalCount: 2,
      totalPage: 1,
      list: [
        { userName: child.user.userName, userType: 2, money: 3.72 },
        { userName: parent.user.userName, userType: 1, money: 0 },
      ],
    })
    // the team page asks for it with its paging, which the summary does not need
    expect(await get(server, '/app/invite/selectInviteMoney', { token: grand.token, query: { page: 1, limit: 50 } })).toMatchObject({
      code: 0,
      data: { inviteMoney: { money: 3.72, moneySum: 3.72, cashOut: 0 }, inviteCount: 1 },
    })
  })

  it.each([
    [
      'a VIP month paid with coins',
      async (buyer: Registered) => {
        await giveCoins(server.db, buyer.userId, 300)
        const vip = await createVipOrder(server.db, buyer.userId, 1)
        return post(server, '/app/order/payOrders', { token: buyer.token, form: { orderId: vip.ordersId } })
      },
    ],
    [
      'a recharge paid from earnings',
      async (buyer: Registered) => {
        await giveEarnings(server.db, buyer.userId, 2000)
        return post(server, '/app/invite/inviteMoneyConvertUserMoney', { token: buyer.token, form: { payClassifyId: 2 } })
      },
    ],
  ])('pays no commission on %s', async (_name, pay) => {
    const { grand, parent, child } = await chain()
    expect(await pay(child)).toMatchObject({ code: 0 })
    for (const earner of [parent, grand]) expect(await balances(server.db, earner.userId)).toMatchObject({ earningsCents: 0, earningsTotalCents: 0 })
    expect((await team(parent.token)).data).toMatchObject({ list: [{ userType: 1, money: 0 }] })
  })
})

describe('the rates on the user record', () => {
  it.each([
    [1000, 500, 0.1, 0.05],
    [1450, 1, 0.145, 0.0001],
    [1250, 0, 0.125, 0],
    [10000, 3333, 1, 0.3333],
  ])('%i and %i basis points read as %s and %s', async (rateBp, twoRateBp, rate, twoRate) => {
    const { userId, token } = await signedInUser(server.db)
    await setRates(userId, { rateBp, twoRateBp })
    const res = await server.app.inject({ url: API + '/app/user/selectUserById', headers: { token } })
    // the text itself, so a float such as 0.14500000000000002 cannot pass
    expect(res.body).toContain(`"rate":${rate}`)
    expect(res.body).toContain(`"twoRate":${twoRate}`)
  })
})

describe("the team is the signed-in user's own", () => {
  it.each([
    ['/app/invite/selectInviteByUserIdLists', { page: 1, limit: 10 }],
    ['/app/invite/selectInviteUserListByUserId', {}],
    ['/app/invite/selectInviteMoney', {}],
    ['/app/invite/selectInviteAwardByUserId', {}],
  ])('%s answers 401 without a token and refuses a userId naming someone else', async (path, query) => {
    const { grand, parent } = await chain()
    expect((await get(server, path, { query })).code).toBe(401)
    const refused = await get(server, path, { token: parent.token, query: { ...query, userId: grand.userId } })
    expect(refused.code).not.toBe(0)
    expect(refused.data).toBeNull()
    expect(await get(server, path, { token: parent.token, query: { ...query, userId: parent.userId } })).toMatchObject({ code: 0 })
  })

  it("lists only the caller's friends, pages them and reads a member without purchases as 0", async () => {
    const { grand, parent, child } = await chain()
    const stranger = await register(server)
    const mine = await team(stranger.token)
    expect(mine.data).toMatchObject({ list: [], totalCount: 0, totalPage: 0 })
    const first = await team(grand.token, { page: 1, limit: 1 })
    const second = await team(grand.token, { page: 2, limit: 1 })
    const past = await team(grand.token, { page: 3, limit: 1 })
    expect(first.data).toMatchObject({ totalPage: 2, list: [{ userName: child.user.userName, userType: 2 }] })
    expect(second.data).toMatchObject({ totalPage: 2, list: [{ userName: parent.user.userName, userType: 1, money: 0 }] })
    expect(past.data).toMatchObject({ totalCount: 2, list: [] })
    expect(JSON.stringify([first, second])).not.toContain(child.phone)
  })
})

/** Registers `n` friends of `inviter` at the same moment; codes are asked for first. */
async function registerAtOnce(s: TestServer, inviterCode: string, n: number) {
  const phones = Array.from({ length: n }, () => freshPhone())
  const codes: string[] = []
  for (const phone of phones) codes.push(await requestCode(s, phone, 'login'))
  return Promise.all(
    phones.map((phone, i) =>
      post(s, '/app/Login/registerCode', { query: { phone, inviterCode, platform: 'app', qdCode: '' }, form: { password: 'secret-pass', msg: codes[i] } }),
    ),
  )
}

describe('the assistance campaign', () => {
  const campaign = useTestServer()
  const claims = (userId: number) =>
    campaign.db.select({ id: inviteAwardClaims.inviteAwardId }).from(inviteAwardClaims).where(eq(inviteAwardClaims.userId, userId))
  const membershipEnd = async (userId: number) => (await campaign.db.select().from(vipMemberships).where(eq(vipMemberships.userId, userId)))[0]?.endTime
  const daysFromNow = (end: Date | null | undefined) => (end ? Math.round((end.getTime() - Date.now()) / 86_400_000) : end)
  const current = async (token: string) => (await get(campaign, '/app/invite/selectInviteAwardByUserId', { token })).data as { inviteAwardId: number } | null

  it('lists the levels that are on, fewest friends first, as records', async () => {
    const reply = await get(campaign, '/app/invite/selectInviteAwardList', { query: { page: 1, limit: 100 } })
    expect(reply).toMatchObject({ code: 0, data: { pages: 1, total: 4 } })
    const records = (reply.data as { records: { inviteCount: number; inviteMonth: number; inviteAwardId: number; inviteImg: string }[] }).records
    expect(records.map((r) => [r.inviteAwardId, r.inviteCount, r.inviteMonth])).toEqual([
      [1, 3, 1],
      [2, 10, 3],
      [3, 30, 12],
      [4, 100, 0],
    ])
  })

  it('grants a level once when the friends registered through the link reach it', async () => {
    const inviter = await register(campaign)
    const code = inviter.user.invitationCode as string
    for (let i = 0; i < 2; i++) await register(campaign, { inviterCode: code })
    expect(await claims(inviter.userId)).toEqual([])
    expect(await membershipEnd(inviter.userId)).toBeUndefined()
    expect(await current(inviter.token)).toMatchObject({ inviteAwardId: 1, inviteCount: 3 })

    await register(campaign, { inviterCode: code })
    expect(await claims(inviter.userId)).toEqual([{ id: 1 }])
    expect(daysFromNow(await membershipEnd(inviter.userId))).toBe(AWARD_DAYS_PER_MONTH)
    expect(await current(inviter.token)).toMatchObject({ inviteAwardId: 2, inviteCount: 10 })

    // a fourth friend is past the level: nothing more
    await register(campaign, { inviterCode: code })
    expect(await claims(inviter.userId)).toEqual([{ id: 1 }])
    expect(daysFromNow(await membershipEnd(inviter.userId))).toBe(AWARD_DAYS_PER_MONTH)
    const list = await get(campaign, '/app/invite/selectInviteUserListByUserId', { token: inviter.token })
    expect(list).toMatchObject({ code: 0 })
    expect(list.data).toHaveLength(4)
    expect((list.data as { userName: string }[])[0]).toEqual({ avatar: '', userName: expect.any(String) })
  })

  it('counts twenty registrations at once exactly, granting each level reached once', async () => {
    // a level reached only by the last of them: a count that missed a friend registering alongside would never grant it
    const [last] = await campaign.db.insert(inviteAwards).values({ inviteCount: 20, inviteMonth: 2, sort: 9 }).returning()
    try {
      const inviter = await register(campaign)
      const replies = await registerAtOnce(campaign, inviter.user.invitationCode as string, 20)
      expect(replies.map((r) => r.code)).toEqual(Array(20).fill(0))
      // 3 friends: one month, 10 friends: three months, 20 friends: two months
      expect((await claims(inviter.userId)).map((c) => c.id).sort((a, b) => a - b)).toEqual([1, 2, last!.inviteAwardId])
      expect(daysFromNow(await membershipEnd(inviter.userId))).toBe(6 * AWARD_DAYS_PER_MONTH)
      expect(await current(inviter.token)).toMatchObject({ inviteAwardId: 3 })
      expect((await get(campaign, '/app/invite/selectInviteUserListByUserId', { token: inviter.token })).data).toHaveLength(20)
      expect((await get(campaign, '/app/invite/selectInviteMoney', { token: inviter.token })).data).toMatchObject({ inviteCount: 20 })
    } finally {
      await campaign.db.delete(inviteAwards).where(eq(inviteAwards.inviteAwardId, last!.inviteAwardId))
    }
  })

  it('a level of 0 months is a membership for good; a level that is off is not granted', async () => {
    const [forever] = await campaign.db.insert(inviteAwards).values({ inviteCount: 1, inviteMonth: 0, sort: 0 }).returning()
    const [off] = await campaign.db.insert(inviteAwards).values({ inviteCount: 1, inviteMonth: 6, sort: 0, state: 0 }).returning()
    try {
      const inviter = await register(campaign)
      // second-level friends do not count for the inviter's inviter
      const friend = await register(campaign, { inviterCode: inviter.user.invitationCode as string })
      await register(campaign, { inviterCode: friend.user.invitationCode as string })
      expect(await claims(inviter.userId)).toEqual([{ id: forever!.inviteAwardId }])
      expect(await campaign.db.select().from(vipMemberships).where(eq(vipMemberships.userId, inviter.userId))).toMatchObject([{ endTime: null }])
      expect(await get(campaign, '/app/UserVip/selectUserVip', { token: inviter.token })).toMatchObject({ data: { isVip: 2, endTime: '永久' } })
    } finally {
      await campaign.db.delete(inviteAwards).where(eq(inviteAwards.inviteAwardId, forever!.inviteAwardId))
      await campaign.db.delete(inviteAwards).where(eq(inviteAwards.inviteAwardId, off!.inviteAwardId))
    }
  })
})
