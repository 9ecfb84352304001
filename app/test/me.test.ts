/*
 * Opens the Me tab signed out or signed in and checks what it shows, requests and stores. Requests
 * are answered by one function that picks a reply by path, with defaults that a test can replace
 * one at a time. Replies arrive asynchronously, so tests of loaded values wait for a timer before
 * reading the state. Tests of reloading leave the tab with switchTab and come back, since
 * returning makes it ask again. The last cases check the balance and percent formatting directly.
 */
import { describe, expect, it } from 'vitest'
import me, { TOOLS } from '../src/pages/me/index'
import { coinAmount, wholePercent } from '../src/components/me/format'
import type { PendingRequest } from '../src/platform/memory'
import { LOGO_AVATAR } from '../src/flows/signIn'
import { clearKeys, signOutKeys } from '../src/store/keys'
import { openPage } from './harness'

type Model = ReturnType<typeof me>
const ok = (data: unknown) => ({ code: 0, msg: 'success', data })
/**
 * A timer callback runs after the promise callbacks already queued, so chains of instant replies
 * have finished by then.
 */
const settle = () => new Promise((done) => setTimeout(done))

const USER = { userName: '小明', avatar: 'https://cdn.test/a.png', invitationCode: 'ABC123', rate: 0.1, zhiFuBao: 'a@b.c', zhiFuBaoName: '王五' }

type Replies = Partial<Record<'money' | 'points' | 'user' | 'vip' | 'liked' | 'followed', unknown>>
/**
 * The lists are empty but total is 4 and 2: the counters must come from total, not from the number
 * of records.
 */
const defaults: Required<Replies> = {
  money: ok({ money: 12.5 }),
  points: ok({ integralNum: 30 }),
  user: ok(USER),
  vip: ok({ isVip: 1 }),
  liked: ok({ records: [], total: 4, pages: 4 }),
  followed: ok({ records: [], total: 2, pages: 2 }),
}

/**
 * Merges the replies anew for every request, so a test can change its replies object between two
 * loads. A key set explicitly to undefined overrides the default, and the request then stays open
 * for the test to answer.
 */
function replyFor(req: PendingRequest, replies: Replies): unknown {
  const r = { ...defaults, ...replies }
  const p = req.path
  if (p.endsWith('/app/moneyDetails/selectUserMoney')) return r.money
  if (p.endsWith('/app/integral/selectByUserId')) return r.points
  if (p.endsWith('/app/user/selectUserById')) return r.user
  if (p.endsWith('/app/UserVip/selectUserVip')) return r.vip
  // Params arrive as strings, so the comparison is with '2' and not with a number.
  if (p.endsWith('/app/courseCollect/selectByUserId')) return req.params.classify === '2' ? r.liked : r.followed
  return undefined
}

/**
 * Signed in unless signedIn is exactly false. The store entries are written after token and userId
 * and can therefore override them.
 */
function openMe(options: { replies?: Replies; store?: Record<string, unknown>; signedIn?: boolean } = {}) {
  return openPage<Model>(me, '/pages/me/index', ({ platform }) => {
    if (options.signedIn !== false) {
      platform.storage.set('token', 'tk')
      platform.storage.set('userId', 7)
    }
    for (const [k, v] of Object.entries(options.store ?? {})) platform.storage.set(k, v as never)
    platform.respond((req) => replyFor(req, options.replies ?? {}))
  })
}

