// The App Store purchase carries the buyer's appAccountToken from the server's Apple
// order, so the server credits it only to the account that bought it.
import { describe, expect, it } from 'vitest'
import { PATHS } from '../src/flows/payment'
import wallet from '../src/me/wallet/wallet'
import { flush, openPage } from './harness'

const ok = (data?: unknown) => ({ code: 0, msg: 'success', data })
const TOKEN = '3f2a8c1e-6b4d-4e7a-9c0f-1d2e3f4a5b6c'

function iosWallet() {
  const app = openPage<ReturnType<typeof wallet>>(wallet, '/me/wallet/wallet', (a) => {
    a.platform.osName = 'ios'
    a.platform.storage.set('token', 'tok')
    a.platform.storage.set('userId', 5)
    a.platform.storage.set('checkIosPay', '是')
    a.platform.respondPath('/app/payClassify/selectPayClassifyList', ok([{ payClassifyId: 11, price: 6, money: 60, giveMoney: 0, productId: 'coins.6' }]))
    a.platform.respondPath('/app/moneyDetails/selectUserMoney', ok({ money: 0 }))
  })
  return app
}

describe('the Apple purchase', () => {
  it.each([
    ['hands StoreKit the token of the Apple order', { orderId: 'A9', appAccountToken: TOKEN }, { appAccountToken: TOKEN }],
    ['buys without one when the order names none', { orderId: 'A9' }, {}],
  ])('%s', async (_, order, extra) => {
    const app = iosWallet()
    await flush(10)
    app.model.state.checked = true
    app.platform.pending('appleProducts')[0]!.resolve([])
    app.model.selectPlan(0)
    app.platform.respondPath(PATHS.appleOrder, ok(order))
    void app.model.pay()
    await flush(10)
    expect(app.platform.pending('applePurchase')[0]!.args).toEqual({ channel: { id: 'appleiap' }, productid: 'coins.6', optimize: true, ...extra })
  })
})
