import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import wxmobile from '../src/pages/login/wxmobile'
import iosmobile from '../src/pages/login/iosmobile'
import phonebind from '../src/pages/login/phonebind'
import bind from '../src/pages/login/bind'
import changePhone from '../src/me/setting/bind'
import { API, flush, openPage } from './harness'
import { bodyOf, loadingSteps, LOGIN_OK, modalShown, recordWrites, toastTitles } from './loginHelpers'

const PHONE = '13800000000'
const FILLED = { phone: PHONE, code: '123456', password: 'abcdef', inviterCode: '' }
const ROAD_KEYS = { weixinToken: 'wx-at', unionid: 'wx-uid', weixinOpenid: 'wx-oid', appleId: 'apple-1', qdCodeion: 'CH9' }

const pages = {
  wxmobile: { definition: wxmobile, path: '/app/Login/wxBindMobile' },
  iosmobile: { definition: iosmobile, path: '/app/Login/iosBindMobile' },
  phonebind: { definition: phonebind, path: '/app/Login/bindMobile' },
}
type Creating = keyof typeof pages
type CreatingModel = ReturnType<typeof wxmobile>

function creating(page: Creating, requirement = '否', query = '', os = 'android') {
  return openPage<CreatingModel>(pages[page].definition, `/pages/login/${page}${query}`, ({ platform }) => {
    platform.osName = os
    for (const [k, v] of Object.entries(ROAD_KEYS)) platform.storage.set(k, v)
    platform.respondPath('/app/common/type/3', { code: 0, data: { value: requirement } })
  })
}

