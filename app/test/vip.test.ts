import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import vip, { planLine, type VipPlan } from '../src/pages/me/vip/index'
import type { MemoryPlatform } from '../src/platform/memory'
import { API, HOST, flush, openPage } from './harness'
import { toastTitles } from './loginHelpers'

type Model = ReturnType<typeof vip>
const ok = (data: unknown) => ({ code: 0, msg: 'success', data })
const PLANS = [
  { id: 11, money: 30, vipNameType: 0 },
  { id: 12, money: 80, vipNameType: 1 },
  { id: 13, money: 298, vipNameType: 2 },
  { id: 14, money: 999, vipNameType: 9 },
]

interface Setup {
  token?: boolean
  os?: string
  checkIosPay?: string
  assistance?: string
  award?: unknown
  plans?: unknown
  membership?: unknown
  order?: unknown
  coins?: unknown
  wx?: unknown
  ali?: unknown
}

function openVip(s: Setup = {}) {
  return openPage<Model>(vip, '/pages/me/vip/index', ({ platform }) => {
    platform.osName = s.os ?? 'android'
    if (s.token !== false) {
      platform.storage.set('token', 'tok-1')
      platform.storage.set('userId', 7)
      platform.storage.set('userName', '小明')
    }
    if (s.checkIosPay) platform.storage.set('checkIosPay', s.checkIosPay)
    platform.respondPath('/app/common/type/813', ok({ value: s.assistance ?? '否' }))
    platform.respondPath('/app/invite/selectInviteAwardByUserId', s.award ?? ok(null))
    platform.respondPath('/app/VipDetails/selectVipDetails', s.plans ?? ok(PLANS))
    platform.respondPath('/app/UserVip/selectUserVip', s.membership ?? ok({ isVip: 1 }))
    platform.respondPath('/app/order/insertVipOrders', s.order ?? ok({ ordersId: 'VO-1' }))
    platform.respondPath('/app/order/payOrders', s.coins ?? ok(null))
    platform.respondPath('/app/wxPay/payAppOrder', s.wx ?? ok({ prepayid: 'wx-1', sign: 's' }))
    platform.respondPath('/app/aliPay/payOrder', s.ali ?? ok('alipay_sdk=x&sign=y'))
  })
}

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

/** Ticks the agreement box and opens the channel popup for the first plan. */
async function choosePlan(model: Model, way?: number) {
  await flush()
  model.toggleChecked()
  model.buy(model.state.list[0]!)
  if (way !== undefined) model.selectWay({ id: way })
}

async function expectCompletion(platform: MemoryPlatform, model: Model, stack: ReturnType<typeof openVip>['stack']) {
  expect(model.state.show).toBe(false)
  expect(platform.toasts.at(-1)).toEqual({ title: '支付成功', icon: 'success' })
  expect(platform.loadingVisible).toBe(false)
  await flush()
  expect(platform.sent('/selectUserVip')).toHaveLength(2)
  expect(platform.storage.get('isVIP')).toBe(true)
  await vi.advanceTimersByTimeAsync(999)
  expect(platform.emitted.filter((e) => e.name === 'back')).toEqual([])
  expect(stack.top?.route).toBe('/pages/me/vip/index')
  await vi.advanceTimersByTimeAsync(1)
  expect(platform.emitted.filter((e) => e.name === 'back')).toEqual([{ name: 'back', payload: { flag: true } }])
  expect(stack.top?.route).toBe('/pages/index/index')
}

