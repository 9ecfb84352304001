/*
 * Drives the player page through the unlock popup, coin payment and recharge popup on a fake
 * platform, checking the requests sent, the toasts and the page state. Opening the page and
 * answering its drama request are separate steps, so a test can change the store or the system in
 * between. Order and coin-payment answers are set up before a choice is made, while provider
 * payments stay pending until the test resolves or rejects them. Most checks follow a flush,
 * because the page moves on through promises that need time to settle.
 */
import { describe, expect, it, vi } from 'vitest'
import player, { DETAIL_PATH } from '../src/me/detail/detail'
import { MemorySurface } from '../src/components/player/memorySurface'
import { ORDER_PATH, PAY_ORDER_PATH } from '../src/components/player/unlock'
import { PATHS } from '../src/flows/payment'
import { SETTING_STORED } from '../src/store/settings'
import type { Episode } from '../src/components/player/episode'
import { flush, openPage } from './harness'

type Player = ReturnType<typeof player>

/**
 * Success envelope: code 0. Refusals in these tests carry another code, such as 1 or 500, with the
 * words in msg.
 */
const ok = (data?: unknown) => ({ code: 0, msg: 'success', data })

/** Drama 7: episodes 101 and 102 are free, 103 and 104 locked for this user. */
function episodes(unlocked: number[] = []): Episode[] {
  // An empty videoUrl is what makes an episode locked. The first two cells get an address by
  // index, the others only when their id is listed: episodes([103]) gives 103 "/media/v103.m3u8"
  // and leaves 104 empty.
  return [101, 102, 103, 104].map((id, i) => ({
    courseDetailsId: id,
    courseId: 7,
    courseDetailsName: `第${i + 1}集`,
    price: 5,
    videoUrl: i < 2 || unlocked.includes(id) ? `/media/v${id}.m3u8` : '',
  }))
}
/**
 * The whole drama costs 30 and a single episode 5, so a test can tell from the amount which of the
 * two prices was used.
 */
const drama = (unlocked: number[] = []) => ok({ courseId: 7, title: '剧', price: 30, isCollect: 0, listsDetail: episodes(unlocked) })

/**
 * The cheapest plan sits in the middle, so the price tags can't pass by position alone. The last
 * plan has no productId on purpose, to show what the page puts in its place.
 */
const plans = [
  { payClassifyId: 1, price: 30, money: 300, giveMoney: 30, productId: 'p30' },
  { payClassifyId: 2, price: 6, money: 60, giveMoney: 0, productId: 'p6' },
  { payClassifyId: 3, price: 68, money: 680, giveMoney: 80 },
]

/**
 * Opens the page and leaves the drama request unanswered. The default start, 103, is a locked
 * episode, so the unlock popup opens once the reply arrives.
 */
function open(options: { token?: boolean; store?: Record<string, string>; plans?: unknown; start?: number } = {}) {
  const app = openPage<Player>(player, `/me/detail/detail?id=7&courseDetailsId=${options.start ?? 103}`, (a) => {
    // Only an explicit false signs the user out; leaving the option out keeps the session.
    if (options.token !== false) a.platform.storage.set('token', 'tok')
    a.platform.storage.set('userId', 5)
    // options.store is spread last, so a test overrides just the switches it names and the others
    // stay "是".
    for (const [k, v] of Object.entries({ zhengbu: '是', danbu: '是', isVips: '是', ...options.store })) a.platform.storage.set(k, v)
    // Each page gets its own copy of the plans, so nothing written to them in one test can reach
    // the next.
    a.platform.respondPath('/selectPayClassifyList', options.plans ?? ok(structuredClone(plans)))
    // The balance of 3 is display data here. Whether a coin payment succeeds is decided by the
    // answer set for PAY_ORDER_PATH, not by comparing 3 with a price.
    a.platform.respondPath('/selectUserMoney', ok({ money: 3 }))
  })
  app.model.surface.attach(new MemorySurface())
  // state is the model's own object, so tests read live values from it and can set fields such as
  // checked before calling pay().
  return { ...app, state: app.model.state }
}

