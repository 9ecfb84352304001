import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import cashDetail from '../src/me/invite/cashDetail'
import zhifubao from '../src/me/invite/zhifubao'
import cashList, { cashStateText } from '../src/me/invite/cashList'
import moneyList from '../src/me/invite/moneyList'
import inviteDet from '../src/me/integral/inviteDet'
import { fixed, percentText } from '../src/flows/money'
import type { MemoryPlatform, PendingRequest } from '../src/platform/memory'
import { earningsRefusedKeys } from '../src/store/keys'
import { API, flush, openPage } from './harness'
import { modalShown, toastTitles } from './loginHelpers'

const ok = (data: unknown) => ({ code: 0, msg: 'success', data })
const DIGITS_TOAST = '请输入正确金额，不能包含中文，英文，特殊字符和小数'

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('money written exactly', () => {
  it.each([
    [0.07, '7'],
    ['0.05', '5'],
    [0.075, '7.5'],
    ['0', '0'],
    [0.29, '29'],
    [1, '100'],
    [1e-7, '0.00001'],
    ['', ''],
    ['abc', ''],
  ])('rate %s reads %s %%', (rate, text) => expect(percentText(rate)).toBe(text))

  it.each([
    [9.96, 1, '10.0'],
    [1.45, 1, '1.5'],
    [1.005, 2, '1.01'],
    [-0.05, 1, '-0.1'],
    ['12', 2, '12.00'],
  ])('%s with %i decimals is %s', (value, decimals, text) => expect(fixed(value, decimals)).toBe(text))
})

interface Setup {
  money?: number | string
  rate?: string | null
  minimum?: string | null
  token?: boolean
  payee?: boolean
  /** answers the withdrawable amount; the default is `money` */
  summary?: () => unknown
  cash?: unknown
}

function openCash({ money = 500, rate = '0.05', minimum = '10', token = true, payee = true, summary, cash = ok(null) }: Setup = {}) {
  const opened = openPage<ReturnType<typeof cashDetail>>(cashDetail, '/me/invite/cashDetail', ({ platform }) => {
    if (token) platform.storage.set('token', 'tok-1')
    platform.storage.set('userId', 7)
    if (payee) {
      platform.storage.set('zhiFuBao', '13800000000')
      platform.storage.set('zhiFuBaoName', '张三')
    }
    platform.respondPath('/app/common/type/152', rate === null ? { code: 500, msg: 'x' } : ok({ value: rate }))
    platform.respondPath('/app/common/type/112', minimum === null ? ok(null) : ok({ value: minimum }))
    platform.respondPath('/app/invite/selectInviteMoney', summary ?? (() => ok({ inviteMoney: { money, moneySum: 900, cashOut: 10 }, inviteCount: 3 })))
    platform.respondPath('/app/cash/cashMoney', cash)
  })
  return opened
}

const filed = (platform: MemoryPlatform) => platform.sent('/app/cash/cashMoney')

async function typed(model: ReturnType<typeof cashDetail>, amount: string) {
  model.setAmount(amount)
  const run = model.cashMoney()
  await flush()
  return run
}