describe('VIP centre: loading', () => {
  it('lists the plans with their period words and lines, the user name and the membership query', async () => {
    const { model, platform } = openVip()
    await flush()
    expect(model.state.userName).toBe('小明')
    expect(model.state.list.map((p) => p.type)).toEqual(['月', '季', '年', ''])
    expect(model.state.list.map(planLine)).toEqual(['月卡 • 30金豆/ 月/30天', '季卡 • 80金豆/ 季/90天', '年卡 • 298金豆/ 年/365天', '卡 • 999金豆/ /365天'])
    const membership = platform.sent('/selectUserVip')[0]!
    expect(membership.url).toBe(API + '/app/UserVip/selectUserVip')
    expect(membership.params).toEqual({ userId: '7' })
    expect(model.state.openLists.map((r) => r.name)).toEqual(['微信', '支付宝', '金豆支付'])
    expect(model.state.openWay).toBe(1)
  })

  it.each([
    ['member', ok({ isVip: 2, endTime: '2025-01-31 23:59:59' }), true, '2025-01-31 23:59:59'],
    ['not a member', ok({ isVip: 1, endTime: '2024-01-01' }), false, ''],
    ['no data', ok(null), false, ''],
    ['refused', { code: 500, msg: 'x' }, false, ''],
  ])('membership %s', async (_name, membership, isVip, endTime) => {
    const { model } = openVip({ membership })
    await flush()
    expect(model.state).toMatchObject({ isVip, endTime })
  })

  it('a refused plan list shows msg for 1000 ms and leaves the card empty', async () => {
    const { model, platform } = openVip({ plans: { code: 500, msg: '会员暂停售卖' } })
    await flush()
    expect(model.state.list).toEqual([])
    expect(platform.toasts).toEqual([{ title: '会员暂停售卖', icon: 'none', duration: 1000 }])
  })

  it.each([
    ['signed out', { token: false, assistance: '是', award: ok({ inviteAwardId: 1 }) }, false, 0],
    ['campaign off', { assistance: '否', award: ok({ inviteAwardId: 1 }) }, false, 0],
    ['no current award', { assistance: '是', award: ok(null) }, false, 1],
    ['award refused', { assistance: '是', award: { code: 500, msg: 'x' } }, false, 1],
    ['campaign on with an award', { assistance: '是', award: ok({ inviteAwardId: 1 }) }, true, 1],
  ] as Array<[string, Setup, boolean, number]>)('assistance popup, %s', async (_name, setup, shown, awardAsks) => {
    const { model, platform } = openVip(setup)
    await flush(20)
    expect(model.state.showAssistance).toBe(shown)
    expect(platform.sent('/selectInviteAwardByUserId')).toHaveLength(awardAsks)
    expect(model.state.list).toHaveLength(4)
    expect(platform.toasts).toEqual([])
  })

  it('the assistance popup shows the picture on the host root and opens the campaign', async () => {
    const { model, stack } = openVip({ assistance: '是', award: ok({ inviteAwardId: 1 }) })
    await flush(20)
    expect(model.state.showAssistance).toBe(true)
    expect(model.state.assistancePicture).toBe(HOST + '/file/uploadPath/2023/12/14/adf37beca97826d44970d20118f88e29.png')
    model.openAssistance()
    expect(model.state.showAssistance).toBe(false)
    expect(stack.top?.route).toBe('/me/assistance/assistance')
  })

  it('on iOS with checkIosPay "是" only "金豆支付" is offered', async () => {
    const { model } = openVip({ os: 'ios', checkIosPay: '是' })
    expect(model.state.openLists.map((r) => [r.id, r.name])).toEqual([[3, '金豆支付']])
    expect(model.state.openWay).toBe(3)
  })
})

