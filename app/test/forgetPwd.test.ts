/*
 * Takes the password reset page through its local checks, its one request and both outcomes. Tests
 * write the fields straight into the state and call resetPwd: an empty field stops it with a toast
 * before anything is sent, success opens the login page by a timer, and a refusal shows a dialog
 * and stays. The fake clock steps over that delay without a real wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import forgetPwd from '../src/pages/login/forgetPwd'
import { API, openPage } from './harness'
import { bodyOf, loadingSteps, modalShown, toastTitles } from './loginHelpers'

type Model = ReturnType<typeof forgetPwd>
const page = () => openPage<Model>(forgetPwd, '/pages/login/forgetPwd')

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('password reset', () => {
  it.each([
    [{ phone: '' }, '请输入手机号'],
    [{ code: '' }, '请输入验证码'],
    [{ password: '' }, '请输入密码'],
    [{ phone: '', password: '' }, '请输入手机号'],
  ])('%j: %s, nothing sent', async (change, words) => {
    const { model, platform } = page()
    // Each row overwrites a complete set of values, so only the named field is at fault. With
    // phone and password both empty, the phone is reported alone because it is checked first.
    Object.assign(model.state, { phone: '13800000000', code: '123456', password: 'n' }, change)
    await model.resetPwd()
    expect(platform.toasts).toEqual([{ title: words, icon: 'none', duration: 1000 }])
    expect(platform.requests).toEqual([])
  })

  it('sends the new password and the code in the body, then opens the login screen above after 1000 ms', async () => {
    const { model, platform, stack } = page()
    platform.respondPath('/app/Login/forgetPwd', { code: 0 })
    // neither the length of the number nor of the password is this page's check
    Object.assign(model.state, { phone: '138', code: '123456', password: 'n' })
    await model.resetPwd()
    const req = platform.sent('/forgetPwd')[0]!
    expect(req.method).toBe('POST')
    expect(req.url).toBe(API + '/app/Login/forgetPwd?phone=138')
    // The phone number travels in the query, the other two values in the body, where the code goes
    // under the name msg.
    expect(bodyOf(req)).toEqual({ pwd: 'n', msg: '123456' })
    expect(loadingSteps(platform)).toEqual(['正在修改密码中...', 'hide'])
    expect(toastTitles(platform)).toEqual(['密码找回成功'])
    // A reset stores nothing, so it does not sign the user in; that is left to the login page.
    expect(platform.store.size).toBe(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(stack.pages.map((p) => p.route)).toEqual(['/pages/index/index', '/pages/login/forgetPwd', '/pages/login/login'])
  })

  it('a refusal shows "密码找回失败" with the server msg and keeps the values', async () => {
    const { model, platform, stack } = page()
    platform.respondPath('/forgetPwd', { code: 500, msg: '验证码错误' })
    Object.assign(model.state, { phone: '13800000000', code: '000000', password: 'n' })
    await model.resetPwd()
    expect((await modalShown(platform)).options).toEqual({ title: '密码找回失败', content: '验证码错误', showCancel: false })
    expect(model.state.password).toBe('n')
    // Twice the delay used on success, so a move to the login page would have happened by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(stack.top?.route).toBe('/pages/login/forgetPwd')
  })

  it('asks for a forget code', async () => {
    const { model, platform } = page()
    platform.respondPath('/sendMsg/13800000000/forget', { code: 0 })
    // The number is part of the route, so it must be set before the code is asked for.
    model.state.phone = '13800000000'
    await model.sendCode()
    expect(platform.sent('/sendMsg/13800000000/forget')).toHaveLength(1)
  })
})