describe('withdrawal page', () => {
  it('reads the fee rate and minimum once, and the withdrawable amount on every show', async () => {
    const { model, platform, stack } = openCash({ money: 88.5 })
    await flush()
    expect(platform.sent('/app/common/type/152')[0]!.url).toBe(API + '/app/common/type/152')
    expect(model.state).toMatchObject({ money: 88.5, rate: '0.05', minMoney: '10', zhiFuBao: '13800000000', zhiFuBaoName: '张三' })
    stack.navigateTo('/me/invite/cashList')
    stack.navigateBack()
    await flush()
    expect(platform.sent('/selectInviteMoney')).toHaveLength(2)
    expect(platform.sent('/app/common/type/152')).toHaveLength(1)
  })

  it.each([
    ['', ''],
    ['0', '（注：提现手续费为0%）'],
    ['0.07', '（注：提现手续费为7%）'],
    ['0.075', '（注：提现手续费为7.5%）'],
  ])('fee rate "%s" gives the note "%s"', async (rate, note) => {
    const { model } = openCash({ rate })
    await flush()
    expect(model.state.feeNote).toBe(note)
  })

  it('a refused withdrawable amount shows msg for 1000 ms and keeps the amount shown', async () => {
    let refuse = false
    const summary = () => (refuse ? { code: 500, msg: '查询失败' } : ok({ inviteMoney: { money: 66 } }))
    const { model, platform, stack } = openCash({ summary })
    await flush()
    refuse = true
    stack.navigateTo('/me/invite/cashList')
    stack.navigateBack()
    await flush()
    expect(model.state.money).toBe(66)
    expect(platform.toasts).toEqual([{ title: '查询失败', icon: 'none', duration: 1000 }])
  })

  describe('checks in order', () => {
    it('without a token opens the login page before anything else', async () => {
      const { model, stack, platform } = openCash({ token: false, payee: false })
      await typed(model, 'abc')
      expect(stack.top?.route).toBe('/pages/login/login')
      expect(platform.toasts).toEqual([])
    })

    it.each(['typed', 'quick'])('without a payee the %s road opens the Alipay account page', async (road) => {
      const { model, stack } = openCash({ payee: false })
      await flush()
      if (road === 'typed') await typed(model, '100')
      else await model.quickCash('100')
      expect(stack.top?.route).toBe('/me/invite/zhifubao')
    })

    it.each(['10.5', '-5', '1e3', '', ' 10', '10元', '+10'])('typed "%s" is refused with the digits-only toast', async (amount) => {
      const { model, platform } = openCash()
      await flush()
      await typed(model, amount)
      expect(toastTitles(platform)).toEqual([DIGITS_TOAST])
      expect(platform.modals).toEqual([])
    })

    it('0010 passes, is compared as 10 and sent as typed', async () => {
      const { model, platform } = openCash({ money: 10.5, rate: '0.05', minimum: '10' })
      await flush()
      const run = typed(model, '0010')
      const dialog = await modalShown(platform)
      expect(dialog.options.content).toContain('提现金额:10元')
      dialog.resolve({ confirm: true, cancel: false })
      await run
      expect(filed(platform)[0]!.params).toEqual({ money: '0010' })
    })

    it.each([
      ['typed 100 with 104.94 (written 104.9) is short', 104.94, 'typed', '100', '您的余额不足'],
      ['typed 100 with 104.96 (written 105.0) passes', 104.96, 'typed', '100', 'dialog'],
      ['typed 100 with 105 passes', 105, 'typed', '100', 'dialog'],
      ['quick 100 with 100 passes, no fee added', 100, 'quick', '100', 'dialog'],
      ['quick 100 with 99.94 is short', 99.94, 'quick', '100', '您的余额不足'],
      ['quick 10 with 9.96 (written 10.0) passes', 9.96, 'quick', '10', 'dialog'],
      ['quick 10 with the text "9.95" passes', '9.95', 'quick', '10', 'dialog'],
    ])('fee 0.05: %s', async (_name, money, road, amount, outcome) => {
      const { model, platform } = openCash({ money, rate: '0.05', minimum: '10' })
      await flush()
      if (road === 'typed') void typed(model, amount)
      else void model.quickCash(amount)
      await flush()
      if (outcome === 'dialog') expect(platform.modals).toHaveLength(1)
      else {
        expect(toastTitles(platform)).toEqual([outcome])
        expect(platform.modals).toEqual([])
      }
    })

    it('the minimum applies to typed amounts only', async () => {
      const { model, platform } = openCash({ money: 500, minimum: '50' })
      await flush()
      await typed(model, '20')
      expect(toastTitles(platform)).toEqual(['提现金额必须大于或等于50元才可提现'])
      void model.quickCash('20')
      await flush()
      expect(platform.modals).toHaveLength(1)
    })

    it('without a minimum setting the server decides the minimum', async () => {
      const { model, platform } = openCash({ money: 500, minimum: null })
      await flush()
      void typed(model, '1')
      await flush()
      expect(platform.modals).toHaveLength(1)
    })
  })

  describe('the confirmation dialog', () => {
    it.each([
      ['0.05', '请仔细确认收款人信息\n\n收款人姓名:张三\n\n提现金额:100元\n\n提现手续费：5.00\n\n收款人账号：13800000000'],
      ['0.033', '请仔细确认收款人信息\n\n收款人姓名:张三\n\n提现金额:100元\n\n提现手续费：3.30\n\n收款人账号：13800000000'],
      ['0', '请仔细确认收款人信息\n\n收款人姓名:张三\n\n提现金额:100元\n\n收款人账号：13800000000'],
      ['', '请仔细确认收款人信息\n\n收款人姓名:张三\n\n提现金额:100元\n\n收款人账号：13800000000'],
    ])('fee rate "%s"', async (rate, content) => {
      const { model, platform } = openCash({ rate })
      await flush()
      void typed(model, '100')
      const dialog = await modalShown(platform)
      expect(dialog.options).toEqual({ title: '提现申请提示', content })
    })

    it('cancel sends nothing', async () => {
      const { model, platform } = openCash()
      await flush()
      const run = typed(model, '100')
      ;(await modalShown(platform)).resolve({ confirm: false, cancel: true })
      await run
      expect(filed(platform)).toEqual([])
    })
  })

  it('files a quick amount: the input takes it, then is cleared, and the amount reloads 1500 ms later', async () => {
    const { model, platform } = openCash({ money: 500 })
    await flush()
    model.setAmount('33')
    const run = model.quickCash('50')
    ;(await modalShown(platform)).resolve({ confirm: true, cancel: false })
    await run
    const req = filed(platform)[0]!
    expect(req.url).toBe(API + '/app/cash/cashMoney')
    expect(req.headers.token).toBe('tok-1')
    expect(req.params).toEqual({ money: '50' })
    expect(toastTitles(platform)).toEqual(['提现申请成功，预计三个工作日到账'])
    expect(model.state.amount).toBe('')
    const before = platform.sent('/selectInviteMoney').length
    await vi.advanceTimersByTimeAsync(1499)
    expect(platform.sent('/selectInviteMoney')).toHaveLength(before)
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.sent('/selectInviteMoney')).toHaveLength(before + 1)
  })

  it('a refused withdrawal shows msg and keeps the amount typed', async () => {
    const { model, platform } = openCash({ cash: { code: 500, msg: '今日提现次数已用完' } })
    await flush()
    const run = typed(model, '100')
    ;(await modalShown(platform)).resolve({ confirm: true, cancel: false })
    await run
    expect(toastTitles(platform)).toEqual(['今日提现次数已用完'])
    expect(model.state.amount).toBe('100')
    await vi.advanceTimersByTimeAsync(2000)
    expect(platform.sent('/selectInviteMoney')).toHaveLength(1)
  })
})

