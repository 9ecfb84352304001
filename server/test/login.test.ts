import { eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { users, UserState } from '../src/db/schema'
import { logCapture, useTestServer } from './harness'
import { freshPhone, passwordLogin, post, register, tokenWorks, USER_RECORD_KEYS } from './login-fixture'

const log = logCapture()
const server = useTestServer({ config: { logLevel: 'info' }, logStream: log.stream })

describe('password login', () => {
  it('answers the login reply with a new session', async () => {
    const account = await register(server, { qdCode: 'QD7' })
    const reply = await passwordLogin(server, account.phone, account.password)
    expect(reply).toMatchObject({ code: 0, msg: 'success', data: null })
    expect(reply.token).toMatch(/^[0-9a-f]{64}$/)
    expect(reply.token).not.toBe(account.token)
    expect(Object.keys(reply.user!).sort()).toEqual(USER_RECORD_KEYS)
    expect(reply.user).toMatchObject({ userId: account.userId, phone: account.phone, qdCode: 'QD7', invitationCode: account.user.invitationCode })
    // both devices stay signed in
    expect(await tokenWorks(server, reply.token!)).toBe(true)
    expect(await tokenWorks(server, account.token)).toBe(true)
  })

  it.each([
    ['a wrong password', async (phone: string) => ({ phone, password: 'wrong-pass' }), '手机号或密码错误'],
    ['a number without an account', async () => ({ phone: freshPhone(), password: 'secret-pass' }), '手机号或密码错误'],
    ['a malformed number', async () => ({ phone: '139123', password: 'secret-pass' }), '请输入正确的手机号'],
    ['an empty password', async (phone: string) => ({ phone, password: '' }), '请输入密码'],
  ])('refuses %s', async (_name, make: (phone: string) => Promise<{ phone: string; password: string }>, msg) => {
    const account = await register(server)
    const { phone, password } = await make(account.phone)
    const reply = await passwordLogin(server, phone, password)
    expect(reply).toEqual({ code: 500, msg, data: null })
  })

  it.each([
    [UserState.closed, '该账号已注销'],
    [UserState.disabled, '该账号已被禁用'],
  ])('refuses an account in state %i with its reason, only to the right password', async (state, msg) => {
    const account = await register(server)
    await server.db.update(users).set({ state }).where(eq(users.userId, account.userId))
    expect(await passwordLogin(server, account.phone, account.password)).toMatchObject({ msg })
    expect(await passwordLogin(server, account.phone, 'wrong-pass')).toMatchObject({ msg: '手机号或密码错误' })
  })

  it('reads the password from the body only and never logs it', async () => {
    const account = await register(server, { password: 'logged-never-1' })
    const inQuery = await server.app.inject({ method: 'POST', url: `/brivo_fast/app/Login/registerCode?phone=${account.phone}&password=logged-never-1` })
    expect(inQuery.json()).toMatchObject({ code: 400, msg: '密码和验证码须放在请求体中提交' })
    expect((await passwordLogin(server, account.phone, account.password)).code).toBe(0)
    expect(log.text()).not.toContain('logged-never-1')
    expect(log.text()).toContain('password=***')
  })
})

describe('sign-out', () => {
  const logout = (token?: string) => post(server, '/app/Login/logout', { token })

  it("ends this device's session and no other", async () => {
    const account = await register(server)
    const second = await passwordLogin(server, account.phone, account.password)
    expect(await logout(account.token)).toEqual({ code: 0, msg: 'success', data: null })
    expect(await tokenWorks(server, account.token)).toBe(false)
    expect(await tokenWorks(server, second.token!)).toBe(true)
    const res = await server.app.inject({ url: '/brivo_fast/app/user/selectUserById', headers: { token: account.token } })
    expect(res.json()).toMatchObject({ code: 401 })
  })

  it.each([
    ['no token', undefined],
    ['an unknown token', 'ab'.repeat(32)],
  ])('answers success with %s', async (_name, token) => {
    expect(await logout(token)).toEqual({ code: 0, msg: 'success', data: null })
  })

  it('answers success for a token already signed out', async () => {
    const account = await register(server)
    await logout(account.token)
    expect((await logout(account.token)).code).toBe(0)
  })
})
