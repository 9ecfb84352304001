// Paying from a phone browser: the checkout follows where the app runs, the page leaves
// for the provider's own page keeping what it needs, and on its return it asks the
// server for the order's state and takes up where it stood, once.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { paySceneOf, takeReturnParams } from '../src/platform/checkout'
import type { PayScene } from '../src/platform/types'
import { ALIPAY_IN_WECHAT, PATHS } from '../src/flows/payment'
import { KEPT_MS, NEEDS_AUTHORIZATION, ORDER_STATE_PATH, PENDING_CHECKOUT, WEB_AUTH_PATH, WEB_AUTH_URL_PATH } from '../src/flows/paymentReturn'
import wallet from '../src/me/wallet/wallet'
import vip from '../src/pages/me/vip/index'
import player, { DETAIL_PATH } from '../src/me/detail/detail'
import { PAY_ORDER_PATH } from '../src/components/player/unlock'
import { MemorySurface } from '../src/components/player/memorySurface'
import type { PendingRequest } from '../src/platform/memory'
import { flush, openPage } from './harness'

const ok = (data?: unknown) => ({ code: 0, msg: 'success', data })
const ORIGIN = 'https://app.test'
const WALLET = '/me/wallet/wallet'

const AGENTS = {
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/120.0.0.0 Safari/537.36',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15',
  android: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  wechatAndroid:
    'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/116.0.0.0 Mobile Safari/537.36 XWEB/1160065 MicroMessenger/8.0.47.2560(0x28002F30) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN',
  wechatIphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.44(0x18002c2f) NetType/WIFI Language/zh_CN',
  wechatWindows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/81.0.4044.138 Safari/537.36 NetType/WIFI MicroMessenger/7.0.20.1781(0x6700143B) WindowsWechat',
}

describe('where the app runs decides the checkout', () => {
  it.each([
    ['a computer', 'app', AGENTS.desktop, 0],
    ['a Mac', 'app', AGENTS.mac, 0],
    ['an iPad that calls itself a Mac', 'h5', AGENTS.mac, 5],
    ['Android Chrome', 'h5', AGENTS.android, 5],
    ['iPhone Safari', 'h5', AGENTS.iphone, 5],
    ["WeChat's browser on Android", 'jsapi', AGENTS.wechatAndroid, 5],
    ["WeChat's browser on iPhone", 'jsapi', AGENTS.wechatIphone, 5],
    ["WeChat's browser on a computer", 'jsapi', AGENTS.wechatWindows, 0],
  ] as const)('%s pays by %s', (_, scene, agent, touch) => {
    expect(paySceneOf(agent, touch)).toBe(scene)
  })
})

describe('the return parameters leave the start address', () => {
  it.each([
    ['a WeChat H5 return', '/me/detail/detail?id=2&courseDetailsId=5&payOrder=R1', '/me/detail/detail?id=2&courseDetailsId=5', { payOrder: 'R1' }],
    [
      "Alipay's signed return",
      '/me/wallet/wallet?payOrder=R2&charset=utf-8&out_trade_no=R2&method=alipay.trade.wap.pay.return&total_amount=6.00&sign=a%2Bb&trade_no=T&auth_app_id=9&version=1.0&app_id=9&sign_type=RSA2&seller_id=2088&timestamp=2024-01-01+10%3A00%3A00',
      '/me/wallet/wallet',
      { payOrder: 'R2', out_trade_no: 'R2', sign: 'a+b', timestamp: '2024-01-01 10:00:00' },
    ],
    ['the web authorisation', '/pages/me/vip/index?code=C1&state=wxauth', '/pages/me/vip/index', { code: 'C1', state: 'wxauth' }],
    ['a refused authorisation', '/pages/me/vip/index?state=wxauth', '/pages/me/vip/index', { state: 'wxauth' }],
    // the app's own query, written as it was, stays; other `code`s are not ours
    ['nothing of ours', '/me/payOrder/payOrder?info={"a":1}&code=7&state=x&sign=s', '/me/payOrder/payOrder?info={"a":1}&code=7&state=x&sign=s', {}],
    ['the hash', '/me/wallet/wallet?payOrder=R3#top', '/me/wallet/wallet#top', { payOrder: 'R3' }],
  ])('%s', (_, url, clean, params) => {
    const taken = takeReturnParams(url)
    expect(taken.url).toBe(clean)
    expect(taken.params).toMatchObject(params)
    if (Object.keys(params).length === 0) expect(taken.params).toEqual({})
  })
})