describe('Alipay account page', () => {
  function openPayee(user: unknown = ok({ zhiFuBao: 'old@alipay.com', zhiFuBaoName: '李四' }), save: unknown = ok(null), userId: number | null = 7) {
    return openPage<ReturnType<typeof zhifubao>>(zhifubao, '/me/invite/zhifubao', ({ platform }) => {
      platform.storage.set('token', 'tok-1')
      if (userId !== null) platform.storage.set('userId', userId)
      platform.respondPath('/app/user/selectUserById', user)
      platform.respondPath('/app/user/updateUser', save)
    })
  }

  it('fills the form from the user record, and stays empty without a user id', async () => {
    const { model } = openPayee()
    await flush()
    expect(model.state).toMatchObject({ zhiFuBao: 'old@alipay.com', zhiFuBaoName: '李四', filled: true })
    const bare = openPayee(undefined, undefined, null)
    await flush()
    expect(bare.platform.sent('/selectUserById')).toEqual([])
    expect(bare.model.state.filled).toBe(false)
  })

  it.each([
    ['', '王五', '请设置收款人支付宝账号'],
    ['', '', '请设置收款人支付宝账号'],
    ['13900000000', '', '请设置收款人姓名'],
  ])('account "%s" and name "%s" are refused with "%s"', async (account, name, words) => {
    const { model, platform } = openPayee(ok({}))
    await flush()
    model.setAccount(account)
    model.setName(name)
    await model.bind()
    expect(toastTitles(platform)).toEqual([words])
    expect(platform.sent('/updateUser')).toEqual([])
  })

  it('saves in the query string, stores both values and goes back 1000 ms after "修改成功"', async () => {
    const { model, platform, stack } = openPayee(ok({}))
    await flush()
    model.setAccount('a&phone=1@x.com')
    model.setName('王 五')
    await model.bind()
    const req = platform.sent('/updateUser')[0]!
    expect(req.method).toBe('POST')
    expect(req.url).toBe(API + '/app/user/updateUser?zhiFuBao=a%26phone%3D1%40x.com&zhiFuBaoName=%E7%8E%8B%20%E4%BA%94')
    expect(req.headers.token).toBe('tok-1')
    expect(platform.storage.get('zhiFuBao')).toBe('a&phone=1@x.com')
    expect(platform.storage.get('zhiFuBaoName')).toBe('王 五')
    expect(toastTitles(platform)).toEqual(['修改成功'])
    await vi.advanceTimersByTimeAsync(999)
    expect(stack.top?.route).toBe('/me/invite/zhifubao')
    await vi.advanceTimersByTimeAsync(1)
    expect(stack.top?.route).toBe('/pages/index/index')
  })

  it('a refused save shows msg, stores nothing and stays', async () => {
    const { model, platform, stack } = openPayee(ok({}), { code: 500, msg: '账号格式不正确' })
    await flush()
    model.setAccount('x')
    model.setName('y')
    await model.bind()
    expect(toastTitles(platform)).toEqual(['账号格式不正确'])
    expect(platform.storage.get('zhiFuBao')).toBe('')
    await vi.advanceTimersByTimeAsync(2000)
    expect(stack.top?.route).toBe('/me/invite/zhifubao')
  })
})

