/*
 * Runs the login screen's model against an in-memory platform and checks what its sign-in roads
 * ask, send, store and show. The test itself plays the provider: it starts a road without awaiting
 * it, waits for the open prompt, settles that prompt and then awaits the road. Awaiting first
 * would hang, since nothing else answers the prompt. Server replies are mostly registered by path
 * before the road starts, so that the request finds them. Afterwards the recorded requests, store,
 * toasts, loading steps and page stack are compared with the expected ones.
 */
import { describe, expect, it } from 'vitest'
import login from '../src/pages/login/login'
import { API, flush, openPage } from './harness'
import { bodyOf, loadingSteps, LOGIN_OK, modalShown, promptOf, recordWrites, toastTitles } from './loginHelpers'

type Model = ReturnType<typeof login>
/**
 * Compared as a whole string, so a change of wording on the page fails the consent cases.
 */
const CONSENT = '请同意隐私政策和用户服务协议'

function loginScreen(setup?: Parameters<typeof openPage>[2]) {
  const app = openPage<Model>(login, '/pages/login/login', setup)
  return app
}

/**
 * One toggle is enough because a fresh screen starts with checked false. Tests of the roads start
 * here; without the mark they would end at the consent toast.
 */
function consenting(setup?: Parameters<typeof openPage>[2]) {
  const app = loginScreen(setup)
  app.model.toggleConsent()
  return app
}

describe('login screen roads shown', () => {
  // A stored '否' hides a road only on an exact match: the empty string and '否 ' with a trailing
  // space both leave it shown. The Apple flag also needs osName 'ios', so android with
  // checkIosLogin '是' still gives false.
  it.each([
    ['android', {}, { weixinLogin: true, phoneLogin: true, CheckiosLogin: false }],
    ['ios', {}, { weixinLogin: true, phoneLogin: true, CheckiosLogin: true }],
    ['ios', { checkWxLogin: '否', checkPhoneLogin: '否', checkIosLogin: '否' }, { weixinLogin: false, phoneLogin: false, CheckiosLogin: false }],
    ['android', { checkIosLogin: '是', checkWxLogin: '是', checkPhoneLogin: '' }, { weixinLogin: true, phoneLogin: true, CheckiosLogin: false }],
    ['ios', { checkWxLogin: '否 ', checkIosLogin: '是' }, { weixinLogin: true, phoneLogin: true, CheckiosLogin: true }],
  ])('on %s with %j', (os, keys, flags) => {
    // The flags are checked straight after opening, with no call in between, so osName and the
    // stored keys have to be in place during setup.
    const { model } = loginScreen(({ platform }) => {
      platform.osName = os
      for (const [k, v] of Object.entries(keys)) platform.storage.set(k, v)
    })
    expect(model.state).toEqual({ checked: false, ...flags })
  })
})

describe('consent mark', () => {
  it.each(['toLoginPhone', 'appweixinLo', 'ioslogin', 'login_phone'] as const)('%s without it only says so', async (op) => {
    const { model, platform, stack } = loginScreen()
    await model[op]()
    expect(toastTitles(platform)).toEqual([CONSENT])
    // No prompt at all means consent is tested before the provider is asked, not after.
    expect(platform.prompts).toEqual([])
    expect(stack.top?.route).toBe('/pages/login/login')
  })

  it('the agreement links open their pages and leave the mark as it was', () => {
    const { model, stack } = loginScreen()
    model.openAgreement()
    expect(stack.top?.route).toBe('/me/setting/xieyi')
    stack.navigateBack()
    model.openPrivacy()
    expect(stack.top?.route).toBe('/me/setting/mimi')
    // The same model is read after two trips away, so the mark survives opening a link and coming
    // back.
    expect(model.state.checked).toBe(false)
  })

  it('with the mark on the main button opens the password login', () => {
    const { model, stack } = consenting()
    model.toLoginPhone()
    expect(stack.top?.route).toBe('/pages/login/loginPhone')
  })
})