const ONE_TAP = '?phone=13900000000&access_token=ut-at&openid=ut-oid'

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('account-creating binding pages', () => {
  it.each([
    [{ phone: '1380000000' }, '手机号不正确'],
    [{ code: '12345' }, '验证码不正确'],
    [{ password: '' }, '请设置密码'],
    [{ password: 'abcde' }, '密码位数必须大于六位'],
  ])('WeChat page with %j: %s, nothing sent', async (change, words) => {
    const { model, platform } = creating('wxmobile')
    await flush()
    Object.assign(model.state, FILLED, change)
    await model.submit()
    expect(toastTitles(platform)).toEqual([words])
    expect(platform.sent('/wxBindMobile')).toEqual([])
  })

  it.each([
    ['wxmobile', '是', true],
    ['wxmobile', '否', false],
    ['phonebind', '是', true],
    ['iosmobile', '是', false],
  ] as const)('%s with setting 3 %s refuses an empty invitation code: %s', async (page, requirement, refused) => {
    const { model, platform } = creating(page, requirement, page === 'phonebind' ? ONE_TAP : '')
    await flush()
    expect(platform.sent('/app/common/type/3')).toHaveLength(page === 'iosmobile' ? 0 : 1)
    Object.assign(model.state, { ...FILLED, phone: page === 'phonebind' ? '13900000000' : PHONE })
    platform.respondPath(pages[page].path, { code: 500, msg: 'x' })
    await model.submit()
    expect(toastTitles(platform)).toEqual(refused ? ['请填写邀请码'] : [])
    expect(platform.sent(pages[page].path)).toHaveLength(refused ? 0 : 1)
  })

  it.each([
    [
      'wxmobile',
      'android',
      {
        password: 'abcdef',
        phone: PHONE,
        code: '123456',
        platform: 'app',
        inviterCode: 'INV',
        qdCode: 'CH9',
        sysPhone: 1,
        token: 'wx-at',
        unionid: 'wx-uid',
        wxOpenId: 'wx-oid',
      },
    ],
    [
      'iosmobile',
      'ios',
      { password: 'abcdef', phone: PHONE, code: '123456', platform: 'app', inviterCode: 'INV', qdCode: 'CH9', sysPhone: 2, appleId: 'apple-1' },
    ],
    ['phonebind', 'ios', { password: 'abcdef', phone: '13900000000', inviterCode: 'INV', qdCode: 'CH9', sysPhone: 2, access_token: 'ut-at', openid: 'ut-oid' }],
  ] as const)('%s on %s sends its identity, stores mobile, token, userId and lands on the home tab', async (page, os, fields) => {
    const { model, platform, stack } = creating(page, '否', page === 'phonebind' ? ONE_TAP : '', os)
    await flush()
    if (page === 'phonebind') Object.assign(model.state, { password: 'abcdef', inviterCode: 'INV' })
    else Object.assign(model.state, { ...FILLED, inviterCode: 'INV' })
    const writes = recordWrites(platform)
    platform.respondPath(pages[page].path, LOGIN_OK)
    await model.submit()
    const req = platform.sent(pages[page].path)[0]!
    expect(req.url).toBe(API + pages[page].path)
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(bodyOf(req)).toEqual(fields)
    expect(writes).toEqual(['mobile', 'token', 'userId'])
    expect(platform.storage.get('mobile')).toBe(fields.phone)
    expect(loadingSteps(platform)).toEqual(['登陆中...', 'hide'])
    expect(stack.top?.route).toBe('/pages/index/index')
  })

  it('a refusal shows the modal "绑定失败" and the form can be sent again', async () => {
    const { model, platform, stack } = creating('wxmobile')
    await flush()
    Object.assign(model.state, FILLED)
    platform.respondPath('/wxBindMobile', { code: 500, msg: '该手机号已绑定其他账号' })
    await model.submit()
    expect((await modalShown(platform)).options).toEqual({ title: '绑定失败', content: '该手机号已绑定其他账号', showCancel: false })
    expect(platform.loadingVisible).toBe(false)
    expect(stack.top?.route).toBe('/pages/login/wxmobile')
    await model.submit()
    expect(platform.sent('/wxBindMobile')).toHaveLength(2)
  })

  it('the one-tap page without a number refuses every submit', async () => {
    const { model, platform } = creating('phonebind')
    await flush()
    expect(model.state.phone).toBe('')
    Object.assign(model.state, { password: 'abcdef' })
    await model.submit()
    expect(toastTitles(platform)).toEqual(['手机号不正确'])
  })

  it.each([
    ['wxmobile', 'bindWx'],
    ['iosmobile', 'bindIos'],
  ] as const)('%s asks for a %s code with the token header when one is stored', async (page, purpose) => {
    const { model, platform } = creating(page)
    platform.storage.set('token', 'tk')
    platform.respondPath(`/sendMsg/${PHONE}/${purpose}`, { code: 0 })
    model.state.phone = PHONE
    await model.sendCode()
    expect(platform.sent(`/sendMsg/${PHONE}/${purpose}`)[0]!.headers.token).toBe('tk')
  })
})

