// Paying as a viewer does it: the recharge popup shows the balance as it stands when it
// opens, an earnings payment is one charge per confirmation, and the Apple row wears
// the Apple mark.
import { describe, expect, it } from 'vitest'
import player, { DETAIL_PATH } from '../src/me/detail/detail'
import wallet from '../src/me/wallet/wallet'
import wallets from '../src/me/wallet/wallets'
import { MemorySurface } from '../src/components/player/memorySurface'
import { ORDER_PATH, PAY_ORDER_PATH } from '../src/components/player/unlock'
import { PATHS, rechargeChannels } from '../src/flows/payment'
import { APPLE_PICTURE, channelPicture } from '../src/components/pay/channelPicture'
import { oneAtATime, paymentIntent } from '../src/components/pay/paymentIntent'
import { MemoryPlatform } from '../src/platform/memory'
import { flush, openPage } from './harness'

const ok = (data?: unknown) => ({ code: 0, msg: 'success', data })

describe('the recharge popup of the player', () => {
  const episodes = [101, 102, 103].map((id, i) => ({
    courseDetailsId: id,
    courseId: 7,
    courseDetailsName: `第${i + 1}集`,
    price: 10,
    videoUrl: i < 1 ? '/v.m3u8' : '',
  }))

  it('reads the balance when it opens: coins spent since the player loaded are gone from it', async () => {
    let coins = 100
    const app = openPage<ReturnType<typeof player>>(player, '/me/detail/detail?id=7&courseDetailsId=101', (a) => {
      a.platform.storage.set('token', 'tok')
      a.platform.storage.set('userId', 5)
      for (const k of ['zhengbu', 'danbu']) a.platform.storage.set(k, '是')
      a.platform.respondPath('/selectPayClassifyList', ok([{ payClassifyId: 1, price: 6, money: 60, giveMoney: 0 }]))
      a.platform.respondPath('/selectUserMoney', () => ok({ money: coins }))
    })
    app.model.surface.attach(new MemorySurface())
    app.platform.open(DETAIL_PATH).forEach((r) => r.reply(ok({ courseId: 7, title: '剧', price: 100, listsDetail: episodes })))
    await flush(10)
    expect(app.model.state.moneyNum).toBe(100)

    // two episodes unlocked elsewhere in the player took 20 coins; the whole drama does not fit
    coins = 80
    app.platform.respondPath(ORDER_PATH, ok({ orders: { ordersId: 'O9', payMoney: 100 } }))
    app.platform.respondPath(PAY_ORDER_PATH, { code: 500, msg: '金币不足' })
    app.model.payVideo(1)
    await flush(10)
    expect(app.model.state).toMatchObject({ showPopusPay: true, payPrice: 100, moneyNum: 80 })
  })
})

describe("the player's recharge popup paid from earnings", () => {
  it('is busy while a payment runs, keeps the key of a confirmation without an answer, and takes a new one after it paid', async () => {
    const app = openPage<ReturnType<typeof player>>(player, '/me/detail/detail?id=7&courseDetailsId=101', (a) => {
      a.platform.storage.set('token', 'tok')
      a.platform.storage.set('userId', 5)
      a.platform.storage.set('syPaySel', '是')
      a.platform.respondPath('/selectPayClassifyList', ok([{ payClassifyId: 1, price: 6, money: 60, giveMoney: 0 }]))
      a.platform.respondPath('/selectUserMoney', ok({ money: 0 }))
      a.platform.respondPath(PAY_ORDER_PATH, { code: 500, msg: '金币不足' })
    })
    app.model.surface.attach(new MemorySurface())
    await flush(10)
    app.model.state.checked = true
    app.model.selectWay({ id: 4 })
    const first = app.model.pay()
    // "立即支付" is busy while the payment runs: a second tap sends nothing
    expect(app.model.state.paying).toBe(true)
    await app.model.pay()
    expect(app.platform.sent(PATHS.earnings)).toHaveLength(1)
    app.platform.open(PATHS.earnings)[0]!.fail()
    await first
    expect(app.model.state.paying).toBe(false)
    // no answer: the tap that follows is the same confirmation, and a payment ends it
    app.platform.respondPath(PATHS.earnings, ok({ money: 60 }))
    await app.model.pay()
    app.platform.respondPath(PATHS.earnings, ok({ money: 120 }))
    await app.model.pay()
    const keys = app.platform.sent(PATHS.earnings).map((r) => r.params.requestKey)
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/)
    expect(keys[1]).toBe(keys[0])
    expect(keys[2]).not.toBe(keys[0])
  })
})