const plans = () => [
  { payClassifyId: 11, price: 6, money: 60, giveMoney: 0 },
  { payClassifyId: 12, price: 30, money: 300, giveMoney: 30 },
]

type Wallet = ReturnType<typeof wallet>

/** The recharge page in a browser of the scene; `arrival` starts the app at a provider's return address. */
function openWallet(options: { scene?: PayScene; pending?: unknown; arrival?: string; replies?: Record<string, unknown> } = {}) {
  return openPage<Wallet>(wallet, WALLET, (a) => {
    a.platform.checkout.scene = options.scene ?? 'h5'
    a.platform.storage.set('token', 'tok')
    a.platform.storage.set('userId', 5)
    if (options.pending) a.platform.sessionStore.set(PENDING_CHECKOUT, options.pending as object)
    if (options.arrival) a.platform.arriveAt(options.arrival)
    for (const [path, reply] of Object.entries(options.replies ?? {})) a.platform.respondPath(path, reply)
    a.platform.respondPath('/app/payClassify/selectPayClassifyList', ok(plans()))
    a.platform.respondPath('/app/moneyDetails/selectUserMoney', ok({ money: 12 }))
  })
}

async function readyToPay(app: ReturnType<typeof openWallet>, way: number) {
  await flush()
  app.model.state.checked = true
  app.model.selectPlan(1)
  app.model.selectWay({ id: way })
}

const kept = (app: { platform: { sessionStore: Map<string, unknown> } }) => app.platform.sessionStore.get(PENDING_CHECKOUT)

/** Answers the order-state question once it is asked. */
function answerState(app: ReturnType<typeof openWallet>, reply: unknown) {
  app.platform.respondPath(ORDER_STATE_PATH, reply)
}

afterEach(() => void vi.useRealTimers())