async function loaded(options: Parameters<typeof open>[0] = {}) {
  const app = open(options)
  // Every detail request still open gets the same reply, with 103 and 104 locked. Requests sent
  // later stay open for the test to answer.
  app.platform.open(DETAIL_PATH).forEach((r) => r.reply(drama()))
  await flush(10)
  return app
}

describe('unlock popup', () => {
  it('opens on a locked start episode with the drama and episode prices and the switches', async () => {
    const app = await loaded()
    expect(app.state).toMatchObject({ showPay: true, zongPrice: 30, countPrice: 5, zhengbu: '是', danbu: '是', isVips: '是' })
  })

  it.each([
    ['still on their way when the player loaded: the popup reads them as they stand', {}, '是'],
    ['stored when the player loaded: the popup keeps what it read', { zhengbu: '否', danbu: '否', isVips: '否' }, '否'],
  ])('the settings %s', async (_name, atLoad, shown) => {
    // atLoad is spread last, so the second row starts with "否" in all three switches. The store
    // holds "是" in both rows by the time the drama reply comes, yet the second row must still show
    // what it read at load.
    const app = open({ store: { zhengbu: '', danbu: '', isVips: '', ...atLoad } })
    // the settings refresh lands after the page loaded, before the drama's reply
    for (const key of ['zhengbu', 'danbu', 'isVips']) app.platform.storage.set(key, '是')
    app.platform.open(DETAIL_PATH).forEach((r) => r.reply(drama()))
    await flush(10)
    expect(app.state).toMatchObject({ showPay: true, zhengbu: shown, danbu: shown, isVips: shown })
  })

  it('the settings arriving once the popup is open: it offers them as each is stored', async () => {
    const app = open({ store: { zhengbu: '', danbu: '', isVips: '' } })
    app.platform.open(DETAIL_PATH).forEach((r) => r.reply(drama()))
    await flush(10)
    // With nothing usable stored yet, the popup opens with both choices off instead of waiting for
    // the settings.
    expect(app.state).toMatchObject({ showPay: true, zhengbu: '否', danbu: '否' })
    // the refresh stores and announces each, as the app's lifecycle does
    app.platform.storage.set('danbu', '是')
    // The event carries only the key, so the value has to be in the store before the emit.
    app.platform.events.emit(SETTING_STORED, 'danbu')
    // Only the announced switch changes; zhengbu waits for its own event.
    expect(app.state).toMatchObject({ zhengbu: '否', danbu: '是' })
    app.platform.storage.set('zhengbu', '是')
    app.platform.events.emit(SETTING_STORED, 'zhengbu')
    expect(app.state).toMatchObject({ zhengbu: '是', danbu: '是' })
    // read once stored: a later refresh of the same switch leaves the open popup as it is
    app.platform.storage.set('danbu', '否')
    // danbu was already taken as "是", so this second announcement must not withdraw a choice while
    // the user is looking at it.
    app.platform.events.emit(SETTING_STORED, 'danbu')
    expect(app.state.danbu).toBe('是')
  })

  it('switches absent from the store count as "否"', async () => {
    // Uses openPage directly because open() would store "是" for all three switches.
    const app = openPage<Player>(player, '/me/detail/detail?id=7')
    expect(app.model.state).toMatchObject({ zhengbu: '否', danbu: '否', isVips: '否' })
  })

  it.each([
    [1, { courseId: '7' }],
    [2, { courseId: '7', courseDetailsId: '103' }],
  ] as const)('choice %i orders %o and pays it with coins', async (kind, params) => {
    const app = await loaded()
    // payMoney follows the choice: 30 for the whole drama, 5 for the episode.
    app.platform.respondPath(ORDER_PATH, ok({ orders: { ordersId: 'O1', payMoney: kind === 1 ? 30 : 5 } }))
    await app.model.payVideo(kind)
    await flush(10)
    // Ids go out as strings although the drama reply holds numbers. Choice 1 sends the drama id
    // alone, choice 2 adds the episode id.
    expect(app.platform.sent(ORDER_PATH)[0]!.params).toEqual(params)
    // The id to pay comes from the order reply, so the payment can only follow the order.
    expect(app.platform.sent(PAY_ORDER_PATH)[0]!.body).toEqual({ orderId: 'O1' })
  })

  it('the single choice names the episode of the current cell after a swipe', async () => {
    const app = await loaded({ start: 101 })
    // Cell 3 holds episode 104. The page was opened at 101, so an order built from the start
    // parameter would name the wrong episode.
    app.model.appear(104, 3)
    app.platform.respondPath(ORDER_PATH, ok({ orders: { ordersId: 'O1', payMoney: 5 } }))
    app.model.payVideo(2)
    await flush(10)
    expect(app.platform.sent(ORDER_PATH)[0]!.params.courseDetailsId).toBe('104')
  })

  it('signed out, a choice and "开通会员" open the login page and send nothing', async () => {
    const app = await loaded({ token: false })
    app.model.payVideo(2)
    expect(app.stack.top?.route).toBe('/pages/login/login')
    // Leaves the login page first; otherwise the next check would pass on the page opened by
    // payVideo.
    app.stack.navigateBack()
    app.model.goNav('/pages/me/vip/index')
    expect(app.stack.top?.route).toBe('/pages/login/login')
    expect(app.platform.sent(ORDER_PATH)).toEqual([])
  })

  it('a refused order shows its words and keeps the popup', async () => {
    const app = await loaded()
    // A non-zero code is a refusal, and its msg is what the user sees.
    app.platform.respondPath(ORDER_PATH, { code: 1, msg: '剧集不存在' })
    app.model.payVideo(1)
    await flush(10)
    expect(app.platform.lastToast).toBe('剧集不存在')
    expect(app.state.showPay).toBe(true)
  })
})