describe('the Me tab signed out', () => {
  it('shows the fixed values, asks nothing, and offers "开通会员"', async () => {
    // isVips and isWxIosPay are both needed for the strip to show; numCount is read from the store
    // even without a sign-in.
    const { model, platform } = openMe({ signedIn: false, store: { isVips: '是', isWxIosPay: true, numCount: 3 } })
    await settle()
    expect(platform.requests).toEqual([])
    expect(model.state).toMatchObject({
      token: '',
      userName: '未登录',
      avatar: LOGO_AVATAR,
      invitationCode: '',
      isVIP: false,
      moneyNum: 0,
      jifen: 0,
      myLoveNum: 0,
      myZhui: 0,
      rate: 0,
      numCount: 3,
      showVipStrip: true,
      vipTitle: '开通会员',
      vipSubtitle: '升级VIP，省更多钱',
    })
    // 'team' is missing because the rate is 0 when signed out.
    expect(model.state.tools.map((t) => t.text)).toEqual(['分享好友', '消息中心', '观看历史', '联系客服', '帮助中心', '意见反馈', '设置中心'])
  })

  // Built from TOOLS, so a new tool with a route is covered without editing the test. Tools with a
  // null route are left out, and so is 'team', which is hidden at rate 0.
  it.each(TOOLS.filter((t) => t.route !== null && t.key !== 'team').map((t) => [t.text, t.key] as const))('"%s" opens the login page', (_, key) => {
    const { model, stack } = openMe({ signedIn: false })
    model.openTool(key)
    expect(stack.top?.route).toBe('/pages/login/login')
  })

  it.each(['openProfile', 'openMyLove', 'openMyZhui', 'openJifen', 'openVip', 'openWallet'] as const)('%s opens the login page', (op) => {
    const { model, stack } = openMe({ signedIn: false })
    model[op]()
    expect(stack.top?.route).toBe('/pages/login/login')
  })

  // The stored kefu may be a number or a string: 1 and '2' must both be recognised.
  it.each([
    [1, 'page', '/me/setting/kefu'],
    ['2', 'link', '/pages/index/webView'],
  ] as const)('"联系客服" needs no sign-in: kefu %s opens the %s', (kefu, _, route) => {
    const { model, stack } = openMe({ signedIn: false, store: { kefu, kefuUrl: 'https://help.test/chat' } })
    model.openTool('kefu')
    expect(stack.top?.route).toBe(route)
  })

  it('"联系客服" with kefu 3 calls the stored number', () => {
    const { model, platform } = openMe({ signedIn: false, store: { kefu: 3, kefuPhone: '4001234567' } })
    model.openTool('kefu')
    expect(platform.calls).toEqual(['4001234567'])
  })
})

describe('the Me tab signed in', () => {
  it('fills the header, counters and balances, and stores the user facts', async () => {
    // The stored values are deliberately different from the replies, so the test can tell the
    // first display from the loaded one.
    const { model, platform } = openMe({ store: { userName: '旧名', isVIP: true } })
    // until the replies arrive the stored name and VIP state show
    expect(model.state).toMatchObject({ userName: '旧名', isVIP: true })
    await settle()
    expect(model.state).toMatchObject({
      token: 'tk',
      userName: '小明',
      avatar: USER.avatar,
      invitationCode: 'ABC123',
      isVIP: false,
      endTime: '',
      moneyNum: 12.5,
      jifen: 30,
      myLoveNum: 4,
      myZhui: 2,
      rate: 10,
    })
    // userId is stored as the number 7 and sent as '7'.
    expect(platform.sent('/app/UserVip/selectUserVip')[0]!.params).toEqual({ userId: '7' })
    // One row per request is enough, as only total is used. Classify '2' fills myLoveNum with 4
    // and '1' fills myZhui with 2.
    expect(platform.sent('/app/courseCollect/selectByUserId').map((r) => r.params)).toEqual([
      { page: '1', limit: '1', classify: '2' },
      { page: '1', limit: '1', classify: '1' },
    ])
    for (const [key, value] of Object.entries({ zhiFuBao: 'a@b.c', zhiFuBaoName: '王五', userName: '小明', avatar: USER.avatar, isVIP: false }))
      expect(platform.storage.get(key)).toBe(value)
    expect(model.state.tools.map((t) => t.key)).toContain('team')
  })

  // isVip 2 means a member and 1 does not. An end time sent along with 1 is dropped, so the lapsed
  // date never reaches the subtitle.
  it.each([
    ['a member without end time', { isVip: 2 }, { isVIP: true, vipTitle: '会员用户', vipSubtitle: '您是尊贵的永久会员' }],
    ['a member with an end time', { isVip: 2, endTime: '2030-01-01 00:00:00' }, { isVIP: true, vipSubtitle: '2030-01-01 00:00:00到期' }],
    ['a lapsed member', { isVip: 1, endTime: '2020-01-01' }, { isVIP: false, endTime: '', vipSubtitle: '升级VIP，省更多钱' }],
  ])('%s', async (_, vip, expected) => {
    const { model, platform } = openMe({ replies: { vip: ok(vip) } })
    await settle()
    expect(model.state).toMatchObject(expected)
    expect(platform.storage.get('isVIP')).toBe(expected.isVIP)
  })

  // The percent is the rate times 100, rounded: 0.075 gives 7.5 and reads 8, while 0.004 gives 0.4
  // and reads 0. The team entry follows the rounded value, so 0.004 hides it.
  it.each([
    [0.004, 0, false],
    [0.1, 10, true],
    [0.075, 8, true],
    [undefined, 0, false],
  ])('rate %s reads %i and "我的团队" shown: %s', async (rate, percent, shown) => {
    const { model } = openMe({ replies: { user: ok({ ...USER, rate }) } })
    await settle()
    expect(model.state.rate).toBe(percent)
    expect(model.state.tools.some((t) => t.key === 'team')).toBe(shown)
  })

  it('failures: the coin balance toasts and keeps its amount, the rest fall back, the user record changes nothing', async () => {
    // Kept in a variable because openMe holds this same object; filling it later turns the second
    // load into failures while the first one succeeds.
    const replies: Replies = {}
    const { model, platform, stack } = openMe({ replies })
    await settle()
    const bad = { code: 500, msg: '服务繁忙' }
    for (const key of Object.keys(defaults) as Array<keyof Replies>) replies[key] = bad
    stack.switchTab('/pages/index/index')
    stack.switchTab('/pages/me/index')
    await settle()
    // All the replies fail, yet one toast appears: the coin balance reports its failure and the
    // others do not.
    expect(platform.toasts).toEqual([{ title: '服务繁忙', icon: 'none' }])
    expect(model.state).toMatchObject({ moneyNum: 12.5, jifen: 0, myLoveNum: 0, myZhui: 0, isVIP: false, userName: '小明', invitationCode: 'ABC123', rate: 10 })
  })

  it('a signed-in destination opens without the login page; settings is reachable', () => {
    const { model, stack } = openMe()
    model.openTool('setting')
    expect(stack.top?.route).toBe('/me/setting/index')
    stack.navigateBack()
    model.openProfile()
    expect(stack.top?.route).toBe('/pages/me/userinfo')
  })

  // The user reply is undefined, so the request made while signed in is still open after the
  // sign-out. Answering it then must change neither the screen nor the store.
  it('after a sign-out the tab shows the signed-out values again, also against late replies', async () => {
    const { model, platform, stack } = openMe({ replies: { user: undefined } })
    await settle()
    stack.switchTab('/pages/index/index')
    clearKeys(platform.storage, signOutKeys)
    stack.switchTab('/pages/me/index')
    platform.open('/app/user/selectUserById')[0]!.reply(ok(USER))
    await settle()
    expect(model.state).toMatchObject({ userName: '未登录', invitationCode: '', jifen: 0, moneyNum: 0, rate: 0 })
    expect(platform.storage.get('userName')).toBe('')
  })
})