describe('WeChat road', () => {
  // Three distinct values, so a swapped field would show up in the body or the store.
  const WX = { access_token: 'wx-at', openid: 'wx-oid', unionid: 'wx-uid' }

  it('stores the WeChat answer, signs in and switches to the home tab', async () => {
    const { model, platform, stack } = consenting()
    const writes = recordWrites(platform)
    platform.respondPath('/app/Login/wxAppLogin', LOGIN_OK)
    // Kept as a promise because the road pauses at the provider prompt until the test resolves it
    // below.
    const run = model.appweixinLo()
    const ask = await promptOf(platform, 'login')
    expect(ask.args).toBe('weixin')
    ask.resolve({ authResult: WX })
    await run
    const req = platform.sent('/wxAppLogin')[0]!
    expect(req.url).toBe(API + '/app/Login/wxAppLogin')
    // The whole body is compared, which also shows that unionid is stored but not sent.
    expect(bodyOf(req)).toEqual({ token: 'wx-at', wxOpenId: 'wx-oid' })
    expect(writes).toEqual(['weixinToken', 'unionid', 'weixinOpenid', 'token', 'userId'])
    // This is the entire store: the name, avatar and phone in LOGIN_OK.user are not saved on this
    // road, unlike the password login.
    expect(Object.fromEntries(platform.store)).toEqual({ weixinToken: 'wx-at', unionid: 'wx-uid', weixinOpenid: 'wx-oid', token: 'tok-new', userId: 42 })
    expect(loadingSteps(platform)).toEqual(['正在登录中...', 'hide'])
    expect(stack.top?.route).toBe('/pages/index/index')
    // Switching to the tab leaves one page, so there is no login screen to go back to.
    expect(stack.pages).toHaveLength(1)
  })

  it.each([
    [true, '/pages/login/wxmobile'],
    [false, '/pages/login/login'],
  ])('a refusal keeps the WeChat keys and asks to bind (confirm %s ends on %s), never showing msg', async (confirm, route) => {
    const { model, platform, stack } = consenting()
    platform.respondPath('/app/Login/wxAppLogin', { code: 500, msg: '用户不存在' })
    const run = model.appweixinLo()
    ;(await promptOf(platform, 'login')).resolve({ authResult: WX })
    const prompt = await modalShown(platform)
    expect(prompt.options).toEqual({ title: '提示', content: '需要绑定手机和完善资料，是否继续', confirmText: '继续注册' })
    // Checked while the modal is still unanswered: the indicator must be down before the user is
    // asked to decide.
    expect(platform.loadingVisible).toBe(false)
    prompt.resolve({ confirm, cancel: !confirm })
    await run
    expect(stack.top?.route).toBe(route)
    // The WeChat keys stay whichever button was pressed, while token reads as '' because no
    // sign-in took place.
    expect(platform.storage.get('weixinToken')).toBe('wx-at')
    expect(platform.storage.get('token')).toBe('')
    expect(toastTitles(platform)).toEqual([])
  })

  it('a cancelled authorisation ends without a word', async () => {
    const { model, platform } = consenting()
    const run = model.appweixinLo()
    ;(await promptOf(platform, 'login')).reject({ errMsg: 'login:fail cancel' })
    await run
    expect(platform.requests).toEqual([])
    expect(platform.toasts).toEqual([])
    // An empty list, not just a hidden indicator: loading is first shown after the authorisation
    // has succeeded.
    expect(platform.loading).toEqual([])
  })

  it('takes the indicator down when the server never answers', async () => {
    const { model, platform } = consenting()
    const run = model.appweixinLo()
    ;(await promptOf(platform, 'login')).resolve({ authResult: WX })
    // Gives the road time to send its request. No reply is registered here, so the request stays
    // open and can be failed by hand.
    await flush()
    platform.open('/wxAppLogin')[0]!.fail()
    await run
    expect(platform.loadingVisible).toBe(false)
    expect(platform.modals).toEqual([])
  })
})

