import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { definePage } from '../src/services'
import {
  PATHS,
  confirmationChannels,
  createOrderPayment,
  onPaymentReturn,
  purchaseChannels,
  rechargeChannels,
  refreshVipStatus,
  returnAfterPayment,
  type OrderPage,
} from '../src/flows/payment'
import { balanceText, findMinMaxPricesWithIndexes } from '../src/flows/paymentPlans'
import wallet from '../src/me/wallet/wallet'
import wallets from '../src/me/wallet/wallets'
import { MemoryPlatform } from '../src/platform/memory'
import { flush, openPage } from './harness'

const ok = (data?: unknown) => ({ code: 0, msg: 'success', data })
const refused = (msg: string) => ({ code: 500, msg })

const plans = () => [
  { payClassifyId: 11, price: 6, money: 60, giveMoney: 0, productId: 'coins.6' },
  { payClassifyId: 12, price: 30, money: 300, giveMoney: 30 },
  { payClassifyId: 13, price: 68, money: 680, giveMoney: 80, productId: 'coins.68' },
]

function platformWith(os: string, store: Record<string, string> = {}) {
  const platform = new MemoryPlatform()
  platform.osName = os
  for (const [k, v] of Object.entries(store)) platform.storage.set(k, v)
  return platform
}

describe('channel lists', () => {
  const ids = (list: { rows: Array<{ id: number; name: string }>; selected: number }) => [list.rows.map((r) => `${r.id}${r.name}`), list.selected]

  it.each([
    ['android', {}, [['2微信', '1支付宝'], 2]],
    ['Android', { syPaySel: '是' }, [['2微信', '1支付宝', '4收益余额'], 2]],
    // the iOS switch means nothing on Android
    ['android', { checkIosPay: '是', syPaySel: '是' }, [['2微信', '1支付宝', '4收益余额'], 2]],
    ['ios', { checkIosPay: '是', syPaySel: '是' }, [['3苹果'], 3]],
    ['ios', { checkIosPay: '否' }, [['2微信', '1支付宝'], 2]],
    ['ios', { syPaySel: '是' }, [['2微信', '1支付宝', '4收益余额'], 2]],
    ['android', { syPaySel: '否' }, [['2微信', '1支付宝'], 2]],
  ])('recharge on %s with %o', (os, store, expected) => {
    expect(ids(rechargeChannels(platformWith(os, store)))).toEqual(expected)
  })

  it.each([
    ['android', {}, 'vip', [['1微信', '2支付宝', '3金豆支付'], 1]],
    ['android', { checkIosPay: '是' }, 'payOrder', [['1微信支付', '2支付宝支付', '3金豆支付'], 1]],
    ['ios', { checkIosPay: '是' }, 'vip', [['3金豆支付'], 3]],
    ['ios', { checkIosPay: '是' }, 'payOrder', [['3金豆支付'], 3]],
    ['ios', {}, 'payOrder', [['1微信支付', '2支付宝支付', '3金豆支付'], 1]],
  ] as const)('purchase on %s with %o on the %s page', (os, store, page, expected) => {
    expect(ids(purchaseChannels(platformWith(os, store), page))).toEqual(expected)
  })

  it('the order confirmation page has its fixed two rows', () => {
    expect(confirmationChannels()).toEqual({
      rows: [
        { id: 1, name: '微信支付', image: '../../../static/images/index/weixin.png' },
        { id: 2, name: '支付宝', image: '../../../static/images/index/zhifubao.png' },
      ],
      selected: 1,
    })
    expect(rechargeChannels(platformWith('ios', { checkIosPay: '是' })).rows[0]!.image).toBe('/static/images/pay/weixin.png')
  })
})

describe('cheapest and dearest', () => {
  it.each([
    ['several', [{ price: 30 }, { price: '6' }, { price: 68 }, { price: 6 }], { minIndex: 1, maxIndex: 2, minPrice: 6, maxPrice: 68 }],
    ['one plan', [{ price: 12 }], { minIndex: 0, maxIndex: 0 }],
    ['equal prices', [{ price: 6 }, { price: 6 }], { minIndex: 0, maxIndex: 0 }],
    ['none', [], { minIndex: -1, maxIndex: -1 }],
  ])('%s', (_, list, expected) => {
    expect(findMinMaxPricesWithIndexes(list)).toMatchObject(expected)
  })
})