describe('an earnings payment on the recharge page', () => {
  const plans = [
    { payClassifyId: 11, price: 6, money: 60, giveMoney: 0 },
    { payClassifyId: 12, price: 30, money: 300, giveMoney: 30 },
  ]

  async function ready(second = false) {
    const app = openPage<ReturnType<typeof wallet>>(second ? wallets : wallet, second ? '/me/wallet/wallets' : '/me/wallet/wallet', (a) => {
      a.platform.osName = 'android'
      a.platform.storage.set('token', 'tok')
      a.platform.storage.set('userId', 5)
      a.platform.storage.set('syPaySel', '是')
      a.platform.respondPath('/selectPayClassifyList', ok(plans))
      a.platform.respondPath('/selectUserMoney', ok({ money: 0 }))
    })
    await flush()
    app.model.state.checked = true
    app.model.selectPlan(0)
    app.model.selectWay({ id: 4 })
    return app
  }
  const keysSent = (app: Awaited<ReturnType<typeof ready>>) => app.platform.sent(PATHS.earnings).map((r) => r.params.requestKey)

  it.each([false, true])('a second tap while the first runs sends nothing (second page: %s)', async (second) => {
    const app = await ready(second)
    const first = app.model.pay()
    expect(app.model.state.paying).toBe(true)
    await app.model.pay()
    await app.model.pay()
    expect(app.platform.sent(PATHS.earnings)).toHaveLength(1)
    app.platform.open(PATHS.earnings)[0]!.reply(ok({ money: 60 }))
    await first
    expect(app.model.state.paying).toBe(false)
    expect(keysSent(app)[0]).toMatch(/^[0-9a-f]{32}$/)
  })

  it('keeps the key of a confirmation that got no answer or a refusal, and takes a new one after a payment', async () => {
    const app = await ready()
    let answer: unknown = { code: 500, msg: '收益余额不足' }
    // no answer at all: the retry is the same confirmation
    const lost = app.model.pay()
    app.platform.open(PATHS.earnings)[0]!.fail()
    await lost
    app.platform.respondPath(PATHS.earnings, () => answer)
    await app.model.pay()
    expect(app.platform.lastToast).toBe('收益余额不足')
    const [a, b] = keysSent(app)
    expect(b).toBe(a)
    expect(app.model.state.paying).toBe(false)

    answer = ok({ money: 60 })
    const c = app.platform.sent(PATHS.earnings).length
    await app.model.pay()
    await app.model.pay()
    const after = keysSent(app).slice(c)
    expect(after).toHaveLength(2)
    expect(after[0]).toBe(a)
    expect(after[1]).not.toBe(a)
  })

  it('choosing another plan is another confirmation', async () => {
    const app = await ready()
    app.platform.respondPath(PATHS.earnings, { code: 500, msg: '收益余额不足' })
    await app.model.pay()
    app.model.selectPlan(0)
    await app.model.pay()
    app.model.selectPlan(1)
    await app.model.pay()
    const [a, b, c] = keysSent(app)
    expect(b).toBe(a)
    expect(c).not.toBe(a)
  })
})

describe('one payment at a time', () => {
  it('frees the button however the payment ended', async () => {
    const state = { paying: false }
    const run = oneAtATime(state, async () => {
      throw new Error('no network')
    })
    await expect(run()).rejects.toThrow('no network')
    expect(state.paying).toBe(false)
  })

  it('a key is made once per confirmation', () => {
    let n = 0
    const intent = paymentIntent(() => `k${++n}`)
    expect([intent.key(), intent.key()]).toEqual(['k1', 'k1'])
    intent.renew()
    expect(intent.key()).toBe('k2')
  })
})

describe('the Apple row', () => {
  it('shows the Apple mark; the other rows keep their own picture', () => {
    const platform = new MemoryPlatform()
    platform.osName = 'ios'
    platform.storage.set('checkIosPay', '是')
    expect(rechargeChannels(platform).rows.map(channelPicture)).toEqual([APPLE_PICTURE])
    platform.osName = 'android'
    platform.storage.set('syPaySel', '是')
    expect(rechargeChannels(platform).rows.map(channelPicture)).toEqual([
      '/static/images/pay/weixin.png',
      '/static/images/pay/zhifubao.png',
      '/static/images/pay/shouyi.png',
    ])
  })
})