describe('coin payment and its refresh', () => {
  it('a paid order closes both popups and 1000 ms later refreshes at the current cell', async () => {
    // Fake timers go in before the page opens, so the delayed refresh is scheduled on the fake
    // clock. The finally block restores real timers even when an assertion fails, because the
    // other tests rely on them.
    vi.useFakeTimers()
    try {
      const app = await loaded()
      app.platform.respondPath(ORDER_PATH, ok({ orders: { ordersId: 'O1', payMoney: 5 } }))
      app.platform.respondPath(PAY_ORDER_PATH, ok())
      app.model.payVideo(2)
      // Advancing by 0 lets the order and payment promises settle without reaching the refresh at
      // 1000 ms.
      await vi.advanceTimersByTimeAsync(0)
      expect(app.platform.lastToast).toBe('已解锁，支付5金币')
      expect(app.state).toMatchObject({ showPay: false, showPopusPay: false })
      // Counted after the payment but before the delay ends, so the one extra request is the
      // refresh itself.
      const loads = app.platform.sent(DETAIL_PATH).length
      await vi.advanceTimersByTimeAsync(1000)
      const refresh = app.platform.open(DETAIL_PATH)
      expect(app.platform.sent(DETAIL_PATH).length).toBe(loads + 1)
      // loaded() answered the earlier detail requests, so the first open one is the refresh. Its
      // reply has 103 unlocked.
      refresh[0]!.reply(drama([103]))
      await vi.advanceTimersByTimeAsync(0)
      expect(app.state.videoList[2]!.videoUrl).toBe('/media/v103.m3u8')
      // Index 2 is episode 103, where the page opened: the refresh replaces the list without
      // moving the viewer.
      expect(app.state.current).toBe(2)
    } finally {
      vi.useRealTimers()
    }
  })

  it('an order the user already holds (flag 1) refreshes without paying', async () => {
    const app = await loaded()
    // This reply has a flag and no orders object, so there is no order id to pay with.
    app.platform.respondPath(ORDER_PATH, ok({ flag: 1 }))
    const loads = app.platform.sent(DETAIL_PATH).length
    app.model.payVideo(2)
    await flush(10)
    expect(app.platform.sent(PAY_ORDER_PATH)).toEqual([])
    expect(app.platform.sent(DETAIL_PATH).length).toBe(loads + 1)
    expect(app.state.showPay).toBe(false)
  })

  it('a refused coin payment opens the recharge popup with the amount and no message', async () => {
    const app = await loaded()
    app.platform.respondPath(ORDER_PATH, ok({ orders: { ordersId: 'O1', payMoney: 5 } }))
    // The refusal words are deliberately set, to prove that they are not shown: the recharge popup
    // replaces the toast.
    app.platform.respondPath(PAY_ORDER_PATH, { code: 500, msg: '金币不足' })
    app.model.payVideo(2)
    await flush(10)
    // One popup replaces the other, and the order id and its amount of 5 are kept so the same
    // order can be paid after a recharge.
    expect(app.state).toMatchObject({ showPay: false, showPopusPay: true, payPrice: 5, ordersId: 'O1', payMoney: 5 })
    expect(app.platform.toasts).toEqual([])
  })
})