describe('balance format', () => {
  it.each([
    [7, '7.00'],
    [12, '12.00'],
    [12.5, '12.5'],
    [3.1, '3.1'],
    [0.456, '0.46'],
    [10.001, '10'],
    [0, '0.00'],
    ['88', '88.00'],
  ])('%s shows as %s', (value, text) => expect(balanceText(value)).toBe(text))
})

type Wallet = ReturnType<typeof wallet>

function openWallet(options: { os?: string; store?: Record<string, string>; second?: boolean } = {}) {
  const route = options.second ? '/me/wallet/wallets' : '/me/wallet/wallet'
  const app = openPage<Wallet>(options.second ? wallets : wallet, route, (a) => {
    a.platform.osName = options.os ?? 'android'
    a.platform.storage.set('token', 'tok')
    a.platform.storage.set('userId', 5)
    for (const [k, v] of Object.entries(options.store ?? {})) a.platform.storage.set(k, v)
    a.platform.respondPath('/app/payClassify/selectPayClassifyList', ok(plans()))
    a.platform.respondPath('/app/moneyDetails/selectUserMoney', ok({ money: 12 }))
  })
  return { ...app, state: app.model.state }
}

describe('recharge payment: the checks in their order', () => {
  it('the agreement box speaks first, then the plan; nothing is sent', async () => {
    const app = openWallet()
    await flush()
    app.model.pay()
    app.state.checked = true
    app.model.pay()
    await flush()
    expect(app.platform.toasts.map((t) => t.title)).toEqual(['请阅读并同意《付费须知说明》', '请选择充值'])
    expect(app.platform.requests.filter((r) => r.method === 'POST')).toEqual([])
  })

  it('the agreement box toggles from the mark and its text; the notice link opens the pay notice page', () => {
    const app = openWallet()
    app.model.toggleChecked()
    expect(app.state.checked).toBe(true)
    app.model.toggleChecked()
    expect(app.state.checked).toBe(false)
    app.model.openPayNotice()
    expect(app.stack.top?.route).toBe('/me/setting/payXieYi')
  })
})