describe('the payment requests say where the app runs', () => {
  it.each([
    ['app', 2, PATHS.wxRecharge, { 'x-pay-scene': 'app' }],
    ['h5', 2, PATHS.wxRecharge, { 'x-pay-scene': 'h5', 'x-pay-return': ORIGIN + WALLET }],
    ['h5', 1, PATHS.aliRecharge, { 'x-pay-scene': 'h5', 'x-pay-return': ORIGIN + WALLET }],
    ['jsapi', 2, PATHS.wxRecharge, { 'x-pay-scene': 'jsapi', 'x-pay-return': ORIGIN + WALLET }],
  ] as const)('%s, channel %i', async (scene, way, path, headers) => {
    const app = openWallet({ scene })
    await readyToPay(app, way)
    void app.model.pay()
    await flush()
    const [sent] = app.platform.sent(path)
    expect(sent!.headers).toMatchObject(headers)
    if (scene === 'app') expect('x-pay-return' in sent!.headers).toBe(false)
    // the page's other requests carry neither
    expect(app.platform.sent('/selectUserMoney')[0]!.headers['x-pay-scene']).toBeUndefined()
  })

  it.each([
    ['a recharge', 'wallet'],
    ["the VIP centre's order payment", 'vip'],
  ] as const)("in WeChat's own browser, %s by Alipay tells the payer to open a browser and sends nothing", async (_, where) => {
    const app =
      where === 'wallet'
        ? openWallet({ scene: 'jsapi' })
        : openPage<ReturnType<typeof vip>>(vip, '/pages/me/vip/index', (a) => {
            a.platform.checkout.scene = 'jsapi'
            a.platform.storage.set('token', 'tok')
            a.platform.respondPath('/app/order/insertVipOrders', ok({ ordersId: 9 }))
          })
    if (where === 'wallet') await readyToPay(app as ReturnType<typeof openWallet>, 1)
    else (app.model as ReturnType<typeof vip>).state.openWay = 2
    void app.model.pay()
    await flush(10)
    const [modal] = app.platform.modals
    expect(modal!.options).toEqual({ title: '提示', content: ALIPAY_IN_WECHAT, showCancel: false, confirmText: '知道了' })
    expect(app.platform.sent(PATHS.aliRecharge)).toEqual([])
    expect(app.platform.sent(PATHS.aliOrder)).toEqual([])
  })

  it("also on the kit client: the VIP centre's order payment", async () => {
    const app = openPage<ReturnType<typeof vip>>(vip, '/pages/me/vip/index', (a) => {
      a.platform.checkout.scene = 'h5'
      a.platform.storage.set('token', 'tok')
      a.platform.respondPath('/app/order/insertVipOrders', ok({ ordersId: 9 }))
    })
    app.model.state.openWay = 2
    void app.model.pay()
    await flush(10)
    const [sent] = app.platform.sent(PATHS.aliOrder)
    expect(sent!.url).toContain('?orderId=9')
    expect(sent!.headers).toMatchObject({ 'x-pay-scene': 'h5', 'x-pay-return': ORIGIN + '/pages/me/vip/index' })
  })
})

describe("leaving for the provider's page", () => {
  const h5Url = 'https://pay.test/checkmweb?prepay_id=wx1&package=2'
  const aliUrl = 'https://gw.test/gateway.do?method=alipay.trade.wap.pay&return_url=' + encodeURIComponent(ORIGIN + WALLET + '?payOrder=R2') + '&sign=s'

  it.each([
    [
      'WeChat H5: to the cashier with redirect_url naming the order',
      2,
      PATHS.wxRecharge,
      ok({ h5_url: h5Url, ordersNo: 'R1' }),
      h5Url + '&redirect_url=' + encodeURIComponent(ORIGIN + WALLET + '?payOrder=R1'),
      'R1',
    ],
    ["Alipay: to the mobile-web cashier's address as the server gave it", 1, PATHS.aliRecharge, ok(aliUrl), aliUrl, 'R2'],
  ])('%s', async (_, way, path, reply, leftFor, ordersNo) => {
    const app = openWallet({ scene: 'h5' })
    await readyToPay(app, way)
    app.platform.respondPath(path, reply)
    void app.model.pay()
    await flush(10)
    expect(app.platform.pending('payment')).toEqual([])
    expect(app.platform.pending('leave').map((p) => p.args)).toEqual([leftFor])
    expect(kept(app)).toMatchObject({ route: WALLET, kind: 'pay', ordersNo, data: { wallCurr: 1, openWay: way, checked: true } })
  })

  it('an app order (a computer) stays with the in-page cashier and keeps nothing', async () => {
    const app = openWallet({ scene: 'app' })
    await readyToPay(app, 2)
    app.platform.respondPath(PATHS.wxRecharge, ok({ appid: 'wx', prepayid: 'p', sign: 's' }))
    void app.model.pay()
    await flush(10)
    expect(app.platform.pending('payment')).toHaveLength(1)
    expect(app.platform.pending('leave')).toEqual([])
    expect(kept(app)).toBeUndefined()
  })

  it("shown again from the browser's cache, the page asks about the order itself", async () => {
    const app = openWallet({ scene: 'h5' })
    await readyToPay(app, 2)
    app.platform.respondPath(PATHS.wxRecharge, ok({ h5_url: h5Url, ordersNo: 'R1' }))
    answerState(app, ok({ ordersNo: 'R1', state: 'paid' }))
    void app.model.pay()
    await flush(10)
    app.platform.pending('leave')[0]!.resolve(undefined)
    await flush(10)
    expect(app.platform.sent(ORDER_STATE_PATH)[0]!.query).toEqual({ ordersNo: 'R1' })
    expect(app.platform.lastToast).toBe('支付成功')
    expect(kept(app)).toBeUndefined()
    expect(app.platform.loadingVisible).toBe(false)
  })
})