describe('recharge popup', () => {
  it('tags the cheapest "特惠" and the dearest "80%用户选择" and takes every product id', async () => {
    const app = await loaded()
    // Prices are 30, 6 and 68, so index 1 is the cheapest and index 2 the dearest; the plan
    // between them gets no tag.
    expect(app.state.wallet.map((p) => p.remarks)).toEqual([undefined, '特惠', '80%用户选择'])
    // A plan without a product id contributes an empty entry, which keeps the list index-aligned
    // with the plans.
    expect(app.state.productIds).toEqual(['p30', 'p6', ''])
    expect(app.state.wallCurr).toBe(0)
    expect(app.state.moneyNum).toBe(3)
  })

  // The edge cases of tagging. A single plan is both cheapest and dearest, and the "80%用户选择" tag
  // wins. With two plans at 6, the first takes that tag and the second stays plain.
  it.each([
    ['one plan', [{ payClassifyId: 1, price: 6 }], ['80%用户选择']],
    [
      'equal prices',
      [
        { payClassifyId: 1, price: 6 },
        { payClassifyId: 2, price: 6 },
      ],
      ['80%用户选择', undefined],
    ],
    ['no plan', [], []],
  ])('%s', async (_, list, tags) => {
    const app = await loaded({ plans: ok(list) })
    expect(app.state.wallet.map((p) => p.remarks)).toEqual(tags)
  })

  it('a refused plan list shows its words', async () => {
    const app = await loaded({ plans: { code: 1, msg: '套餐维护中' } })
    expect(app.platform.lastToast).toBe('套餐维护中')
  })

  it('is built on every show from the store: channels, tips and the VIP switch', async () => {
    const app = await loaded({ store: { syPaySel: '是', moneyTips: '充值后不可退' } })
    // Channel ids in display order; the first one, 2, is also the one preselected in openWay.
    expect(app.state.openLists.map((r) => r.id)).toEqual([2, 1, 4])
    expect(app.state).toMatchObject({ openWay: 2, moneyTips: '充值后不可退' })
    // The switch changes while the page is open and no event announces it, so only the hide and
    // show can bring the new value in.
    app.platform.storage.set('isVips', '否')
    app.stack.appHide()
    app.stack.appShow()
    expect(app.state.isVips).toBe('否')
  })

  /** Opens the recharge popup for a 5-coin order that the balance does not cover. */
  async function waiting() {
    const app = await loaded()
    app.platform.respondPath(ORDER_PATH, ok({ orders: { ordersId: 'O1', payMoney: 5 } }))
    // A queue of coin-payment answers. The first payment, made in this helper, uses up the
    // refusal; later ones succeed unless a test pushes another refusal.
    const payAnswers: unknown[] = [{ code: 500, msg: 'short' }]
    app.platform.respondPath(PAY_ORDER_PATH, () => payAnswers.shift() ?? ok())
    app.model.payVideo(2)
    await flush(10)
    app.state.checked = true
    return { app, payAnswers }
  }

  it('a WeChat recharge shows "支付中...", then pays the waiting order again and unlocks', async () => {
    const { app } = await waiting()
    app.platform.respondPath(PATHS.wxRecharge, ok({ prepayid: 'x' }))
    app.model.pay()
    await flush(10)
    // The provider payment is still pending here, so the loading text must already be up.
    expect(app.platform.loading.at(-1)).toEqual({ shown: '支付中...' })
    // Plan index 0 is selected by default, which is payClassifyId 1.
    expect(app.platform.sent(PATHS.wxRecharge)[0]!.body).toEqual({ classify: 1, payClassifyId: 1 })
    const balanceLoads = app.platform.sent('/selectUserMoney').length
    // Resolving the prompt stands for the provider reporting success; the balance reload and the
    // second coin payment follow from it.
    app.platform.pending('payment')[0]!.resolve({ result: {} })
    await flush(10)
    expect(app.platform.toasts.map((t) => t.title)).toEqual(['支付成功', '已解锁，支付5金币'])
    expect(app.platform.sent('/selectUserMoney').length).toBe(balanceLoads + 1)
    // Both payments name O1: the recharge pays the waiting order again instead of creating a new
    // one.
    expect(app.platform.sent(PAY_ORDER_PATH).map((r) => r.body)).toEqual([{ orderId: 'O1' }, { orderId: 'O1' }])
    expect(app.state).toMatchObject({ showPopusPay: false, showPay: false })
    expect(app.platform.loadingVisible).toBe(false)
  })

  it('a recharge that still falls short keeps the popup with the same price', async () => {
    const { app, payAnswers } = await waiting()
    // Has to be queued before the provider payment resolves, since the retry takes the next answer
    // as soon as it runs.
    payAnswers.push({ code: 500, msg: 'short' })
    // Channel 1 makes pay() use the aliRecharge path in place of the default wxRecharge.
    app.model.selectWay({ id: 1 })
    app.platform.respondPath(PATHS.aliRecharge, ok('order-string'))
    app.model.pay()
    await flush(10)
    app.platform.pending('payment')[0]!.resolve({ result: {} })
    await flush(10)
    expect(app.state).toMatchObject({ showPopusPay: true, payPrice: 5 })
  })

  it('a failed provider payment says "支付失败" and leaves the order waiting', async () => {
    const { app } = await waiting()
    app.platform.respondPath(PATHS.wxRecharge, ok({}))
    app.model.pay()
    await flush(10)
    app.platform.pending('payment')[0]!.reject({ errMsg: 'requestPayment:fail cancel' })
    await flush(10)
    expect(app.platform.lastToast).toBe('支付失败')
    // The one request is the refused attempt from waiting(); a failed recharge must not trigger a
    // retry.
    expect(app.platform.sent(PAY_ORDER_PATH)).toHaveLength(1)
    expect(app.state.showPopusPay).toBe(true)
  })

  it('the Apple channel looks the channel up after the order and buys the selected plan', async () => {
    const app = open({ store: { checkIosPay: '是' } })
    // The system name is set after the page opened, so the page is hidden and shown again to
    // rebuild its channel list from it.
    app.platform.osName = 'ios'
    app.stack.appHide()
    app.stack.appShow()
    app.platform.open(DETAIL_PATH).forEach((r) => r.reply(drama()))
    await flush(10)
    expect(app.state.openLists.map((r) => r.id)).toEqual([3])
    app.state.checked = true
    // Index 1 is the plan with product p6, which the purchase below must name.
    app.model.selectPlan(1)
    app.platform.respondPath(PATHS.appleOrder, ok({ orderId: 'A1' }))
    app.model.pay()
    await flush(10)
    // The product lookup asks for every plan's id, not just the selected one.
    expect(app.platform.pending('appleProducts')[0]!.args).toMatchObject({ productIds: ['p30', 'p6', ''] })
    // An empty lookup result does not stop the purchase.
    app.platform.pending('appleProducts')[0]!.resolve([])
    await flush(10)
    expect(app.platform.pending('applePurchase')[0]!.args).toMatchObject({ productid: 'p6', optimize: true })
  })

  it('an empty plan list sends nothing when paying', async () => {
    const app = await loaded({ plans: ok([]) })
    app.state.checked = true
    // pay() is awaited, so the absence of a request is checked after it has finished.
    await app.model.pay()
    expect(app.platform.sent(PATHS.wxRecharge)).toEqual([])
    expect(app.platform.loadingVisible).toBe(false)
  })
})

