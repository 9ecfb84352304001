import { and, eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { messages, MessageState, users, UserState } from '../src/db/schema'
import { authorizeWeixin } from '../src/sandbox/signIn'
import { testConfig, useTestServer } from './harness'
import { ageCodes, get, passwordLogin, post, register, requestCode, tokenWorks } from './login-fixture'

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
    const filed = await server.db.select().from(messages).where(and(eq(messages.userId, account.userId), eq(messages.state, MessageState.closing)))
    expect(filed).toMatchObject([{ content: '我要注销账号' }])
    expect(await userState(account.userId)).toBe(UserState.closed)
    expect(await tokenWorks(server, account.token)).toBe(false)
    expect(await tokenWorks(server, other.token!)).toBe(false)
  })

  it('keeps a closed account from signing in by any road and its number from a new account', async () => {
    const identity = 'closing 演示微信用户'
    const auth = authorizeWeixin(secret, identity)
    const phone = '13955500001'
    const code = await requestCode(server, phone, 'bindWx')
    const bound = await post(server, '/app/Login/wxBindMobile', { form: { password: 'secret-pass', phone, code, token: auth.access_token, wxOpenId: auth.openid, unionid: auth.unionid } })
    expect(bound.code).toBe(0)
    await closingRequest(bound.token, bound.user!.userId)

    expect(await passwordLogin(server, phone, 'secret-pass')).toMatchObject({ msg: '该账号已注销' })
    expect(await post(server, '/app/Login/wxAppLogin', { form: { token: auth.access_token, wxOpenId: auth.openid } })).toMatchObject({ msg: '该账号已注销' })
    await ageCodes(server.db, phone, 61)
    expect(await get(server, `/app/Login/sendMsg/${phone}/login`)).toMatchObject({ msg: '该手机号已注册' })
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
    const reply = await post(server, '/app/message/insertMessage', { token: account.token, form: { title: '13900000000', content: '{"content":"播放卡顿"}', state: 2 } })
    expect(reply).toEqual({ code: 0, msg: 'success', data: null })
    const filed = await server.db.select().from(messages).where(and(eq(messages.userId, account.userId), eq(messages.state, MessageState.feedback)))
    expect(filed).toMatchObject([{ title: '13900000000', content: '{"content":"播放卡顿"}' }])
    expect(await tokenWorks(server, account.token)).toBe(true)
  })

  it.each([1, 5, 'x'])('refuses the state %j', async (state) => {
    const account = await register(server)
    expect((await post(server, '/app/message/insertMessage', { token: account.token, json: { state, content: 'x' } })).code).toBe(400)
  })
})