describe('coming back to the recharge page', () => {
  const pending = (over: Record<string, unknown> = {}) => ({
    route: WALLET,
    kind: 'pay',
    ordersNo: 'R1',
    data: { wallCurr: 1, openWay: 1, checked: true },
    at: Date.now(),
    ...over,
  })

  it.each([
    ['paid: "支付成功" and the balance again', ok({ state: 'paid' }), '支付成功', true],
    ['still pending: no success', ok({ state: 'pending' }), '支付未完成', false],
    ['closed: no success', ok({ state: 'closed' }), '支付未完成', false],
    ["refused: the server's words", { code: 404, msg: '订单不存在', data: null }, '订单不存在', false],
  ])('%s', async (_, reply, toast, paid) => {
    const app = openWallet({ pending: pending(), arrival: WALLET + '?payOrder=R1', replies: { [ORDER_STATE_PATH]: reply } })
    await flush(10)
    expect(app.platform.sent(ORDER_STATE_PATH).map((r) => r.query)).toEqual([{ ordersNo: 'R1' }])
    expect(app.platform.toasts.map((t) => t.title)).toEqual([toast])
    // the page shows the plan, channel and box it paid with
    expect(app.model.state).toMatchObject({ wallCurr: 1, openWay: 1, checked: true })
    expect(app.platform.sent('/selectUserMoney')).toHaveLength(paid ? 2 : 1)
    expect(kept(app)).toBeUndefined()
    expect(app.platform.loadingVisible).toBe(false)
  })

  it.each([
    ['by the back button, with nothing on the address', WALLET, pending(), 'R1'],
    ['to another tab: only the address names the order', WALLET + '?payOrder=R9', undefined, 'R9'],
    ['the kept order wins over the address', WALLET + '?payOrder=R9', pending(), 'R1'],
  ])('%s', async (_, arrival, record, asked) => {
    const app = openWallet({ pending: record, arrival, replies: { [ORDER_STATE_PATH]: ok({ state: 'pending' }) } })
    await flush(10)
    expect(app.platform.sent(ORDER_STATE_PATH).map((r) => r.query?.ordersNo)).toEqual([asked])
  })

  it.each([
    ['kept for another page', pending({ route: '/pages/me/vip/index' }), WALLET],
    ['kept too long ago', pending({ at: Date.now() - KEPT_MS - 1 }), WALLET],
    ['not what the app started at', pending(), '/pages/index/index'],
    ['a made-up order number', undefined, WALLET + '?payOrder=../x'],
  ])('nothing is asked when it was %s', async (_, record, arrival) => {
    const app = openWallet({ pending: record, arrival })
    await flush(10)
    expect(app.platform.sent(ORDER_STATE_PATH)).toEqual([])
    expect(app.platform.toasts).toEqual([])
  })

  it('takes a return up once: the same page opened again asks nothing', async () => {
    const app = openWallet({ pending: pending(), arrival: WALLET + '?payOrder=R1', replies: { [ORDER_STATE_PATH]: ok({ state: 'paid' }) } })
    await flush(10)
    app.stack.navigateTo(WALLET)
    await flush(10)
    expect(app.platform.sent(ORDER_STATE_PATH)).toHaveLength(1)
  })
})