const recordsPage = (size: number, totalPage: number, key: 'list' | 'records', make: (i: number, page: number) => object) => (req: PendingRequest) =>
  ok({ [key]: Array.from({ length: size }, (_, i) => make(i, Number(req.params.page))), [key === 'list' ? 'totalPage' : 'pages']: totalPage })

describe('withdrawal records', () => {
  function openRecords(token = true) {
    return openPage<ReturnType<typeof cashList>>(cashList, '/me/invite/cashList', ({ platform }) => {
      if (token) platform.storage.set('token', 'tok-1')
      platform.respondPath(
        '/app/cash/selectPayDetails',
        recordsPage(10, 3, 'list', (i, page) => ({ state: [1, 0, -1][i % 3], money: page * 100 + i })),
      )
    })
  }

  it.each([
    [1, '提现成功'],
    [0, '提现中'],
    [-1, '提现失败'],
    [7, ''],
  ])('state %s reads "%s"', (value, words) => expect(cashStateText(value)).toBe(words))

  it("reads a rejection in the server's words, which the state alone does not tell from a failed payout", () => {
    expect(cashStateText(-1, '已驳回')).toBe('已驳回')
    expect(cashStateText(-1, '')).toBe('提现失败')
  })

  it('pages on, and pull-down replaces from page 1 and ends the refresh', async () => {
    const { model, platform, stack } = openRecords()
    await flush()
    expect(platform.sent('/selectPayDetails')[0]!.params).toEqual({ page: '1', limit: '10' })
    stack.reachBottom(stack.top!)
    await flush()
    expect(model.state.list).toHaveLength(20)
    stack.pullDownRefresh(stack.top!)
    await flush()
    expect(model.state.list.map((r) => r.money).slice(0, 2)).toEqual([100, 101])
    expect(model.state.list).toHaveLength(10)
    expect(stack.top!.refreshing).toBe(false)
  })

  it('without a token asks nothing', async () => {
    const { platform, stack } = openRecords(false)
    stack.pullDownRefresh(stack.top!)
    stack.reachBottom(stack.top!)
    await flush()
    expect(platform.requests).toEqual([])
    expect(stack.top!.refreshing).toBe(false)
  })
})

describe('wallet details', () => {
  it.each([
    [1, '+ ￥12.5'],
    [2, '- ￥12.5'],
    [3, ''],
  ])('type %s shows "%s"', async (type, text) => {
    const { model } = openPage<ReturnType<typeof moneyList>>(moneyList, '/me/invite/moneyList', ({ platform }) => {
      platform.storage.set('token', 'tok-1')
      platform.respondPath(
        '/app/cash/queryUserMoneyDetails',
        recordsPage(1, 1, 'records', () => ({ type, money: 12.5, title: '邀请收益' })),
      )
    })
    await flush()
    expect(model.amount(model.state.list[0]!)).toBe(text)
  })

  it('loads page 1, appends page 2, and asks nothing without a token', async () => {
    const { model, platform, stack } = openPage<ReturnType<typeof moneyList>>(moneyList, '/me/invite/moneyList', ({ platform }) => {
      platform.storage.set('token', 'tok-1')
      platform.respondPath(
        '/app/cash/queryUserMoneyDetails',
        recordsPage(10, 2, 'records', (i, page) => ({ type: 1, money: page * 10 + i })),
      )
    })
    await flush()
    stack.reachBottom(stack.top!)
    await flush()
    expect(platform.sent('/app/cash/queryUserMoneyDetails').map((r) => r.params.page)).toEqual(['1', '2'])
    expect(model.state.list).toHaveLength(20)
    const bare = openPage<ReturnType<typeof moneyList>>(moneyList, '/me/invite/moneyList')
    await flush()
    expect(bare.platform.requests).toEqual([])
  })
})