describe('Apple road', () => {
  const INFO = { identityToken: 'signed.apple', user: 'apple-user-1', email: 'a@b.c' }
  const ios = () =>
    consenting(({ platform }) => {
      platform.osName = 'ios'
    })

  // An async function that returns a promise settles with it, so awaiting start waits for the
  // whole road and not just for the prompt. A test that must answer a modal midway has to hold the
  // promise and await it later.
  async function start(app: ReturnType<typeof ios>) {
    const run = app.model.ioslogin()
    const ask = await promptOf(app.platform, 'login')
    expect(ask.args).toBe('apple')
    ask.resolve({ authResult: { user: INFO.user }, userInfo: INFO })
    return run
  }

  it('sends the whole user info, stores appleId, then signs in with the second step', async () => {
    const app = ios()
    const writes = recordWrites(app.platform)
    app.platform.respondPath('/app/Login/appleLogin', { code: 0, data: 'apple-user-1' })
    app.platform.respondPath('/app/Login/insertAppleUser', LOGIN_OK)
    await start(app)
    const first = app.platform.sent('/appleLogin')[0]!
    expect(first.method).toBe('POST')
    // The identityToken field carries the complete userInfo as JSON text rather than the bare
    // token, so it is parsed before comparing.
    expect(JSON.parse(String(bodyOf(first).identityToken))).toEqual(INFO)
    const second = app.platform.sent('/insertAppleUser')[0]!
    expect(second.method).toBe('GET')
    expect(second.url).toBe(API + '/app/Login/insertAppleUser?appleId=apple-user-1')
    // The second step is a GET that repeats the first step's JSON text as a query value, next to
    // the appleId already in its url.
    expect(second.query).toEqual({ identityToken: bodyOf(first).identityToken })
    expect(second.headers.token).toBeUndefined()
    // appleId is written before token, so the bind page still finds it when the second step
    // refuses.
    expect(writes).toEqual(['appleId', 'token', 'userId'])
    expect(loadingSteps(app.platform)).toEqual(['登录中...', 'hide'])
    expect(app.stack.top?.route).toBe('/pages/index/index')
  })

  it('a refused first step shows its msg and stores nothing', async () => {
    const app = ios()
    app.platform.respondPath('/app/Login/appleLogin', { code: 500, msg: '身份校验失败' })
    await start(app)
    expect(toastTitles(app.platform)).toEqual(['身份校验失败'])
    expect(app.platform.store.size).toBe(0)
    expect(app.platform.sent('/insertAppleUser')).toEqual([])
    expect(app.platform.loadingVisible).toBe(false)
  })

  it('201 from the second step asks to bind and opens the Apple page on confirm', async () => {
    const app = ios()
    app.platform.respondPath('/app/Login/appleLogin', { code: 0, data: 'apple-user-1' })
    app.platform.respondPath('/app/Login/insertAppleUser', { code: 201, msg: '未绑定手机号' })
    // Not awaited yet: the road cannot end until the modal below is answered.
    const run = start(app)
    const prompt = await modalShown(app.platform)
    expect(prompt.options.confirmText).toBe('继续注册')
    prompt.resolve({ confirm: true, cancel: false })
    await run
    expect(app.stack.top?.route).toBe('/pages/login/iosmobile')
    expect(app.platform.storage.get('appleId')).toBe('apple-user-1')
    expect(toastTitles(app.platform)).toEqual([])
  })

  // Code 500 here gives a toast and no modal; the bind question belongs to 201, where the msg
  // stays hidden.
  it('another refusal of the second step shows its msg and stays', async () => {
    const app = ios()
    app.platform.respondPath('/app/Login/appleLogin', { code: 0, data: 'apple-user-1' })
    app.platform.respondPath('/app/Login/insertAppleUser', { code: 500, msg: '账号已注销' })
    await start(app)
    expect(toastTitles(app.platform)).toEqual(['账号已注销'])
    expect(app.platform.modals).toEqual([])
    expect(app.stack.top?.route).toBe('/pages/login/login')
  })

  it('a provider failure shows its words for 2000 ms', async () => {
    const app = ios()
    const run = app.model.ioslogin()
    ;(await promptOf(app.platform, 'login')).reject({ errMsg: 'login:fail 用户取消' })
    await run
    // The provider's errMsg is shown unchanged, whereas the WeChat and one-tap roads stay silent
    // on such a failure.
    expect(app.platform.toasts).toEqual([{ title: 'login:fail 用户取消', icon: 'none', duration: 2000 }])
    expect(app.platform.requests).toEqual([])
  })
})