describe('the payment-return notice', () => {
  it('refreshes the episode being watched, the follow state, the plans and the balance; gone after unload', async () => {
    const app = await loaded()
    // Moves from the opening cell 2 to cell 1, so that a refresh jumping back to the start episode
    // would show.
    app.model.appear(102, 1)
    const count = () => [DETAIL_PATH, '/selectPayClassifyList', '/selectUserMoney'].map((p) => app.platform.sent(p).length)
    const before = count()
    // The notice is a global event, received by the page while it is subscribed.
    app.platform.events.emit('back', { flag: true })
    await flush(10)
    // One notice sends two detail requests, one plan request and one balance request.
    expect(count()).toEqual([before[0]! + 2, before[1]! + 1, before[2]! + 1])
    app.platform.open(DETAIL_PATH).forEach((r) => r.reply(drama([103, 104])))
    await flush(10)
    expect(app.state.current).toBe(1)
    expect(app.state.videoList[3]!.videoUrl).toBe('/media/v104.m3u8')

    // a second show does not subscribe twice
    app.stack.appHide()
    app.stack.appShow()
    // Counted after the show, because showing the page may itself send requests.
    const once = count()
    // The flag may be 1 as well as true. The plan request goes out during the emit, so no flush is
    // needed before counting.
    app.platform.events.emit('back', { flag: 1 })
    expect(count()[1]).toBe(once[1]! + 1)

    // Unloading has to drop the subscription, or a closed page would go on sending requests.
    app.model.onUnload()
    const after = count()
    app.platform.events.emit('back', { flag: true })
    expect(count()).toEqual(after)
  })

  it('closes the offer still open over the episode once the refresh unlocks it, and keeps it while still locked', async () => {
    // The name open here is the expected popup state and hides the helper only inside this loop;
    // loaded() still calls the helper.
    for (const [unlocked, open] of [
      [[103], false],
      [[], true],
    ] as const) {
      const app = await loaded()
      expect(app.state.showPay).toBe(true)
      // Leaves for the VIP page with the offer still up, as a user would before coming back with a
      // payment notice.
      app.model.goNav('/pages/me/vip/index')
      app.platform.events.emit('back', { flag: true })
      await flush(10)
      app.platform.open(DETAIL_PATH).forEach((r) => r.reply(drama([...unlocked])))
      await flush(10)
      expect(app.state.showPay).toBe(open)
    }
  })

  it('a notice without the flag does nothing', async () => {
    const app = await loaded()
    // Loading the page already requested the plans, so the check compares counts instead of
    // expecting none.
    const before = app.platform.sent('/selectPayClassifyList').length
    app.platform.events.emit('back', { flag: false })
    expect(app.platform.sent('/selectPayClassifyList').length).toBe(before)
  })
})
