/*
 * Walks through the two pages that create a drama order and pay for it: one receives its data in
 * the info parameter, the other loads the drama by its id. Both create the order first, and the
 * reply's flag decides what follows: 2 leads on to a payment with the returned ordersId, 1 means
 * the drama is already held and nothing is paid. Success has its effect 1000 ms later, so the
 * tests run on a fake clock and step it by hand. Payment prompts and dialogs stay pending until a
 * test answers them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import payOrder, { readInfo } from '../src/me/payOrder/payOrder'
import orderDet from '../src/pages/index/course/orderDet'
import { API, flush, openPage } from './harness'
import { modalShown, toastTitles } from './loginHelpers'

const ok = (data: unknown) => ({ code: 0, msg: 'success', data })
const backs = (emitted: Array<{ name: string }>) => emitted.filter((e) => e.name === 'back')

beforeEach(() => void vi.useFakeTimers())
// Real timers come back after each test, so one test's fake clock and waiting timers do not reach
// the next.
afterEach(() => void vi.useRealTimers())

/**
 * price belongs to the single episode and zongPrice to the whole drama; type selects which of them
 * is shown, with two decimals: 3 becomes 3.00 and 20.5 becomes 20.50.
 */
const INFO = { courseId: 5, courseDetailsId: 51, titleImg: 'https://img/5.jpg', courseDetailsName: '第1集', name: '雾港往事', price: 3, zongPrice: 20.5 }
/**
 * Encoded twice because reading the address removes one layer; the page still receives encoded
 * JSON, and readInfo has to remove the second.
 */
const infoUrl = (info: object) => '/me/payOrder/payOrder?info=' + encodeURIComponent(encodeURIComponent(JSON.stringify(info)))

interface PaySetup {
  order?: unknown
  coins?: unknown
}
function openPay(url: string, s: PaySetup = {}) {
  return openPage<ReturnType<typeof payOrder>>(payOrder, url, ({ platform }) => {
    platform.storage.set('token', 'tok-1')
    // A test overrides a reply through s; left out, the order asks for payment (flag 2) under the
    // id CO-9, which the payment requests must then carry.
    platform.respondPath('/app/order/insertCourseOrders', s.order ?? ok({ flag: 2, orders: { ordersId: 'CO-9', payMoney: 20.5 } }))
    platform.respondPath('/app/order/payOrders', s.coins ?? ok(null))
    platform.respondPath('/app/wxPay/payAppOrder', ok({ prepayid: 'p' }))
    platform.respondPath('/app/aliPay/payOrder', ok('ali-order'))
  })
}

