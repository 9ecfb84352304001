// What a new user met on the account screens: the avatar preview without a picture,
// where the binding pages' first toasts stand, and the gift popup after "登录成功".
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import home from '../src/pages/index/index'
import login from '../src/pages/login/login'
import loginPhone from '../src/pages/login/loginPhone'
import userinfo from '../src/pages/me/userinfo'
import wxmobile from '../src/pages/login/wxmobile'
import iosmobile from '../src/pages/login/iosmobile'
import phonebind from '../src/pages/login/phonebind'
import { toast, toastGone } from '../src/flows/signIn'
import { flush, openPage, testApp } from './harness'
import { LOGIN_OK } from './loginHelpers'

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('"查看头像"', () => {
  it.each([
    ['an account without a picture', '/static/logo.png', { code: 0, data: { userName: '小明', avatar: '' } }],
    ['the stored logo path', '/static/logo.png', { code: 0, data: { userName: '小明', avatar: '../../static/logo.png' } }],
    ['a refused load', '/static/logo.png', { code: 500, msg: 'x' }],
    ['a picture of its own', 'https://cdn/a.png', { code: 0, data: { avatar: 'https://cdn/a.png' } }],
  ])('with %s previews %s', async (_, shown, user) => {
    const { model, platform } = openPage<ReturnType<typeof userinfo>>(userinfo, '/pages/me/userinfo', ({ platform }) => {
      platform.storage.set('token', 'tk')
      platform.respondPath('/app/user/selectUserById', user)
    })
    await flush()
    const run = model.avatarMenu()
    await flush()
    platform.actionSheets[0]!.resolve(0)
    await run
    expect(platform.prompts.find((p) => p.kind === 'preview')?.args).toEqual({ urls: [shown], current: 0 })
  })
})

describe('binding pages: the first two checks speak at the bottom', () => {
  const FILLED = { phone: '13800000000', code: '123456', password: 'abcdef', inviterCode: '' }
  it.each([
    ['wxmobile', { phone: '138' }, '手机号不正确', 'bottom', wxmobile],
    ['wxmobile', { code: '12345' }, '验证码不正确', 'bottom', wxmobile],
    ['iosmobile', { code: '' }, '验证码不正确', 'bottom', iosmobile],
    ['phonebind', { phone: '' }, '手机号不正确', 'bottom', phonebind],
    ['wxmobile', { password: '' }, '请设置密码', undefined, wxmobile],
  ])('%s with %j: %s', async (page, change, title, position, definition) => {
    const { model, platform } = openPage<ReturnType<typeof wxmobile>>(definition, `/pages/login/${page}`)
    Object.assign(model.state, FILLED, change)
    await model.submit()
    expect(platform.toasts).toEqual([{ title, icon: 'none', duration: 1000, ...(position ? { position } : {}) }])
  })
})

describe('new-user gift popup after signing in', () => {
  const ok = (data: unknown) => ({ code: 0, msg: 'success', data })

  function signInFromHome() {
    const app = testApp({ pages: { '/pages/index/index': home, '/pages/login/login': login, '/pages/login/loginPhone': loginPhone } })
    app.platform.respond((req) => {
      if (req.path.endsWith('/app/Login/registerCode')) return LOGIN_OK
      if (req.path.endsWith('/app/common/type/837')) return ok({ value: '88' })
      if (req.path.endsWith('/app/user/selectUserById')) return ok({ isNewUser: 0 })
      if (req.path.endsWith('/app/course/selectCourse')) return ok({ list: [], totalPage: 1 })
      return ok(null)
    })
    app.stack.start('/pages/index/index')
    const homeModel = app.stack.top!.model as unknown as ReturnType<typeof home>
    app.stack.navigateTo('/pages/login/login')
    app.stack.navigateTo('/pages/login/loginPhone')
    return { ...app, homeModel, phoneModel: app.stack.top!.model as unknown as ReturnType<typeof loginPhone> }
  }

  it('opens once the "登录成功" toast has gone, not on top of it', async () => {
    const app = signInFromHome()
    Object.assign(app.phoneModel.state, { phone: '13800000000', password: 'abc12345' })
    await app.phoneModel.toLogin()
    await vi.advanceTimersByTimeAsync(0)
    expect(app.stack.top?.route).toBe('/pages/index/index')
    expect(app.platform.lastToast).toBe('登录成功')
    expect(app.platform.sent('/selectUserById')).toHaveLength(1)
    expect(app.homeModel.state.giftShow).toBe(false)
    await vi.advanceTimersByTimeAsync(999)
    expect(app.homeModel.state.giftShow).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(app.homeModel.state.giftShow).toBe(true)
  })

  it('waits for the newest toast when one replaces another', async () => {
    const app = testApp()
    let gone = false
    toast(app, 'a', 1000)
    void toastGone(app).then(() => (gone = true))
    await vi.advanceTimersByTimeAsync(500)
    toast(app, 'b', 1000)
    await vi.advanceTimersByTimeAsync(600)
    expect(gone).toBe(false)
    await vi.advanceTimersByTimeAsync(400)
    expect(gone).toBe(true)
  })
})
