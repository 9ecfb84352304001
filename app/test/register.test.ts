/*
 * Runs the registration form, its invitation-link variant, the app download page and the follow
 * page against a simulated platform whose replies, requests, storage and toasts can be inspected.
 * A registration test opens the page through a helper that seeds storage and the setting reply
 * before loading, flushes the load, writes the form straight into the model state and submits with
 * toLogin. The outcome is then read from toasts or a modal, the recorded request, the stored keys
 * and the page stack. Timers are faked throughout, so the pause between the success toast and the
 * redirect is stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import register from '../src/pages/login/register'
import registerApp from '../src/pages/login/registerApp'
import appEq from '../src/pages/login/appEq'
import erweimaRegister from '../src/pages/me/erweimaRegister'
import { API, flush, openPage } from './harness'
import { bodyOf, LOGIN_OK, modalShown, recordWrites, toastTitles } from './loginHelpers'

type Model = ReturnType<typeof register>

/**
 * Passes the submit checks as long as setting 3 does not demand an invitation code, so a test
 * spoils just the fields it is about. The password has six characters, the shortest length these
 * tests see accepted; five are refused.
 */
const FILLED = { phone: '13800000000', code: '123456', password: 'abcdef', inviterCode: '', checked: true }

/**
 * Storage and the setting reply go in through the openPage callback because the page reads them
 * while loading. Leaving requirement undefined picks the default "否", whereas null is kept as null
 * and registers no reply at all. The prefix test looks for the longer registerApp path, since the
 * plain register path is a prefix of both URLs.
 */
function registration(url = '/pages/login/register', requirement: unknown = { code: 0, data: { value: '否' } }, keys: Record<string, string> = {}) {
  const app = openPage<Model>(url.startsWith('/pages/login/registerApp') ? registerApp : register, url, ({ platform }) => {
    for (const [k, v] of Object.entries(keys)) platform.storage.set(k, v)
    // null: the setting never answers
    if (requirement !== null) platform.respondPath('/app/common/type/3', requirement)
  })
  return app
}

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('registration checks', () => {
  // The last row breaks three checks at once and still expects one toast, which fixes two rules:
  // the first failing check ends the submit, and the code is checked before password and consent.
  it.each([
    [{ phone: '' }, '请输入账号'],
    [{ code: '' }, '请输入验证码'],
    [{ password: '' }, '请设置密码'],
    [{ password: 'abcde' }, '密码位数必须大于六位'],
    [{ checked: false }, '请先同意《隐私政策》和《用户协议》'],
    [{ code: '', password: '', checked: false }, '请输入验证码'],
  ])('%j: %s, nothing sent', async (change, words) => {
    const { model, platform } = registration()
    // Loading may fill the invitation code itself, so the form is written only after the load has
    // settled.
    await flush()
    Object.assign(model.state, FILLED, change)
    await model.toLogin()
    expect(platform.toasts).toEqual([{ title: words, icon: 'none', duration: 1000 }])
    expect(platform.sent('/registerCode')).toEqual([])
  })

  // The first submit has a short password, no invitation code and no consent, and only the
  // password is reported. With the password repaired, the same form reports the invitation code
  // although consent is still missing.
  it('with setting 3 "是" an empty invitation code speaks after the password checks and before consent', async () => {
    const { model, platform } = registration(undefined, { code: 0, data: { value: '是' } })
    await flush()
    expect(model.state.invitationRequired).toBe('是')
    Object.assign(model.state, FILLED, { password: 'abc', checked: false })
    await model.toLogin()
    Object.assign(model.state, { password: 'abcdef' })
    await model.toLogin()
    expect(toastTitles(platform)).toEqual(['密码位数必须大于六位', '请输入邀请码'])
  })

  // A refused setting and one that never answers must not block sign-up: the requirement stays
  // empty and the form goes out without an invitation code.
  it.each([
    [{ code: 500, msg: 'x' }, ''],
    [null, ''],
  ])('setting 3 answered %j leaves the requirement empty and the code optional', async (reply, value) => {
    const { model, platform } = registration(undefined, reply)
    await flush()
    expect(model.state.invitationRequired).toBe(value)
    Object.assign(model.state, FILLED)
    platform.respondPath('/registerCode', LOGIN_OK)
    await model.toLogin()
    expect(platform.sent('/registerCode')).toHaveLength(1)
  })

  // A three-digit phone still produces a request, so judging the number is left to the server's
  // reply.
  it('the phone number length is not a submit check', async () => {
    const { model, platform } = registration()
    await flush()
    Object.assign(model.state, FILLED, { phone: '138' })
    platform.respondPath('/registerCode', { code: 500, msg: '手机号格式不正确' })
    await model.toLogin()
    expect(platform.sent('/registerCode')).toHaveLength(1)
  })
})

