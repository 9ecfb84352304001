/*
 * Drives the password reset over HTTP and judges it by its effects: which tokens still work, which
 * password logs in, and what reached the log. Most cases start from an account that already holds
 * a reset code, so a refusal comes from the one thing the case changes. The server and its
 * captured log are shared by all cases, which is why the account cases each register their own
 * account. Refusals are told apart by their message, and several are followed by a login or a
 * second reset to show what they left untouched.
 */
import { eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { users } from '../src/db/schema'
import { logCapture, useTestServer } from './harness'
import { ageCodes, freshPhone, otherCode, passwordLogin, post, register, requestCode, tokenWorks } from './login-fixture'

const log = logCapture()
const server = useTestServer({ config: { logLevel: 'info' }, logStream: log.stream })

/** The reset request the way the reset page sends it: the number in the query, the secrets in the body. */
const reset = (phone: string, pwd: string, msg: string) => post(server, '/app/Login/forgetPwd', { query: { phone }, form: { pwd, msg } })

async function accountWithResetCode() {
  const account = await register(server)
  // The number's codes are aged before the new one is requested. The other way round, the reset
  // code itself would be aged.
  await ageCodes(server.db, account.phone, 61)
  return { account, code: await requestCode(server, account.phone, 'forget') }
}

describe('password reset', () => {
  it('sets the new password and ends every session of the account', async () => {
    const { account, code } = await accountWithResetCode()
    // A second login gives a second token, so the reset must end more than the session made at
    // registration. It has to come first, because the old password is refused afterwards.
    const other = await passwordLogin(server, account.phone, account.password)
    expect(await reset(account.phone, 'brand-new-pass', code)).toEqual({ code: 0, msg: 'success', data: null })
    expect(await tokenWorks(server, account.token)).toBe(false)
    expect(await tokenWorks(server, other.token!)).toBe(false)
    expect(await passwordLogin(server, account.phone, account.password)).toMatchObject({ msg: '手机号或密码错误' })
    expect((await passwordLogin(server, account.phone, 'brand-new-pass')).code).toBe(0)
    expect(log.text()).not.toContain('brand-new-pass')
  })

  it.each([
    ['a wrong code', (code: string) => ({ pwd: 'brand-new-pass', msg: otherCode(code) }), '验证码错误'],
    ['an empty code', () => ({ pwd: 'brand-new-pass', msg: '' }), '请输入验证码'],
    ['a one-character password', (code: string) => ({ pwd: 'x', msg: code }), '密码长度不能少于6位'],
  ])('refuses %s and keeps the old password and sessions', async (_name, make, msg) => {
    const { account, code } = await accountWithResetCode()
    // The code exists only once the account does, so each row supplies a function that builds the
    // request from it.
    const { pwd, msg: sent } = make(code)
    expect(await reset(account.phone, pwd, sent)).toMatchObject({ msg })
    expect(await tokenWorks(server, account.token)).toBe(true)
    expect((await passwordLogin(server, account.phone, account.password)).code).toBe(0)
  })

  it('refuses a number without an account', async () => {
    expect(await reset(freshPhone(), 'brand-new-pass', '123456')).toMatchObject({ msg: '请先获取验证码' })
  })

  it('refuses a closed account, whose number no longer leads to it', async () => {
    const { account, code } = await accountWithResetCode()
    // The code was obtained before the account is closed, so the refusal below cannot be for want
    // of one.
    await post(server, '/app/message/insertMessage', { token: account.token, json: { state: 3, content: '我要注销账号', userId: account.userId } })
    expect(await reset(account.phone, 'brand-new-pass', code)).toMatchObject({ msg: '该手机号未注册' })
    // The row is looked up by user id, since the number no longer leads to it. It still exists and
    // keeps state 3.
    const [row] = await server.db.select().from(users).where(eq(users.userId, account.userId))
    expect(await passwordLogin(server, account.phone, 'brand-new-pass')).toMatchObject({ msg: '手机号或密码错误' })
    expect(row!.state).toBe(3)
  })

  it('refuses the secrets in the query string', async () => {
    const { account, code } = await accountWithResetCode()
    // The request is built by hand because the reset helper puts both secrets in the body.
    const res = await server.app.inject({ method: 'POST', url: `/brivo_fast/app/Login/forgetPwd?pwd=in-query-pass&phone=${account.phone}&msg=${code}` })
    expect(res.json()).toMatchObject({ code: 400, msg: '密码和验证码须放在请求体中提交' })
    expect(log.text()).not.toContain('in-query-pass')
    // The same code still works, so the refused request did not use it up.
    expect((await reset(account.phone, 'brand-new-pass', code)).code).toBe(0)
  })
})
