import { and, eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { messages, MessageState, users, UserState } from '../src/db/schema'
import { authorizeApple, authorizeWeixin } from '../src/providers/signIn/sandbox'
import { testConfig, useTestServer } from './harness'
import { ageCodes, freshPhone, get, passwordLogin, post, register, requestCode, tokenWorks } from './login-fixture'

const server = useTestServer()
const secret = testConfig().sandboxSecret

/** The closing page's request: a JSON post with the token header. */
const closingRequest = (token: string | undefined, userId: unknown) =>
  post(server, '/app/message/insertMessage', { token, json: { state: 3, content: '我要注销账号', userId } })

const userState = async (userId: number) => (await server.db.select({ state: users.state }).from(users).where(eq(users.userId, userId)))[0]?.state

describe('account closing', () => {
  it('files the request, closes the account and ends every session', async () => {
    const account = await register(server)
    const other = await passwordLogin(server, account.phone, account.password)
    expect(await closingRequest(account.token, account.userId)).toEqual({ code: 0, msg: 'success', data: null })
    const filed = await server.db
      .select()
      .from(messages)
      .where(and(eq(messages.userId, account.userId), eq(messages.state, MessageState.closing)))
    expect(filed).toMatchObject([{ content: '我要注销账号' }])
    expect(await userState(account.userId)).toBe(UserState.closed)
    expect(await tokenWorks(server, account.token)).toBe(false)
    expect(await tokenWorks(server, other.token!)).toBe(false)
  })

  it('frees the number and the WeChat identity for a new account, and keeps the old records apart', async () => {
    const identity = 'closing 演示微信用户'
    const auth = authorizeWeixin(secret, identity)
    const phone = '13955500001'
    const bindWx = async () => {
      const code = await requestCode(server, phone, 'bindWx')
      return post(server, '/app/Login/wxBindMobile', {
        form: { password: 'secret-pass', phone, code, token: auth.access_token, wxOpenId: auth.openid, unionid: auth.unionid },
      })
    }
    const bound = await bindWx()
    expect(bound.code).toBe(0)
    const oldId = bound.user!.userId as number
    await closingRequest(bound.token, oldId)

    // the closed account answers to none of its roads any more
    expect(await passwordLogin(server, phone, 'secret-pass')).toMatchObject({ msg: '手机号或密码错误' })
    expect(await post(server, '/app/Login/wxAppLogin', { form: { token: auth.access_token, wxOpenId: auth.openid } })).toMatchObject({
      msg: '该微信尚未绑定手机号',
    })

    await ageCodes(server.db, phone, 61)
    const again = await bindWx()
    expect(again).toMatchObject({ code: 0, user: { phone } })
    expect(again.user!.userId).not.toBe(oldId)
    expect((await post(server, '/app/Login/wxAppLogin', { form: { token: auth.access_token, wxOpenId: auth.openid } })).user).toMatchObject({
      userId: again.user!.userId,
    })
    expect(await userState(oldId)).toBe(UserState.closed)
    expect(await server.db.select().from(messages).where(eq(messages.userId, oldId))).toHaveLength(1)
  })

  it('lets the closed number register again by SMS code', async () => {
    const account = await register(server)
    await closingRequest(account.token, account.userId)
    await ageCodes(server.db, account.phone, 61)
    const fresh = await register(server, { phone: account.phone, password: 'another-pass' })
    expect(fresh.userId).not.toBe(account.userId)
    expect((await passwordLogin(server, account.phone, 'another-pass')).user).toMatchObject({ userId: fresh.userId })
    expect(await passwordLogin(server, account.phone, account.password)).toMatchObject({ msg: '手机号或密码错误' })
  })

  it('frees the Apple identity for a new binding', async () => {
    const answer = authorizeApple(secret, 'closing 演示Apple用户')
    const identityToken = JSON.stringify(answer)
    const bindIos = async () => {
      expect((await post(server, '/app/Login/appleLogin', { form: { identityToken } })).data).toBe(answer.user)
      expect((await get(server, '/app/Login/insertAppleUser', { query: { appleId: answer.user, identityToken } })).code).toBe(201)
      const phone = freshPhone()
      const code = await requestCode(server, phone, 'bindIos')
      return post(server, '/app/Login/iosBindMobile', {
        form: { password: 'secret-pass', phone, code, platform: 'app', inviterCode: '', qdCode: '', sysPhone: 2, appleId: answer.user },
      })
    }
    const first = await bindIos()
    expect(first.code).toBe(0)
    await closingRequest(first.token, first.user!.userId)
    const second = await bindIos()
    expect(second.code).toBe(0)
    expect(second.user!.userId).not.toBe(first.user!.userId)
  })

  it('needs a session and refuses a userId naming someone else', async () => {
    const me = await register(server)
    const victim = await register(server)
    expect((await closingRequest(undefined, victim.userId)).code).toBe(401)
    const reply = await closingRequest(me.token, victim.userId)
    expect([0, 201, 401]).not.toContain(reply.code)
    expect(await userState(victim.userId)).toBe(UserState.normal)
    expect(await userState(me.userId)).toBe(UserState.normal)
    expect(await tokenWorks(server, victim.token)).toBe(true)
  })

  it('takes the user id as text too, as the store may hold it', async () => {
    const account = await register(server)
    expect((await closingRequest(account.token, String(account.userId))).code).toBe(0)
  })
})

describe('other messages the user sends', () => {
  it('files feedback (a form post) without touching the account', async () => {
    const account = await register(server)
    const reply = await post(server, '/app/message/insertMessage', {
      token: account.token,
      form: { title: '13900000000', content: '{"content":"播放卡顿"}', state: 2 },
    })
    expect(reply).toEqual({ code: 0, msg: 'success', data: null })
    const filed = await server.db
      .select()
      .from(messages)
      .where(and(eq(messages.userId, account.userId), eq(messages.state, MessageState.feedback)))
    expect(filed).toMatchObject([{ title: '13900000000', content: '{"content":"播放卡顿"}' }])
    expect(await tokenWorks(server, account.token)).toBe(true)
  })

  it.each([1, 5, 'x'])('refuses the state %j', async (state) => {
    const account = await register(server)
    expect((await post(server, '/app/message/insertMessage', { token: account.token, json: { state, content: 'x' } })).code).toBe(400)
  })
})