describe('registering', () => {
  it('sends password and code in the body, the rest in the query, stores the account and lands on the home tab', async () => {
    // The channel code is stored under qdCodeion but leaves as the query parameter qdCode, here
    // CH1.
    const { model, platform, stack } = registration('/pages/login/register', undefined, { invitation: 'INV7', qdCodeion: 'CH1' })
    await flush()
    expect(model.state.inviterCode).toBe('INV7')
    Object.assign(model.state, { ...FILLED, inviterCode: 'INV7' })
    // Recording starts after the page has loaded, so the list holds only what a successful
    // registration writes, in that order.
    const writes = recordWrites(platform)
    platform.respondPath('/registerCode', LOGIN_OK)
    await model.toLogin()
    const req = platform.sent('/registerCode')[0]!
    expect(req.url).toBe(API + '/app/Login/registerCode?phone=13800000000&inviterCode=INV7&platform=app&qdCode=CH1')
    // The verification code travels as msg. Neither it nor the password may appear in the URL,
    // which the exact URL match above also guards.
    expect(bodyOf(req)).toEqual({ password: 'abcdef', msg: '123456' })
    expect(writes).toEqual(['token', 'userId', 'phone', 'invitationCode', 'qdCode'])
    expect(toastTitles(platform)).toEqual(['注册成功'])
    // Stepping 999 ms and then 1 ms pins the redirect to exactly 1000 ms after the submit
    // finished.
    await vi.advanceTimersByTimeAsync(999)
    expect(stack.top?.route).toBe('/pages/login/register')
    await vi.advanceTimersByTimeAsync(1)
    expect(stack.top?.route).toBe('/pages/index/index')
  })

  // AB12 from the query wins over STORED from the device. The channel code arrives as Q%269, is
  // read as Q&9 and has to be encoded again on sending.
  it('the invitation link fills the code from its query, sends its channel code and ends on the download page', async () => {
    const { model, platform, stack } = registration('/pages/login/registerApp?invitation=AB12&qdCode=Q%269', undefined, { invitation: 'STORED' })
    await flush()
    expect(model.state.inviterCode).toBe('AB12')
    Object.assign(model.state, { ...FILLED, inviterCode: 'AB12' })
    // The account comes back with an empty channel code, and in that case no qdCode key is written
    // to the device.
    platform.respondPath('/registerCode', { ...LOGIN_OK, user: { ...LOGIN_OK.user, qdCode: '' } })
    await model.toLogin()
    // a channel code with "&" must not split into a second query key
    expect(platform.sent('/registerCode')[0]!.url).toBe(API + '/app/Login/registerCode?phone=13800000000&inviterCode=AB12&platform=app&qdCode=Q%269')
    expect(platform.store.has('qdCode')).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(stack.top?.route).toBe('/pages/login/appEq')
  })

  // The two parameters stay in the URL with empty values; they are not left out.
  it('the invitation link without a query sends both codes empty', async () => {
    const { model, platform } = registration('/pages/login/registerApp')
    await flush()
    Object.assign(model.state, FILLED)
    platform.respondPath('/registerCode', LOGIN_OK)
    await model.toLogin()
    expect(platform.sent('/registerCode')[0]!.url).toBe(API + '/app/Login/registerCode?phone=13800000000&inviterCode=&platform=app&qdCode=')
  })

  // A refusal must leave the form usable: loading is hidden, the typed code stays and no token is
  // stored. Waiting 2000 ms, twice the success delay, shows that no redirect was scheduled.
  it('a refusal shows the modal "注册失败" with the server msg and keeps the values', async () => {
    const { model, platform, stack } = registration()
    await flush()
    Object.assign(model.state, FILLED)
    platform.respondPath('/registerCode', { code: 500, msg: '验证码错误' })
    await model.toLogin()
    expect((await modalShown(platform)).options).toEqual({ title: '注册失败', content: '验证码错误', showCancel: false })
    expect(platform.loadingVisible).toBe(false)
    expect(model.state.code).toBe('123456')
    expect(platform.storage.get('token')).toBe('')
    await vi.advanceTimersByTimeAsync(2000)
    expect(stack.top?.route).toBe('/pages/login/register')
  })

  it('the code button asks for a login code by kit GET', async () => {
    const { model, platform } = registration()
    platform.respondPath('/sendMsg/13800000000/login', { code: 0 })
    model.state.phone = '13800000000'
    // The countdown already reads 59 when sendCode resolves, and the faked clock keeps it from
    // ticking before the check.
    await model.sendCode()
    expect(platform.sent('/sendMsg/13800000000/login')).toHaveLength(1)
    expect(model.state.codeButton.label).toBe('59秒后重新获取')
  })
})

