/*
 * Checks the password login from field validation to the return to the page that asked for a
 * sign-in. The tests build a stack of four pages, fill the model's state, call toLogin and then
 * read the recorded requests, store, toasts and stack. Replies are registered before the call,
 * because toLogin is awaited directly and no prompt interrupts it.
 */
import { describe, expect, it } from 'vitest'
import login from '../src/pages/login/login'
import loginPhone from '../src/pages/login/loginPhone'
import { API, flush, testApp } from './harness'
import { bodyOf, loadingSteps, LOGIN_OK, recordWrites, toastTitles } from './loginHelpers'

type Model = ReturnType<typeof loginPhone>

/** The road as users walk it: a page that needs a sign-in, the login screen, this page. */
function fromSearch() {
  // Both login pages are registered with their real models, since a successful sign-in has to
  // leave the two of them behind and not just the top one.
  const app = testApp({ pages: { '/pages/login/login': login, '/pages/login/loginPhone': loginPhone } })
  app.stack.start('/pages/index/index')
  app.stack.navigateTo('/pages/index/search/index')
  app.stack.navigateTo('/pages/login/login')
  app.stack.navigateTo('/pages/login/loginPhone')
  // The stack's model type does not fit this page's own type directly, hence the cast through
  // unknown.
  return { ...app, model: app.stack.top!.model as unknown as Model }
}

describe('password login', () => {
  // Each row has a single bad field, so its message can have only one cause. '1380000000' has ten
  // digits, one short of the accepted number.
  it.each([
    ['', 'secret', '请输入手机号'],
    ['1380000000', 'secret', '请输入正确的手机号'],
    ['13800000000', '', '请输入密码'],
  ])('phone %j and password %j: %s, nothing sent', async (phone, password, words) => {
    const { model, platform } = fromSearch()
    Object.assign(model.state, { phone, password })
    await model.toLogin()
    expect(platform.toasts).toEqual([{ title: words, icon: 'none', duration: 1000 }])
    expect(platform.requests).toEqual([])
  })

  it('sends the password in the body only, stores the account and returns to the page that asked', async () => {
    const { model, platform, stack } = fromSearch()
    const writes = recordWrites(platform)
    platform.respondPath('/app/Login/registerCode', LOGIN_OK)
    Object.assign(model.state, { phone: '13800000000', password: 'p' })
    await model.toLogin()
    const req = platform.requests[0]!
    expect(req.method).toBe('POST')
    // The exact url proves that the phone travels in the query and the password does not.
    expect(req.url).toBe(API + '/app/Login/registerCode?phone=13800000000')
    expect(bodyOf(req)).toEqual({ password: 'p' })
    // The token header is present but empty, while the second Apple step on the login screen sends
    // none.
    expect(req.headers.token).toBe('')
    // openId from the reply is not among the stored keys.
    expect(writes).toEqual(['token', 'userId', 'userName', 'avatar', 'phone', 'invitationCode', 'sex', 'qdCode'])
    expect(Object.fromEntries(platform.store)).toEqual({
      token: 'tok-new',
      userId: 42,
      userName: '小明',
      avatar: 'https://x/a.png',
      phone: '13800000000',
      invitationCode: 'INV42',
      sex: 1,
      qdCode: 'QD42',
    })
    expect(loadingSteps(platform)).toEqual(['正在登录中...', 'hide'])
    expect(toastTitles(platform)).toEqual(['登录成功'])
    // The return is checked after a flush, so it may complete later than toLogin itself.
    await flush()
    expect(stack.pages.map((p) => p.route)).toEqual(['/pages/index/index', '/pages/index/search/index'])
  })

  it('an account without avatar or channel code stores the logo path and keeps the earlier qdCode', async () => {
    const { model, platform } = fromSearch()
    platform.storage.set('qdCode', 'EARLIER')
    // Overrides two user fields with empty strings. They are treated differently: the avatar is
    // replaced by the logo path, while the empty qdCode is not written, so 'EARLIER' survives.
    platform.respondPath('/app/Login/registerCode', { ...LOGIN_OK, user: { ...LOGIN_OK.user, avatar: '', qdCode: '' } })
    Object.assign(model.state, { phone: '13800000000', password: 'p' })
    await model.toLogin()
    expect(platform.storage.get('avatar')).toBe('../../static/images/logo.png')
    expect(platform.storage.get('qdCode')).toBe('EARLIER')
  })

  it('a refusal shows the server msg and keeps the fields and the page', async () => {
    const { model, platform, stack } = fromSearch()
    platform.respondPath('/app/Login/registerCode', { code: 500, msg: '密码错误' })
    Object.assign(model.state, { phone: '13800000000', password: 'wrong' })
    await model.toLogin()
    expect(platform.toasts).toEqual([{ title: '密码错误', icon: 'none', duration: 1000 }])
    expect(platform.loadingVisible).toBe(false)
    // The wrong password stays in the field, so the user can correct it.
    expect(model.state).toEqual({ phone: '13800000000', password: 'wrong' })
    expect(stack.top?.route).toBe('/pages/login/loginPhone')
    expect(platform.storage.get('token')).toBe('')
  })

  it('leads to registration and password reset', () => {
    const { model, stack } = fromSearch()
    model.openRegister()
    expect(stack.top?.route).toBe('/pages/login/register')
    stack.navigateBack()
    model.openForget()
    expect(stack.top?.route).toBe('/pages/login/forgetPwd')
  })
})