describe('bind page', () => {
  type Model = ReturnType<typeof bind>
  const page = () =>
    openPage<Model>(bind, '/pages/login/bind', ({ platform }) => {
      platform.storage.set('token', 'tk')
      platform.storage.set('userId', 42)
    })

  it.each([
    [{ phone: '' }, '请输入手机号'],
    [{ phone: '138' }, '请输入正确的手机号'],
    [{ code: '' }, '请输入验证码'],
  ])('%j: %s', async (change, words) => {
    const { model, platform } = page()
    Object.assign(model.state, { phone: PHONE, code: '123' }, change)
    await model.bindPhone()
    expect(toastTitles(platform)).toEqual([words])
    expect(platform.requests).toEqual([])
  })

  it('sends a short code with the unwritten keys as empty texts, stores the account and goes back after 1000 ms', async () => {
    const { model, platform, stack } = page()
    const writes = recordWrites(platform)
    platform.respondPath('/app/Login/registerCode', { ...LOGIN_OK, user: { ...LOGIN_OK.user, avatar: '' } })
    Object.assign(model.state, { phone: PHONE, code: '12345' })
    await model.bindPhone()
    const req = platform.sent('/registerCode')[0]!
    expect(req.headers.token).toBe('tk')
    expect(bodyOf(req)).toEqual({ phone: PHONE, wxId: '', userId: '42', inviterCode: '', avatar: '', userName: '', msg: '12345' })
    expect(writes).toEqual(['token', 'userId', 'userName', 'phone', 'avatar'])
    expect(platform.storage.get('avatar')).toBe('../../static/logo.png')
    expect(loadingSteps(platform)).toEqual(['正在绑定中...', 'hide'])
    expect(toastTitles(platform)).toEqual(['绑定成功'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(stack.top?.route).toBe('/pages/index/index')
  })

  it('a refusal shows "绑定失败"', async () => {
    const { model, platform } = page()
    platform.respondPath('/registerCode', { code: 500, msg: '验证码错误' })
    Object.assign(model.state, { phone: PHONE, code: '111111' })
    await model.bindPhone()
    expect((await modalShown(platform)).options.title).toBe('绑定失败')
    expect(platform.loadingVisible).toBe(false)
  })

  it('asks for a gzg code', async () => {
    const { model, platform } = page()
    platform.respondPath(`/sendMsg/${PHONE}/gzg`, { code: 0 })
    model.state.phone = PHONE
    await model.sendCode()
    expect(platform.sent(`/sendMsg/${PHONE}/gzg`)).toHaveLength(1)
  })
})

describe('change of phone', () => {
  type Model = ReturnType<typeof changePhone>
  const page = () => openPage<Model>(changePhone, '/me/setting/bind', ({ platform }) => platform.storage.set('token', 'tk'))

  it.each([
    [{ phone: '' }, '请输入手机号'],
    [{ code: '' }, '请输入验证码'],
  ])('%j: %s', async (change, words) => {
    const { model, platform } = page()
    Object.assign(model.state, { phone: PHONE, code: '123456' }, change)
    await model.changePhone()
    expect(platform.toasts).toEqual([{ title: words, icon: 'none', duration: 1000 }])
    expect(platform.requests).toEqual([])
  })

  it('is disabled while the change runs, then says "更换成功" and goes back; nothing is stored', async () => {
    const { model, platform, stack } = page()
    Object.assign(model.state, { phone: '139', code: '123456' })
    const run = model.changePhone()
    expect(model.state.disabled).toBe(true)
    await model.changePhone()
    const open = platform.open('/updatePhone')
    expect(open).toHaveLength(1)
    expect(open[0]!.url).toBe(API + '/app/user/updatePhone?phone=139&msg=123456')
    expect(open[0]!.headers.token).toBe('tk')
    open[0]!.reply({ code: 0 })
    await run
    expect(toastTitles(platform)).toEqual(['更换成功'])
    expect([...platform.store.keys()]).toEqual(['token'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(stack.top?.route).toBe('/pages/index/index')
  })

  it('a refusal shows "更换失败" and the button works again at once', async () => {
    const { model, platform } = page()
    Object.assign(model.state, { phone: PHONE, code: '123456' })
    platform.respondPath('/updatePhone', { code: 500, msg: '验证码已过期' })
    await model.changePhone()
    expect((await modalShown(platform)).options).toEqual({ title: '更换失败', content: '验证码已过期', showCancel: false })
    expect(model.state.disabled).toBe(false)
    expect(platform.loadingVisible).toBe(false)
    await model.changePhone()
    expect(platform.sent('/updatePhone')).toHaveLength(2)
  })

  it('asks for a login code by kit GET', async () => {
    const { model, platform } = page()
    platform.respondPath(`/sendMsg/${PHONE}/login`, { code: 0 })
    model.state.phone = PHONE
    await model.sendCode()
    expect(platform.sent(`/sendMsg/${PHONE}/login`)).toHaveLength(1)
  })
})