describe('the VIP strip and coin box', () => {
  // isWxIosPay governs both parts, and an empty string counts as off. isVips '否' hides the strip
  // alone.
  it.each([
    [{ isVips: '是', isWxIosPay: true }, true, true],
    [{ isVips: '否', isWxIosPay: true }, false, true],
    [{ isVips: '是' }, false, false],
    [{ isVips: '是', isWxIosPay: '' }, false, false],
  ])('store %o: strip %s, coin box %s', (store, strip, box) => {
    const { model } = openMe({ signedIn: false, store })
    expect(model.state.showVipStrip).toBe(strip)
    expect(model.state.showCoinBox).toBe(box)
  })

  it('the eye toggles the hidden amount', () => {
    const { model } = openMe({ signedIn: false })
    expect(model.state.isShoMoney).toBe(false)
    model.toggleMoney()
    expect(model.state.isShoMoney).toBe(true)
  })

  // Whole balances keep two decimals and others lose trailing zeros: 12 reads '12.00' but '7.10'
  // reads '7.1'. 12.001 is not whole, so it is rounded to 12.00 and trimmed to '12'.
  it.each([
    [0, '0.00'],
    [12, '12.00'],
    [12.5, '12.5'],
    [12.25, '12.25'],
    [12.256, '12.26'],
    ['7.10', '7.1'],
    [12.001, '12'],
  ])('a balance of %s reads %s once revealed', (value, shown) => {
    expect(coinAmount(value)).toBe(shown)
  })

  it('percent rounding is exact', () => {
    // In floating point 0.145 * 100 is slightly below 14.5, so a plain Math.round would give 14
    // instead of 15.
    expect(wholePercent(0.145)).toBe(15)
    expect(wholePercent('0.07')).toBe(7)
  })
})