describe('one-tap road', () => {
  const AUTH = { access_token: 'ut-at', openid: 'ut-oid' }

  // Takes the road up to the open cloudLogin prompt. The pending run is wrapped in an object on
  // purpose: returned bare, it would be awaited by this async function, and the test could never
  // receive the prompt that lets the run finish.
  async function authorise(app: ReturnType<typeof consenting>) {
    const run = app.model.login_phone()
    ;(await promptOf(app.platform, 'oneTap')).resolve({ authResult: AUTH })
    const cloud = await promptOf(app.platform, 'cloudLogin')
    expect(cloud.args).toEqual(AUTH)
    // The carrier page is still open while the cloud call is pending; the tests below expect
    // exactly one close later.
    expect(app.platform.oneTapClosed).toBe(0)
    return { run, cloud }
  }

  it('signs in with the confirmed number, closing the carrier page first', async () => {
    const app = consenting()
    app.platform.respondPath('/app/Login/phoneLogin', LOGIN_OK)
    const { run, cloud } = await authorise(app)
    cloud.resolve({ phoneNumber: '13900000000' })
    await run
    expect(app.platform.oneTapClosed).toBe(1)
    expect(bodyOf(app.platform.sent('/phoneLogin')[0]!)).toEqual({ phone: '13900000000', ...AUTH })
    expect(Object.fromEntries(app.platform.store)).toEqual({ token: 'tok-new', userId: 42 })
    expect(loadingSteps(app.platform)).toEqual(['登录中...', 'hide'])
    expect(app.stack.top?.route).toBe('/pages/index/index')
  })

  it('a number without account opens the one-tap bind page with the number and the carrier values', async () => {
    const app = consenting()
    app.platform.respondPath('/app/Login/phoneLogin', { code: 500, msg: '用户不存在' })
    const { run, cloud } = await authorise(app)
    cloud.resolve({ phoneNumber: '13900000000' })
    await run
    expect(app.stack.top?.route).toBe('/pages/login/phonebind')
    // The bind page receives the number and both carrier values in its query.
    expect(app.stack.top?.query).toEqual({ phone: '13900000000', ...AUTH })
    expect(app.platform.loadingVisible).toBe(false)
  })

  // The two cases fail on either side of the carrier's answer, and both must end with a single
  // close, no request and no toast.
  it.each(['oneTap', 'cloudLogin'])('a failure at %s closes the carrier page and says nothing', async (failing) => {
    const app = consenting()
    const run = app.model.login_phone()
    const oneTap = await promptOf(app.platform, 'oneTap')
    if (failing === 'oneTap') oneTap.reject({ errMsg: 'univerify:fail cancel' })
    else {
      oneTap.resolve({ authResult: AUTH })
      ;(await promptOf(app.platform, 'cloudLogin')).reject({ errMsg: 'cloud:fail' })
    }
    await run
    expect(app.platform.oneTapClosed).toBe(1)
    expect(app.platform.requests).toEqual([])
    expect(app.platform.toasts).toEqual([])
    expect(app.stack.top?.route).toBe('/pages/login/login')
  })
})