describe('pay-order page', () => {
  it.each([
    ['the whole drama', 1, '雾港往事', '20.50', { courseId: '5' }],
    ['one episode', 2, '第1集', '3.00', { courseId: '5', courseDetailsId: '51' }],
    ['one episode without a type', undefined, '第1集', '3.00', { courseId: '5', courseDetailsId: '51' }],
  ])('%s: title, price and what the order carries', async (_name, type, title, price, params) => {
    // JSON.stringify leaves out a key whose value is undefined, so in the third row info has no
    // type at all, and the page treats it as a single episode.
    const { model, platform } = openPay(infoUrl({ ...INFO, type }))
    expect(model.state).toMatchObject({ title, showPrice: price })
    // The agreement box starts unchecked, and pay() creates no order until it is checked.
    model.toggleChecked()
    // Not awaited: no way of paying was chosen, so the WeChat default applies and its prompt stays
    // open. Awaiting here would never end.
    void model.pay()
    await flush()
    const req = platform.sent('/insertCourseOrders')[0]!
    expect(req.url).toBe(API + '/app/order/insertCourseOrders')
    expect(req.headers.token).toBe('tok-1')
    expect(req.params).toEqual(params)
  })

  // Both forms must give the same fields, since the number of encoding layers left depends on how
  // the link was built.
  it.each([
    ['once encoded', JSON.stringify({ name: 'A', type: 1 })],
    ['twice encoded', encodeURIComponent(JSON.stringify({ name: 'A', type: 1 }))],
  ])('reads info %s', (_name, raw) => expect(readInfo(raw)).toEqual({ name: 'A', type: 1 }))

  // The inputs fail in different ways: nothing to read, broken JSON, a cut-off percent sequence on
  // which decodeURIComponent throws, and 42, which is valid JSON but not an object.
  it.each([undefined, '', '{not json', '%E0%A4%A', '42'])('unreadable info %j gives no fields', (raw) => expect(readInfo(raw)).toEqual({}))

  it('without info shows empty fields and 0.00, and the order goes out with an empty drama id', async () => {
    const { model, platform } = openPay('/me/payOrder/payOrder', { order: { code: 500, msg: '课程不存在' } })
    expect(model.state).toMatchObject({ title: '', showPrice: '0.00', payAway: 1 })
    model.toggleChecked()
    // Can be awaited, because the refused order ends the flow before any payment prompt.
    await model.pay()
    // Without a type the order is for one episode, so courseDetailsId is sent too, empty like the
    // drama id.
    expect(platform.sent('/insertCourseOrders')[0]!.params).toEqual({ courseId: '', courseDetailsId: '' })
    expect(toastTitles(platform)).toEqual(['课程不存在'])
  })

  it('without the agreement box says so for 1500 ms and orders nothing', async () => {
    const { model, platform } = openPay(infoUrl({ ...INFO, type: 1 }))
    await model.pay()
    expect(platform.toasts).toEqual([{ title: '请阅读并同意《付费须知说明》', icon: 'none', duration: 1500 }])
    expect(platform.sent('/insertCourseOrders')).toEqual([])
  })

  it('coins: "支付成功", then 1000 ms later "back" and one page back', async () => {
    const { model, platform, stack } = openPay(infoUrl({ ...INFO, type: 1 }))
    model.toggleChecked()
    // Way 3 pays with coins through the app's own server, so no payment prompt appears and pay()
    // can be awaited.
    model.selectWay({ id: 3 })
    await model.pay()
    await flush()
    const debit = platform.sent('/app/order/payOrders')[0]!
    expect(debit.method).toBe('POST')
    expect(debit.body).toEqual({ orderId: 'CO-9' })
    expect(toastTitles(platform)).toEqual(['支付成功'])
    // Stepping 999 ms and then 1 ms pins the delay to exactly 1000: nothing may happen before, and
    // both the event and the step back are due at the last millisecond.
    await vi.advanceTimersByTimeAsync(999)
    expect(backs(platform.emitted)).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(backs(platform.emitted)).toEqual([{ name: 'back', payload: { flag: true } }])
    expect(stack.top?.route).toBe('/pages/index/index')
  })

  it('a refused coin payment asks to recharge; "去充值" opens the recharge page', async () => {
    const { model, platform, stack } = openPay(infoUrl({ ...INFO, type: 1 }), { coins: { code: 500, msg: '余额不足' } })
    model.toggleChecked()
    model.selectWay({ id: 3 })
    // pay() waits for the dialog's answer, so it is kept as a promise and awaited only after the
    // dialog has been resolved.
    const paying = model.pay()
    const dialog = await modalShown(platform)
    expect(dialog.options).toEqual({ title: '提示', content: '支付失败，余额不足！', confirmText: '去充值' })
    dialog.resolve({ confirm: true, cancel: false })
    await paying
    expect(stack.top?.route).toBe('/me/wallet/wallet')
  })

  it('WeChat: the order goes by the token-carrying POST and the payment returns after 1000 ms', async () => {
    const { model, platform, stack } = openPay(infoUrl({ ...INFO, type: 2 }))
    model.toggleChecked()
    const paying = model.pay()
    await flush(10)
    expect(platform.sent('/app/wxPay/payAppOrder')[0]!.body).toEqual({ orderId: 'CO-9' })
    // The payment prompt is answered by hand; until then pay() stays pending.
    platform.pending('payment')[0]!.resolve({ result: {} })
    await paying
    await vi.advanceTimersByTimeAsync(1000)
    expect(backs(platform.emitted)).toHaveLength(1)
    expect(stack.top?.route).toBe('/pages/index/index')
  })

  it('a drama already held pays nothing and returns as after a payment', async () => {
    // The reply has no orders object, so with flag 1 the page must finish without an order id.
    const { model, platform } = openPay(infoUrl({ ...INFO, type: 1 }), { order: ok({ flag: 1 }) })
    model.toggleChecked()
    model.selectWay({ id: 3 })
    await model.pay()
    expect(platform.sent('/payOrders')).toEqual([])
    expect(platform.toasts).toEqual([{ title: '已获取资源', icon: 'success' }])
    await vi.advanceTimersByTimeAsync(1000)
    expect(backs(platform.emitted)).toHaveLength(1)
  })
})