describe('download page', () => {
  // Restores the real navigator, so one test's user agent does not leak into the next.
  afterEach(() => void vi.unstubAllGlobals())

  // The second agent string says Adr and never Android, yet must still lead to setting 49. The
  // iPhone string leads to 50.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14)', 49],
    ['Mozilla/5.0 (Linux; Adr 9; UCBrowser)', 49],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 50],
  ])('%s asks setting %i by plain GET and opens its address', async (ua, setting) => {
    vi.stubGlobal('navigator', { userAgent: ua })
    const { model, platform } = openPage<ReturnType<typeof appEq>>(appEq, '/pages/login/appEq')
    // A token is stored on purpose: only then does the missing header prove that this request
    // leaves it out.
    platform.storage.set('token', 't')
    platform.respondPath(`/app/common/type/${setting}`, { code: 0, data: { value: 'https://dl/app' } })
    await model.download()
    const req = platform.requests[0]!
    expect(req.url).toBe(`${API}/app/common/type/${setting}`)
    expect(req.headers.token).toBeUndefined()
    expect(platform.opened).toEqual(['https://dl/app'])
  })

  it('does nothing without an address', async () => {
    vi.stubGlobal('navigator', { userAgent: 'Android' })
    const { model, platform } = openPage<ReturnType<typeof appEq>>(appEq, '/pages/login/appEq')
    platform.respondPath('/app/common/type/49', { code: 0, data: { value: '' } })
    await model.download()
    expect(platform.opened).toEqual([])
  })
})

describe('follow page', () => {
  // Both replies carry a value, but the one for 854 has code 500, so its picture path is ignored
  // and picture stays empty. A non-empty value alone is not enough.
  it('takes text and picture only from successful non-empty answers', async () => {
    const { model, platform } = openPage<ReturnType<typeof erweimaRegister>>(erweimaRegister, '/pages/me/erweimaRegister', ({ platform }) => {
      platform.respondPath('/app/common/type/853', { code: 0, data: { value: '关注公众号领福利' } })
      platform.respondPath('/app/common/type/854', { code: 500, data: { value: '/media/qr.png' } })
    })
    await flush()
    expect(platform.requests.map((r) => r.url)).toEqual([`${API}/app/common/type/854`, `${API}/app/common/type/853`])
    expect(model.state).toEqual({ text: '关注公众号领福利', picture: '' })
  })
})