describe('recharge payment by provider', () => {
  async function ready(way: number) {
    const app = openWallet({ store: { syPaySel: '是' } })
    await flush()
    app.state.checked = true
    app.model.selectPlan(1)
    app.model.selectWay({ id: way })
    return app
  }

  it('WeChat hands the JSON text of the server data to the provider; success shows the notice', async () => {
    const app = await ready(2)
    const order = { appid: 'wx1', prepayid: 'p1', sign: 's' }
    app.platform.respondPath(PATHS.wxRecharge, ok(order))
    const paying = app.model.pay()
    await flush(10)
    expect(app.platform.sent(PATHS.wxRecharge)[0]!.body).toEqual({ classify: 1, payClassifyId: 12 })
    const [prompt] = app.platform.pending('payment')
    expect(prompt!.args).toEqual({ provider: 'wxpay', orderInfo: JSON.stringify(order) })
    prompt!.resolve({ result: {} })
    await paying
    expect(app.platform.lastToast).toBe('支付成功')
    expect(app.platform.loadingVisible).toBe(false)
  })

  it('Alipay hands the order string on unchanged; a failed payment shows nothing on the recharge page', async () => {
    const app = await ready(1)
    app.platform.respondPath(PATHS.aliRecharge, ok('app_id=1&sign=abc'))
    const paying = app.model.pay()
    await flush(10)
    const [prompt] = app.platform.pending('payment')
    expect(prompt!.args).toEqual({ provider: 'alipay', orderInfo: 'app_id=1&sign=abc' })
    prompt!.reject({ errMsg: 'requestPayment:fail cancel' })
    await paying
    expect(app.platform.toasts).toEqual([])
  })

  it('a refused order says "支付信息有误" and asks no provider', async () => {
    const app = await ready(2)
    app.platform.respondPath(PATHS.wxRecharge, refused('下单失败'))
    await app.model.pay()
    expect(app.platform.lastToast).toBe('支付信息有误')
    expect(app.platform.pending('payment')).toEqual([])
  })

  it('the earnings debit sends plan and user, toasts, and reloads the balance after 1000 ms', async () => {
    vi.useFakeTimers()
    try {
      const app = await ready(4)
      app.platform.respondPath(PATHS.earnings, ok())
      await app.model.pay()
      expect(app.platform.sent(PATHS.earnings)[0]!.body).toEqual({ payClassifyId: 12, userId: 5 })
      expect(app.platform.lastToast).toBe('支付成功')
      const before = app.platform.sent('/selectUserMoney').length
      await vi.advanceTimersByTimeAsync(1000)
      expect(app.platform.sent('/selectUserMoney').length).toBe(before + 1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('the second recharge page debits earnings by the plan price alone', async () => {
    const app = openWallet({ store: { syPaySel: '是' }, second: true })
    await flush()
    app.state.checked = true
    app.model.selectPlan(2)
    app.model.selectWay({ id: 4 })
    app.platform.respondPath(PATHS.earnings, refused('收益余额不足'))
    await app.model.pay()
    expect(app.platform.sent(PATHS.earnings)[0]!.body).toEqual({ money: 68 })
    expect(app.platform.lastToast).toBe('收益余额不足')
  })
})

describe('the Apple sequence', () => {
  const transaction = { payment: { productid: 'coins.68' }, transactionIdentifier: 't1', transactionDate: 1, transactionReceipt: 'r' }

  async function iosWallet(second = false) {
    const app = openWallet({ os: 'ios', store: { checkIosPay: '是' }, second })
    await flush(10)
    app.state.checked = true
    return app
  }

  it('the recharge page shows only App Store plans and runs the product query when they arrive', async () => {
    const app = await iosWallet()
    expect(app.state.wallet.map((p) => p.payClassifyId)).toEqual([11, 13])
    const [query] = app.platform.pending('appleProducts')
    expect(query!.args).toEqual({ channel: { id: 'appleiap' }, productIds: ['coins.6', 'coins.68'] })
  })

  it('on Android no Apple channel is found, so no product query is made', async () => {
    const app = openWallet()
    await flush(10)
    expect(app.state.wallet).toHaveLength(3)
    expect(app.platform.pending('appleProducts')).toEqual([])
  })

  it('a failed product query says why', async () => {
    const app = await iosWallet()
    app.platform.pending('appleProducts')[0]!.reject({ errMsg: 'getProduct:fail timeout' })
    await flush()
    expect(app.platform.lastToast).toBe('获取支付通道失败：getProduct:fail timeout')
  })

  it('buys the plan, hands back the receipt with the Apple order id and reloads the balance on status 0', async () => {
    const app = await iosWallet()
    app.platform.pending('appleProducts')[0]!.resolve([])
    app.model.selectPlan(1)
    app.platform.respondPath(PATHS.appleOrder, ok({ orderId: 'A77' }))
    const paying = app.model.pay()
    await flush(10)
    expect(app.platform.sent(PATHS.appleOrder)[0]!.body).toEqual({ payClassifyId: 13, userId: 5 })
    const [purchase] = app.platform.pending('applePurchase')
    expect(purchase!.args).toEqual({ channel: { id: 'appleiap' }, productid: 'coins.68', optimize: true })
    expect(app.platform.loading.at(-1)).toEqual({ shown: '充值中，请勿离开！' })
    purchase!.resolve(transaction)
    await flush(10)
    expect(app.platform.loading.at(-1)).toEqual({ shown: '查询结果中，请勿离开！' })
    const [handBack] = app.platform.open(PATHS.appleReceipt)
    expect(handBack!.url).toContain(`?receipt=${encodeURIComponent(JSON.stringify(transaction))}&ordersId=A77`)
    expect(decodeURIComponent(handBack!.params.receipt!)).toBe(JSON.stringify(transaction))
    const balanceLoads = app.platform.sent('/selectUserMoney').length
    handBack!.reply({ status: 0 })
    await paying
    expect(app.platform.toasts.at(-1)).toEqual({ title: '支付成功', icon: 'none', duration: 2000 })
    expect(app.platform.loadingVisible).toBe(false)
    expect(app.platform.sent('/selectUserMoney').length).toBe(balanceLoads + 1)
  })

  it.each([
    ['a status other than 0 ends silently, whatever the code', (r: { reply(d: unknown): void }) => r.reply({ code: 0, status: 21007 }), undefined],
    ['a hand-back without an answer ends the indicator with "支付失败"', (r: { fail(): void }) => r.fail(), '支付失败'],
  ])('%s', async (_, answer, toast) => {
    const app = await iosWallet()
    app.platform.pending('appleProducts')[0]!.resolve([])
    app.model.selectPlan(0)
    app.platform.respondPath(PATHS.appleOrder, ok({ orderId: 'A1' }))
    const paying = app.model.pay()
    await flush(10)
    app.platform.pending('applePurchase')[0]!.resolve(transaction)
    await flush(10)
    const balanceLoads = app.platform.sent('/selectUserMoney').length
    answer(app.platform.open(PATHS.appleReceipt)[0]! as never)
    await paying
    expect(app.platform.loadingVisible).toBe(false)
    expect(app.platform.lastToast).toBe(toast)
    expect(app.platform.sent('/selectUserMoney').length).toBe(balanceLoads)
  })

  it.each([
    [false, '生产中使用的沙盒收据！'],
    [true, '支付失败'],
  ])('a failed purchase (second page: %s) says %s', async (second, words) => {
    const app = await iosWallet(second)
    if (!second) app.platform.pending('appleProducts')[0]!.resolve([])
    app.model.selectPlan(1)
    app.platform.respondPath(PATHS.appleOrder, ok({ orderId: 'A2' }))
    const paying = app.model.pay()
    await flush(10)
    // the second page looks the channel up only now, with every plan's product id
    if (second) {
      expect(app.platform.pending('appleProducts')[0]!.args).toMatchObject({ productIds: ['coins.6', '', 'coins.68'] })
      app.platform.pending('appleProducts')[0]!.resolve([])
      await flush(10)
    }
    app.platform.pending('applePurchase')[0]!.reject({ errMsg: 'requestPayment:fail cancel' })
    await paying
    expect(app.platform.lastToast).toBe(words)
    expect(app.platform.loadingVisible).toBe(false)
  })

  it('a plan without productId is bought with an empty product id', async () => {
    const app = await iosWallet(true)
    app.model.selectPlan(1)
    app.platform.respondPath(PATHS.appleOrder, ok({ orderId: 'A3' }))
    void app.model.pay()
    await flush(10)
    app.platform.pending('appleProducts')[0]!.resolve([])
    await flush(10)
    expect(app.platform.pending('applePurchase')[0]!.args).toMatchObject({ productid: '' })
  })

  it('a refused Apple order says "支付失败!" and buys nothing', async () => {
    const app = await iosWallet()
    app.model.selectPlan(0)
    app.platform.respondPath(PATHS.appleOrder, refused('no'))
    await app.model.pay()
    expect(app.platform.lastToast).toBe('支付失败!')
    expect(app.platform.pending('applePurchase')).toEqual([])
  })
})

/** A bare paying page: the order is already made, only the purchase payment runs. */
function orderPage(page: OrderPage, channel: number) {
  const done = { provider: vi.fn(), coins: vi.fn() }
  const definition = definePage((ctx) => {
    const state = reactive({ openWay: channel })
    return { state, ...createOrderPayment(ctx, { page, channel: () => state.openWay, done }) }
  })
  const app = openPage<ReturnType<typeof definition>>(definition, '/pages/me/vip/index', (a) => a.platform.storage.set('token', 'tok'))
  return { ...app, done }
}

describe('purchase payment of a server order', () => {
  it.each([
    ['vip', 1, PATHS.wxOrder, 'orderId=9', { appid: 'x' }, { provider: 'wxpay', orderInfo: '{"appid":"x"}' }],
    ['payOrder', 2, PATHS.aliOrder, undefined, 'alipay-string', { provider: 'alipay', orderInfo: 'alipay-string' }],
    ['confirm', 2, PATHS.aliOrder, 'orderId=9&classify=1', 'alipay-string', { provider: 'alipay', orderInfo: 'alipay-string' }],
  ] as const)('%s page, channel %i: asks %s and hands the order on', async (page, channel, path, query, data, payment) => {
    const app = orderPage(page, channel)
    app.platform.respondPath(path, ok(data))
    const paying = app.model.payOrder(9)
    await flush(10)
    const sent = app.platform.sent(path)[0]!
    if (query) expect(sent.url.endsWith(`${path}?${query}`)).toBe(true)
    else expect(sent.body).toEqual({ orderId: 9, classify: 1 })
    expect(app.platform.pending('payment')[0]!.args).toEqual(payment)
    app.platform.pending('payment')[0]!.resolve({ result: {} })
    await paying
    expect(app.done.provider).toHaveBeenCalledOnce()
  })

  it.each([
    ['vip', 1, PATHS.wxOrder, '余额异常'],
    ['vip', 2, PATHS.aliOrder, '支付失败!'],
    ['payOrder', 1, PATHS.wxOrder, '余额异常'],
    ['payOrder', 2, PATHS.aliOrder, '余额异常'],
    ['confirm', 1, PATHS.wxOrder, '支付信息有误'],
  ] as const)('%s page, channel %i refused: %s', async (page, channel, path, words) => {
    const app = orderPage(page, channel)
    app.platform.respondPath(path, refused('余额异常'))
    await app.model.payOrder(9)
    expect(app.platform.lastToast).toBe(words)
    expect(app.platform.pending('payment')).toEqual([])
  })

  it('the confirmation page hands a refused Alipay reply on anyway; the failed payment hides the indicator', async () => {
    const app = orderPage('confirm', 2)
    app.platform.respondPath(PATHS.aliOrder, refused('x'))
    const paying = app.model.payOrder(9)
    await flush(10)
    expect(app.platform.loading[0]).toEqual({ shown: '支付中...' })
    app.platform.pending('payment')[0]!.reject({ errMsg: 'requestPayment:fail' })
    await paying
    expect(app.platform.loadingVisible).toBe(false)
    expect(app.platform.toasts).toEqual([])
  })

  it('coins in the VIP centre: indicator around the debit, completion or the server words', async () => {
    const app = orderPage('vip', 3)
    app.platform.respondPath(PATHS.coins, ok())
    await app.model.payOrder(9)
    expect(app.platform.sent(PATHS.coins)[0]!.body).toEqual({ orderId: 9 })
    expect(app.platform.loading).toEqual([{ shown: '支付中...' }, { hidden: true }])
    expect(app.done.coins).toHaveBeenCalledOnce()

    const refusedApp = orderPage('vip', 3)
    refusedApp.platform.respondPath(PATHS.coins, refused('金豆不足'))
    await refusedApp.model.payOrder(9)
    expect(refusedApp.platform.lastToast).toBe('金豆不足')
    expect(refusedApp.done.coins).not.toHaveBeenCalled()
  })

  it('coins refused on the pay-order page: the modal leads to the recharge page', async () => {
    const app = orderPage('payOrder', 3)
    app.platform.respondPath(PATHS.coins, refused('x'))
    const paying = app.model.payOrder(9)
    await flush(10)
    const [modal] = app.platform.modals
    expect(modal!.options).toMatchObject({ title: '提示', content: '支付失败，余额不足！', confirmText: '去充值' })
    modal!.resolve({ confirm: true, cancel: false })
    await paying
    expect(app.stack.top?.route).toBe('/me/wallet/wallet')
  })
})

describe('completion helpers', () => {
  it('returnAfterPayment broadcasts "back" {flag: true} after 1000 ms and goes back one page', async () => {
    vi.useFakeTimers()
    try {
      const app = orderPage('vip', 1)
      const listener = vi.fn()
      const off = onPaymentReturn({ events: app.platform.events }, listener)
      returnAfterPayment({ events: app.platform.events, nav: app.stack, platform: app.platform })
      expect(app.platform.emitted).toEqual([])
      await vi.advanceTimersByTimeAsync(1000)
      expect(app.platform.emitted).toEqual([{ name: 'back', payload: { flag: true } }])
      expect(listener).toHaveBeenCalledOnce()
      expect(app.stack.top?.route).toBe('/pages/index/index')
      off()
      app.platform.events.emit('back', { flag: true })
      expect(listener).toHaveBeenCalledOnce()
    } finally {
      vi.useRealTimers()
    }
  })

  it.each([
    [ok({ isVip: 2, endTime: '2030-01-01' }), true],
    [ok({ isVip: 1 }), false],
    [ok(null), false],
    [refused('x'), false],
  ])('the VIP status query sets isVIP from %o', async (reply, vip) => {
    const app = orderPage('vip', 1)
    app.platform.storage.set('userId', 5)
    app.platform.respondPath('app/UserVip/selectUserVip', reply)
    await refreshVipStatus({ http: app.http, platform: app.platform })
    expect(app.platform.store.get('isVIP')).toBe(vip)
    expect(app.platform.sent('app/UserVip/selectUserVip')[0]!.params.userId).toBe('5')
  })
})
