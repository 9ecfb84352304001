import { describe, expect, it } from 'vitest'
import wallet from '../src/me/wallet/wallet'
import wallets from '../src/me/wallet/wallets'
import { flush, openPage } from './harness'
import { SETTING_STORED } from '../src/store/settings'
import { RECHARGE } from '../src/flows/paymentChannels'

type Wallet = ReturnType<typeof wallet>

const ok = (data?: unknown) => ({ code: 0, msg: 'success', data })
const plans = [
  { payClassifyId: 11, price: 6, money: 60, giveMoney: 0, productId: 'coins.6' },
  { payClassifyId: 12, price: 30, money: 300, giveMoney: 30 },
]

function open(options: { second?: boolean; token?: boolean; balance?: unknown; plans?: unknown; store?: Record<string, string> } = {}) {
  const route = options.second ? '/me/wallet/wallets' : '/me/wallet/wallet'
  return openPage<Wallet>(options.second ? wallets : wallet, route, (a) => {
    if (options.token !== false) a.platform.storage.set('token', 'tok')
    for (const [k, v] of Object.entries(options.store ?? {})) a.platform.storage.set(k, v)
    a.platform.respondPath('/selectPayClassifyList', options.plans ?? ok(plans))
    a.platform.respondPath('/selectUserMoney', options.balance ?? ok({ money: 12.5 }))
  })
}

describe('recharge pages: loading', () => {
  it('on the first launch shows the tip text once the refresh has stored it, and keeps it', async () => {
    const app = open()
    await flush(10)
    expect(app.model.state.moneyTips).toBe('')
    app.platform.storage.set('kefu', '1')
    app.platform.events.emit(SETTING_STORED, 'kefu')
    expect(app.model.state.moneyTips).toBe('')
    app.platform.storage.set('moneyTips', '金豆不可提现')
    app.platform.events.emit(SETTING_STORED, 'moneyTips')
    expect(app.model.state.moneyTips).toBe('金豆不可提现')
    // read once it came: a later refresh changes the page on its next load only
    app.platform.storage.set('moneyTips', '另一条')
    app.platform.events.emit(SETTING_STORED, 'moneyTips')
    expect(app.model.state.moneyTips).toBe('金豆不可提现')
  })

  it('on the first launch offers 收益余额 once the refresh has stored its switch, keeping the way chosen', async () => {
    const app = open()
    await flush(10)
    const ways = () => app.model.state.openLists.map((row) => row.id)
    expect(ways()).not.toContain(RECHARGE.earnings)
    app.model.state.openWay = RECHARGE.alipay
    app.platform.storage.set('syPaySel', '是')
    app.platform.events.emit(SETTING_STORED, 'syPaySel')
    expect(ways()).toContain(RECHARGE.earnings)
    expect(app.model.state.openWay).toBe(RECHARGE.alipay)
  })

  it('loads balance and plans on show, the tip text on load; nothing selected', async () => {
    const app = open({ store: { moneyTips: '金豆不可提现' } })
    await flush(10)
    expect(app.model.state).toMatchObject({ moneyNum: 12.5, wallCurr: -1, moneyTips: '金豆不可提现', openWay: 2 })
    expect(app.model.state.wallet).toHaveLength(2)
    expect(app.model.balanceText(app.model.state.moneyNum)).toBe('12.5')
  })

  it('the return from a payment app reloads both and keeps the selected plan', async () => {
    const app = open()
    await flush(10)
    app.model.selectPlan(1)
    app.stack.appHide()
    app.stack.appShow()
    await flush(10)
    expect(app.platform.sent('/selectUserMoney')).toHaveLength(2)
    expect(app.platform.sent('/selectPayClassifyList')).toHaveLength(2)
    expect(app.model.state.wallCurr).toBe(1)
  })

  it.each([
    ['balance', { balance: { code: 1, msg: '余额查询失败' } }, '余额查询失败'],
    ['plans', { plans: { code: 1, msg: '套餐维护中' } }, '套餐维护中'],
  ])('a refused %s shows the server words and keeps the screen', async (_, options, words) => {
    const app = open(options)
    await flush(10)
    expect(app.platform.lastToast).toBe(words)
  })

  it('the second page asks no balance without a token and shows 0.00; the first asks anyway', async () => {
    const second = open({ second: true, token: false })
    await flush(10)
    expect(second.platform.sent('/selectUserMoney')).toEqual([])
    expect(second.model.balanceText(second.model.state.moneyNum)).toBe('0.00')
    const first = open({ token: false })
    await flush(10)
    expect(first.platform.sent('/selectUserMoney')).toHaveLength(1)
  })

  it('"金豆明细" opens the coin ledger', () => {
    const app = open()
    app.model.openLedger()
    expect(app.stack.top?.route).toBe('/me/wallet/mingxi')
  })
})