describe("WeChat's browser: the web authorisation, then JSAPI", () => {
  const jsapi = { appId: 'wxmp', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=wx9', signType: 'RSA', paySign: 'sig', ordersNo: 'R3' }
  const authorizeAt = 'https://open.test/connect/oauth2/authorize?appid=wxmp&scope=snsapi_base&state=wxauth#wechat_redirect'

  it('a refusal for want of the authorisation sends the payer there, keeping the request to send again', async () => {
    const app = openWallet({ scene: 'jsapi' })
    await readyToPay(app, 2)
    app.platform.respondPath(PATHS.wxRecharge, { code: 500, msg: NEEDS_AUTHORIZATION, data: null })
    app.platform.respondPath(WEB_AUTH_URL_PATH, ok({ url: authorizeAt }))
    void app.model.pay()
    await flush(10)
    expect(app.platform.sent(WEB_AUTH_URL_PATH)[0]!.query).toEqual({ redirectUri: ORIGIN + WALLET })
    expect(app.platform.pending('leave').map((p) => p.args)).toEqual([authorizeAt])
    expect(kept(app)).toMatchObject({ route: WALLET, kind: 'authorize', resend: { classify: 1, payClassifyId: 12 } })
    expect(app.platform.toasts).toEqual([])
  })

  it.each([
    ['without an official account', ok({ url: null }), '暂不支持该支付方式'],
    ['refused', { code: 401, msg: '请先登录', data: null }, '请先登录'],
  ])('the authorisation address %s: said, nothing left for', async (_, reply, toast) => {
    const app = openWallet({ scene: 'jsapi' })
    await readyToPay(app, 2)
    app.platform.respondPath(PATHS.wxRecharge, { code: 500, msg: NEEDS_AUTHORIZATION, data: null })
    app.platform.respondPath(WEB_AUTH_URL_PATH, reply)
    void app.model.pay()
    await flush(10)
    expect(app.platform.pending('leave')).toEqual([])
    expect(app.platform.lastToast).toBe(toast)
  })

  const authorizing = () => ({
    route: WALLET,
    kind: 'authorize',
    ordersNo: '',
    resend: { classify: 1, payClassifyId: 12 },
    data: { wallCurr: 1, openWay: 2, checked: true },
    at: Date.now(),
  })

  function authorizedReturn(jsapiReply: unknown = ok(jsapi), state?: unknown) {
    return openWallet({
      scene: 'jsapi',
      pending: authorizing(),
      arrival: WALLET + '?code=C1&state=wxauth',
      replies: { [WEB_AUTH_PATH]: ok(null), [PATHS.wxRecharge]: jsapiReply, ...(state ? { [ORDER_STATE_PATH]: state } : {}) },
    })
  }

  it.each([
    ["paid: the sheet's word checked with the server", 'resolve', ok({ state: 'paid' }), ['支付成功']],
    ['the sheet says ok but the order is unpaid', 'resolve', ok({ state: 'pending' }), ['支付未完成']],
    ['the payer cancels the sheet: nothing to ask', 'reject', undefined, []],
  ] as const)('back with the code: named, the same recharge asked again, JSAPI; %s', async (_, answer, state, toasts) => {
    const app = authorizedReturn(ok(jsapi), state)
    await flush(10)
    expect(app.platform.sent(WEB_AUTH_PATH)[0]!.body).toEqual({ code: 'C1' })
    expect(app.platform.sent(PATHS.wxRecharge)[0]!.body).toEqual({ classify: 1, payClassifyId: 12 })
    const [sheet] = app.platform.pending('payment')
    expect(sheet!.args).toEqual({ provider: 'wxpay', orderInfo: JSON.stringify(jsapi) })
    if (answer === 'resolve') sheet!.resolve({ result: {} })
    else sheet!.reject({ errMsg: 'requestPayment:fail cancel' })
    await flush(10)
    expect(app.platform.sent(ORDER_STATE_PATH).map((r) => r.query)).toEqual(state ? [{ ordersNo: 'R3' }] : [])
    expect(app.platform.toasts.map((t) => t.title)).toEqual(toasts)
    expect(app.platform.loadingVisible).toBe(false)
  })

  it('back without a code (refused, or the back button): said, nothing sent', async () => {
    const app = openWallet({ scene: 'jsapi', pending: authorizing(), arrival: WALLET + '?state=wxauth' })
    await flush(10)
    expect(app.platform.sent(WEB_AUTH_PATH)).toEqual([])
    expect(app.platform.sent(PATHS.wxRecharge)).toEqual([])
    expect(app.platform.lastToast).toBe('微信授权未完成')
  })

  it('a refused code is said and pays nothing', async () => {
    const app = openWallet({
      scene: 'jsapi',
      pending: authorizing(),
      arrival: WALLET + '?code=C1&state=wxauth',
      replies: { [WEB_AUTH_PATH]: { code: 500, msg: '微信授权已失效，请重试', data: null } },
    })
    await flush(10)
    expect(app.platform.sent(PATHS.wxRecharge)).toEqual([])
    expect(app.platform.lastToast).toBe('微信授权已失效，请重试')
    expect(app.platform.loadingVisible).toBe(false)
  })

  it('named once, a second call for the authorisation does not send the payer round again', async () => {
    const app = authorizedReturn({ code: 500, msg: NEEDS_AUTHORIZATION, data: null })
    await flush(10)
    expect(app.platform.sent(WEB_AUTH_URL_PATH)).toEqual([])
    expect(app.platform.pending('leave')).toEqual([])
    expect(app.platform.lastToast).toBe('支付信息有误')
  })
})

describe('coming back to the player', () => {
  type Player = ReturnType<typeof player>
  const episodes = (unlocked: number[] = []) =>
    [101, 102, 103, 104].map((id, i) => ({ courseDetailsId: id, courseId: 7, price: 5, videoUrl: i < 2 || unlocked.includes(id) ? `/media/v${id}.m3u8` : '' }))
  const drama = (unlocked?: number[]) => ok({ courseId: 7, title: '剧', price: 30, isCollect: 0, listsDetail: episodes(unlocked) })
  const left = {
    route: '/me/detail/detail',
    kind: 'pay',
    ordersNo: 'R1',
    // the recharge was for episode 104, reached by a swipe from the 103 of the address
    data: { ordersId: 'O1', payMoney: 5, payPrice: 5, wallCurr: 1, openWay: 1, checked: true, courseDetailsId: 104 },
    at: Date.now(),
  }

  function returned(state: string, record: unknown = left) {
    const app = openPage<Player>(player, '/me/detail/detail?id=7&courseDetailsId=103', (a) => {
      a.platform.checkout.scene = 'h5'
      a.platform.storage.set('token', 'tok')
      a.platform.storage.set('danbu', '是')
      a.platform.sessionStore.set(PENDING_CHECKOUT, record as object)
      a.platform.arriveAt('/me/detail/detail?id=7&courseDetailsId=103&payOrder=R1')
      a.platform.respondPath(
        '/selectPayClassifyList',
        ok([
          { payClassifyId: 1, price: 6, money: 60 },
          { payClassifyId: 2, price: 30, money: 300 },
        ]),
      )
      a.platform.respondPath('/selectUserMoney', ok({ money: state === 'paid' ? 60 : 0 }))
      a.platform.respondPath(ORDER_STATE_PATH, ok({ state }))
      a.platform.respondPath(PAY_ORDER_PATH, state === 'paid' ? ok(null) : { code: 1, msg: '余额不足' })
    })
    app.model.surface.attach(new MemorySurface())
    return { ...app, state: app.model.state }
  }
  const answerDrama = (app: ReturnType<typeof returned>, unlocked?: number[]) =>
    app.platform.open(DETAIL_PATH).forEach((r: PendingRequest) => r.reply(drama(unlocked)))

  it('paid: at the episode it paid for, the waiting order paid again, both popups closed, the episode refreshed in place', async () => {
    vi.useFakeTimers()
    const app = returned('paid')
    answerDrama(app)
    await vi.advanceTimersByTimeAsync(0)
    expect(app.state.current).toBe(3)
    expect(app.platform.sent(ORDER_STATE_PATH).map((r) => r.query)).toEqual([{ ordersNo: 'R1' }])
    expect(app.platform.sent(PAY_ORDER_PATH).map((r) => r.body)).toEqual([{ orderId: 'O1' }])
    expect(app.platform.toasts.map((t) => t.title)).toEqual(['支付成功', '已解锁，支付5金币'])
    expect(app.state).toMatchObject({ showPay: false, showPopusPay: false })
    await vi.advanceTimersByTimeAsync(1000)
    const refresh = app.platform.open(DETAIL_PATH)
    expect(refresh).toHaveLength(1)
    refresh[0]!.reply(drama([104]))
    await vi.advanceTimersByTimeAsync(0)
    expect(app.state.videoList[3]!.videoUrl).toBe('/media/v104.m3u8')
    expect(app.state.current).toBe(3)
  })

  it('unpaid: the recharge popup as it stood, the order still waiting, nothing paid', async () => {
    const app = returned('pending')
    answerDrama(app)
    await flush(20)
    expect(app.platform.sent(PAY_ORDER_PATH)).toEqual([])
    expect(app.platform.lastToast).toBe('支付未完成')
    expect(app.state).toMatchObject({ showPay: false, showPopusPay: true, payPrice: 5, ordersId: 'O1', wallCurr: 1, openWay: 1, checked: true })
  })

  it('an address alone (another tab): the order is asked about, the balance reloaded, nothing else is guessed', async () => {
    const app = returned('paid', null)
    answerDrama(app)
    await flush(20)
    expect(app.state.current).toBe(2)
    expect(app.platform.sent(ORDER_STATE_PATH)).toHaveLength(1)
    expect(app.platform.sent(PAY_ORDER_PATH)).toEqual([])
    expect(app.platform.sent('/selectUserMoney').length).toBeGreaterThanOrEqual(2)
  })
})

describe('coming back to the VIP centre', () => {
  const left = { route: '/pages/me/vip/index', kind: 'pay', ordersNo: 'V1', data: { vipDetailsId: 12, openWay: 2, checked: true, show: true }, at: Date.now() }

  function returned(state: string) {
    return openPage<ReturnType<typeof vip>>(vip, '/pages/me/vip/index', (a) => {
      a.platform.checkout.scene = 'h5'
      a.platform.storage.set('token', 'tok')
      a.platform.storage.set('userId', 7)
      a.platform.sessionStore.set(PENDING_CHECKOUT, left)
      a.platform.arriveAt('/pages/me/vip/index?payOrder=V1')
      a.platform.respondPath('/app/UserVip/selectUserVip', ok({ isVip: 2 }))
      a.platform.respondPath(ORDER_STATE_PATH, ok({ state }))
    })
  }

  it('paid: the purchase completion, "back" to the page below after 1000 ms', async () => {
    vi.useFakeTimers()
    const app = returned('paid')
    await vi.advanceTimersByTimeAsync(0)
    expect(app.platform.toasts.at(-1)).toMatchObject({ title: '支付成功', icon: 'success' })
    expect(app.model.state.show).toBe(false)
    expect(app.platform.storage.get('isVIP')).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.platform.emitted).toContainEqual({ name: 'back', payload: { flag: true } })
    expect(app.stack.top?.route).toBe('/pages/index/index')
  })

  it('unpaid: the channel popup is up again for the same plan and channel', async () => {
    const app = returned('pending')
    await flush(10)
    expect(app.model.state).toMatchObject({ show: true, vipDetailsId: 12, openWay: 2, checked: true })
    expect(app.platform.emitted.filter((e) => e.name === 'back')).toEqual([])
  })
})