describe('VIP centre: buying', () => {
  it('"购买" without the agreement box says so for 1500 ms and opens nothing', async () => {
    const { model, platform } = openVip()
    await flush()
    model.buy(model.state.list[1]!)
    expect(platform.toasts).toEqual([{ title: '请阅读并同意《付费须知说明》', icon: 'none', duration: 1500 }])
    expect(model.state.show).toBe(false)
  })

  it('the pay notice and the recharge link open their pages', async () => {
    const { model, stack } = openVip()
    model.openPayNotice()
    expect(stack.top?.route).toBe('/me/setting/payXieYi')
    stack.navigateBack()
    model.openRecharge()
    expect(stack.top?.route).toBe('/me/wallet/wallet')
  })

  it('a refused VIP order shows msg and keeps the popup open', async () => {
    const { model, platform } = openVip({ order: { code: 500, msg: '您已是永久会员' } })
    await choosePlan(model)
    await model.pay()
    expect(toastTitles(platform)).toEqual(['您已是永久会员'])
    expect(model.state.show).toBe(true)
    expect(platform.sent('/payAppOrder')).toEqual([])
  })

  it('WeChat: orders the remembered plan, hands the JSON text on and completes', async () => {
    let bought = false
    const { model, platform, stack } = openVip({ membership: () => ok({ isVip: bought ? 2 : 1 }) })
    await choosePlan(model)
    model.buy(model.state.list[2]!)
    expect(model.state.vipDetailsId).toBe(13)
    bought = true
    const paying = model.pay()
    await flush(10)
    expect(platform.sent('/insertVipOrders')[0]!.params).toEqual({ vipDetailsId: '13' })
    const wx = platform.sent('/app/wxPay/payAppOrder')[0]!
    expect(wx.method).toBe('POST')
    expect(wx.url).toBe(API + '/app/wxPay/payAppOrder?orderId=VO-1')
    const [prompt] = platform.pending('payment')
    expect(prompt!.args).toEqual({ provider: 'wxpay', orderInfo: JSON.stringify({ prepayid: 'wx-1', sign: 's' }) })
    prompt!.resolve({ result: {} })
    await paying
    await expectCompletion(platform, model, stack)
  })

  it('coins: shows "支付中...", debits and completes the same way', async () => {
    let bought = false
    const { model, platform, stack } = openVip({ membership: () => ok({ isVip: bought ? 2 : 1 }) })
    await choosePlan(model, 3)
    bought = true
    await model.pay()
    expect(platform.sent('/app/order/payOrders')[0]!.body).toEqual({ orderId: 'VO-1' })
    expect(platform.loading[0]).toEqual({ shown: '支付中...' })
    await expectCompletion(platform, model, stack)
  })

  it.each([
    ['coins refused', 3, { coins: { code: 500, msg: '金豆不足' } }, '金豆不足'],
    ['Alipay refused', 2, { ali: { code: 500, msg: '下单失败' } }, '支付失败!'],
    ['WeChat refused', 1, { wx: { code: 500, msg: '微信下单失败' } }, '微信下单失败'],
  ] as Array<[string, number, Setup, string]>)('%s: toast "%s", nothing broadcast', async (_name, way, setup, words) => {
    const { model, platform } = openVip(setup)
    await choosePlan(model, way)
    await model.pay()
    await flush()
    expect(toastTitles(platform)).toEqual([words])
    expect(platform.loadingVisible).toBe(false)
    await vi.advanceTimersByTimeAsync(2000)
    expect(platform.emitted.filter((e) => e.name === 'back')).toEqual([])
  })

  it('a failed provider payment hides the indicator and keeps the page', async () => {
    const { model, platform, stack } = openVip()
    await choosePlan(model, 2)
    const paying = model.pay()
    await flush(10)
    platform.pending('payment')[0]!.reject({ errMsg: 'requestPayment:fail cancel' })
    await paying
    expect(platform.toasts).toEqual([])
    expect(model.state.show).toBe(true)
    await vi.advanceTimersByTimeAsync(2000)
    expect(stack.top?.route).toBe('/pages/me/vip/index')
  })

  it('pressing "确认支付" twice creates two VIP orders', async () => {
    const { model, platform } = openVip({ coins: { code: 500, msg: '金豆不足' } })
    await choosePlan(model, 3)
    await Promise.all([model.pay(), model.pay()])
    expect(platform.sent('/insertVipOrders')).toHaveLength(2)
  })
})

describe('plan lines', () => {
  it.each([
    [{ id: 1, money: 30, vipNameType: 0, type: '月' }, '月卡 • 30金豆/ 月/30天'],
    [{ id: 1, money: 30, vipNameType: '1', type: '季' }, '季卡 • 30金豆/ 季/90天'],
  ] as Array<[VipPlan, string]>)('%j reads %s', (plan, line) => expect(planLine(plan)).toBe(line))
})