describe('order confirmation page', () => {
  const DRAMA = { courseId: 8, title: '长街灯火', titleImg: 'https://img/8.jpg', price: 9.9 }
  // Passing undefined selects the default, so a test can change the drama or the Alipay reply and
  // leave the order as it is.
  function openConfirm(
    order: unknown | (() => unknown) = ok({ flag: 2, orders: { ordersId: 'CO-1' } }),
    drama: unknown = ok(DRAMA),
    ali: unknown = ok('ali-order'),
  ) {
    return openPage<ReturnType<typeof orderDet>>(orderDet, '/pages/index/course/orderDet?courseId=8', ({ platform }) => {
      platform.storage.set('token', 'tok-1')
      platform.respondPath('/app/course/selectCourseById', drama)
      platform.respondPath('/app/order/insertCourseOrders', order)
      platform.respondPath('/app/wxPay/payAppOrder', ok({ prepayid: 'p' }))
      platform.respondPath('/app/aliPay/payOrder', ali)
    })
  }

  it('loads the drama by the route id with row 1 preselected', async () => {
    const { model, platform } = openConfirm()
    // The drama is requested as the page opens; this lets its reply arrive before the state is
    // read.
    await flush()
    expect(platform.sent('/selectCourseById')[0]!.params).toEqual({ id: '8' })
    expect(model.state.course).toMatchObject({ title: '长街灯火', price: 9.9 })
    // This page offers two ways of paying; the coins of the pay-order page are not among them.
    expect(model.state.openLists.map((r) => [r.id, r.name])).toEqual([
      [1, '微信支付'],
      [2, '支付宝'],
    ])
    expect(model.state.openWay).toBe(1)
  })

  it('a refused drama shows msg for 1500 ms', async () => {
    const { platform } = openConfirm(undefined, { code: 500, msg: '资源已下架' })
    await flush()
    expect(platform.toasts).toEqual([{ title: '资源已下架', icon: 'none', duration: 1500 }])
  })

  it('a drama already held toasts "已获取资源" and loads the drama again instead of paying', async () => {
    const { model, platform } = openConfirm(ok({ flag: 1 }))
    await flush()
    await model.submit()
    await flush()
    expect(platform.sent('/insertCourseOrders')[0]!.params).toEqual({ courseId: '8' })
    expect(platform.toasts).toEqual([{ title: '已获取资源', icon: 'success' }])
    // One load from opening the page and one after the submit, which brings in the drama's new
    // state.
    expect(platform.sent('/selectCourseById')).toHaveLength(2)
    expect(platform.pending('payment')).toEqual([])
  })

  it('WeChat: "支付中...", the payment, "支付成功" and the bought dramas 1000 ms later', async () => {
    const { model, platform, stack } = openConfirm()
    await flush()
    const paying = model.submit()
    await flush(10)
    expect(platform.loading[0]).toEqual({ shown: '支付中...' })
    // Here the order id travels in the query, whereas the pay-order page sends it in the body to
    // the same path.
    expect(platform.sent('/app/wxPay/payAppOrder')[0]!.url).toBe(API + '/app/wxPay/payAppOrder?orderId=CO-1')
    platform.pending('payment')[0]!.resolve({ result: {} })
    await paying
    // The loading notice has to be closed before the success toast is checked, and it must also go
    // away when a payment fails.
    expect(platform.loadingVisible).toBe(false)
    expect(toastTitles(platform)).toEqual(['支付成功'])
    await vi.advanceTimersByTimeAsync(999)
    expect(stack.top?.route).toBe('/pages/index/course/orderDet')
    // The bought dramas open at exactly 1000 ms; one millisecond earlier the confirmation page was
    // still on top.
    await vi.advanceTimersByTimeAsync(1)
    expect(stack.top?.route).toBe('/me/course/index')
  })

  it('Alipay hands the reply on whatever its code; a missing order string fails the payment', async () => {
    // The refused reply carries no data, so the order string is undefined. The page does not stop
    // at the code but passes it to the payment, which then fails.
    const { model, platform } = openConfirm(undefined, undefined, { code: 500, msg: 'x' })
    await flush()
    model.selectWay({ id: 2 })
    const paying = model.submit()
    await flush(10)
    const prompt = platform.pending('payment')[0]!
    expect(prompt.args).toEqual({ provider: 'alipay', orderInfo: undefined })
    prompt.reject({ errMsg: 'requestPayment:fail' })
    await paying
    expect(platform.loadingVisible).toBe(false)
    // A failed payment ends without any toast: no success is reported and the reply's msg is not
    // shown.
    expect(platform.toasts).toEqual([])
  })

  it('a refused order shows msg', async () => {
    const { model, platform } = openConfirm({ code: 500, msg: '请先登录' })
    await flush()
    await model.submit()
    expect(toastTitles(platform)).toEqual(['请先登录'])
  })

  it.each([
    [1000, 1],
    [1499, 1],
    [1500, 2],
    [2000, 2],
  ])('two presses %i ms apart create %i order(s)', async (gap, orders) => {
    // Flag 1 lets each submit finish without a payment prompt, so the gap between the presses
    // alone decides the number of orders.
    const { model, platform } = openConfirm(ok({ flag: 1 }))
    await flush()
    void model.submit()
    // Presses closer than 1500 ms count as one: at 1499 the second is ignored, at exactly 1500 it
    // creates another order.
    await vi.advanceTimersByTimeAsync(gap)
    void model.submit()
    await flush()
    expect(platform.sent('/insertCourseOrders')).toHaveLength(orders)
  })
})