describe('earnings wallet', () => {
  function openWallet(
    summary: unknown = ok({ inviteMoney: { money: 23.5 } }),
    bill: unknown = recordsPage(10, 3, 'records', (i, page) => ({ title: `佣金${page}-${i}`, type: i ? 1 : 2, money: 1 })),
  ) {
    return openPage<ReturnType<typeof inviteDet>>(inviteDet, '/me/integral/inviteDet', ({ platform }) => {
      platform.storage.set('token', 'tok-1')
      for (const key of earningsRefusedKeys) if (key !== 'token') platform.storage.set(key, 'v')
      platform.storage.set('isVIP', true)
      platform.respondPath('/app/invite/selectInviteMoney', summary)
      platform.respondPath('/app/invite/queryUserMoneyDetails', bill)
    })
  }

  it('loads the summary and bill page 1 once, and signs the amounts', async () => {
    const { model, platform } = openWallet()
    await flush()
    expect(model.state.money).toBe(23.5)
    expect(platform.sent('/app/invite/queryUserMoneyDetails').map((r) => r.params)).toEqual([{ page: '1', limit: '10' }])
    expect(model.state.list.slice(0, 2).map(model.amount)).toEqual(['- ¥1', '+ ¥1'])
  })

  it('a return after paging on lists each entry once, from page 1', async () => {
    const { model, platform, stack } = openWallet()
    await flush()
    stack.reachBottom(stack.top!)
    await flush()
    expect(model.state.list).toHaveLength(20)
    model.openWithdraw()
    expect(stack.top?.route).toBe('/me/invite/cashDetail')
    stack.navigateBack()
    await flush()
    expect(platform.sent('/app/invite/queryUserMoneyDetails').at(-1)!.params.page).toBe('1')
    expect(model.state.list).toHaveLength(10)
    expect(new Set(model.state.list.map((e) => e.title)).size).toBe(10)
    expect(platform.sent('/selectInviteMoney')).toHaveLength(2)
  })

  it('a refused summary drops the session keys and goes back 1000 ms later', async () => {
    const { platform, stack } = openWallet({ code: 500, msg: '用户不存在' })
    await flush()
    expect(platform.toasts[0]).toEqual({ title: '用户不存在', icon: 'none', duration: 1000 })
    for (const key of earningsRefusedKeys) expect(platform.store.has(key)).toBe(false)
    expect(platform.storage.get('isVIP')).toBe(true)
    await vi.advanceTimersByTimeAsync(999)
    expect(stack.top?.route).toBe('/me/integral/inviteDet')
    await vi.advanceTimersByTimeAsync(1)
    expect(stack.top?.route).toBe('/pages/index/index')
  })

  it('a summary that gets no answer at all keeps the session and the page', async () => {
    const { platform, stack } = openWallet(() => undefined)
    platform.open('/selectInviteMoney')[0]!.fail()
    await flush()
    await vi.advanceTimersByTimeAsync(2000)
    expect(platform.storage.get('token')).toBe('tok-1')
    expect(platform.toasts).toEqual([])
    expect(stack.top?.route).toBe('/me/integral/inviteDet')
  })

  it('a refused bill page shows msg for 1000 ms', async () => {
    const { platform, model } = openWallet(ok({ inviteMoney: { money: 1 } }), { code: 500, msg: '账单暂不可用' })
    await flush()
    expect(platform.toasts).toEqual([{ title: '账单暂不可用', icon: 'none', duration: 1000 }])
    expect(model.state.list).toEqual([])
  })
})
