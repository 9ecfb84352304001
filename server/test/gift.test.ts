import { eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { coinLedger, inviteAwardClaims, users } from '../src/db/schema'
import { updateSettings } from '../src/infra/settings'
import { signedInUser, useTestServer } from './harness'
import { get, post } from './login-fixture'

const server = useTestServer()

const balance = async (userId: number) => (await server.db.select({ coins: users.coins }).from(users).where(eq(users.userId, userId)))[0]!.coins
const ledger = (userId: number) => server.db.select().from(coinLedger).where(eq(coinLedger.userId, userId))

describe('new-user gift', () => {
  it("credits the operators' amount once, with its ledger row, and marks the user", async () => {
    const { userId, token } = await signedInUser(server.db)
    expect((await get(server, '/app/user/selectUserById', { token })).data).toMatchObject({ isNewUser: 0 })

    expect(await post(server, '/app/user/getNewUserRed', { token })).toEqual({ code: 0, msg: 'success', data: 100 })
    expect(await balance(userId)).toBe(100)
    expect(await ledger(userId)).toMatchObject([{ delta: 100, balanceAfter: 100, reason: 'gift' }])
    expect((await get(server, '/app/user/selectUserById', { token })).data).toMatchObject({ isNewUser: 1 })

    expect(await post(server, '/app/user/getNewUserRed', { token })).toMatchObject({ code: 500, msg: '新人礼已领取' })
    expect(await balance(userId)).toBe(100)
    expect(await ledger(userId)).toHaveLength(1)
  })

  it('pays out once when several claims arrive together', async () => {
    const { userId, token } = await signedInUser(server.db)
    const replies = await Promise.all(Array.from({ length: 5 }, () => post(server, '/app/user/getNewUserRed', { token })))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect(await balance(userId)).toBe(100)
    expect(await ledger(userId)).toHaveLength(1)
  })

  it.each([[''], ['abc'], ['-5'], ['0']])('refuses and changes nothing while setting 837 is %j', async (value) => {
    await updateSettings(server.db, [{ id: 837, value }])
    try {
      const { userId, token } = await signedInUser(server.db)
      expect(await post(server, '/app/user/getNewUserRed', { token })).toMatchObject({ code: 500, msg: '新人礼活动暂未开启' })
      expect(await balance(userId)).toBe(0)
      expect((await get(server, '/app/user/selectUserById', { token })).data).toMatchObject({ isNewUser: 0 })
    } finally {
      await updateSettings(server.db, [{ id: 837, value: '100' }])
    }
  })

  it("needs a session and refuses another user's id", async () => {
    expect(await post(server, '/app/user/getNewUserRed')).toMatchObject({ code: 401 })
    const me = await signedInUser(server.db)
    const other = await signedInUser(server.db)
    expect(await post(server, '/app/user/getNewUserRed', { token: me.token, query: { userId: other.userId } })).toMatchObject({ code: 403 })
    expect(await balance(other.userId)).toBe(0)
  })
})

describe('current assistance award', () => {
  it('is the lowest level not yet granted, and none once all are granted', async () => {
    const { userId, token } = await signedInUser(server.db)
    expect(await get(server, '/app/invite/selectInviteAwardByUserId', { token })).toMatchObject({ code: 0, data: { inviteAwardId: 1, inviteCount: 3 } })
    await server.db.insert(inviteAwardClaims).values({ userId, inviteAwardId: 1 })
    expect((await get(server, '/app/invite/selectInviteAwardByUserId', { token })).data).toMatchObject({ inviteAwardId: 2, inviteCount: 10 })
    await server.db.insert(inviteAwardClaims).values([2, 3, 4].map((inviteAwardId) => ({ userId, inviteAwardId })))
    expect(await get(server, '/app/invite/selectInviteAwardByUserId', { token })).toEqual({ code: 0, msg: 'success', data: null })
  })

  it('needs a session', async () => {
    expect(await get(server, '/app/invite/selectInviteAwardByUserId')).toMatchObject({ code: 401 })
  })
})
