// Paying from a phone browser, against the sandbox providers' own pages: WeChat's H5
// cashier, WeChat's browser with the official account's web authorisation and JSAPI,
// and Alipay's mobile-web cashier. The page that comes back asks the server for the
// order's state; the address it was sent back to is never taken for a payment.
import { createPublicKey, createVerify } from 'node:crypto'
import { count, eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db/index'
import { orders, users } from '../src/db/schema'
import { sandboxOf } from '../src/providers/index'
import { sandboxKeys } from '../src/providers/sandboxKeys'
import { signedInUser, useTestServer } from './harness'
import { get, post } from './login-fixture'

const server = useTestServer()
const coinsOf = async (db: Db, userId: number) => (await db.select({ coins: users.coins }).from(users).where(eq(users.userId, userId)))[0]!.coins
const pathOf = (url: string) => {
  const u = new URL(url)
  return u.pathname + u.search
}
const form = (fields: Record<string, string>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
})
const stateOf = async (token: string, ordersNo: string) =>
  ((await get(server, '/app/order/selectOrderState', { token, query: { ordersNo } })).data as { state: string }).state

async function h5Recharge(token: string) {
  const reply = await post(server, '/app/wxPay/payMoney', { query: { classify: 1, payClassifyId: 1 }, token, headers: { 'x-pay-scene': 'h5' } })
  expect(reply.code).toBe(0)
  return reply.data as { h5_url: string; ordersNo: string }
}

describe('WeChat H5 in another phone browser', () => {
  it('places an H5 order, pays at the cashier page, goes back and the state says paid', async () => {
    const { userId, token } = await signedInUser(server.db)
    const { h5_url, ordersNo } = await h5Recharge(token)
    const prepayId = new URL(h5_url).searchParams.get('prepay_id')!
    // WeChat's identifiers have WeChat's lengths
    expect(prepayId.length).toBeLessThanOrEqual(64)
    expect(prepayId).toMatch(/^wx\d{14}\w+$/)

    const cashier = await server.app.inject(pathOf(h5_url))
    expect(cashier.statusCode).toBe(200)
    expect(cashier.body).toContain('沙箱')
    expect(cashier.body).toContain('¥6.00')
    expect(await stateOf(token, ordersNo)).toBe('pending')

    const back = `${server.app.config.publicOrigin}/me/wallet/wallet?payOrder=${ordersNo}`
    const paid = await server.app.inject({ method: 'POST', url: new URL(h5_url).pathname, ...form({ prepay_id: prepayId, redirect_url: back, action: 'pay' }) })
    expect(paid.statusCode).toBe(303)
    expect(paid.headers.location).toBe(back)
    expect(await coinsOf(server.db, userId)).toBe(60)
    expect(await stateOf(token, ordersNo)).toBe('paid')
  })

  it('gives up at the cashier: sent back, nothing charged, the order still unpaid', async () => {
    const { userId, token } = await signedInUser(server.db)
    const { h5_url, ordersNo } = await h5Recharge(token)
    const prepayId = new URL(h5_url).searchParams.get('prepay_id')!
    const res = await server.app.inject({
      method: 'POST',
      url: new URL(h5_url).pathname,
      ...form({ prepay_id: prepayId, redirect_url: 'http://127.0.0.1/back', action: 'cancel' }),
    })
    expect(res.statusCode).toBe(303)
    expect(await coinsOf(server.db, userId)).toBe(0)
    expect(await stateOf(token, ordersNo)).toBe('pending')
  })

  it('sees a payment whose notification has not come when the page asks', async () => {
    const { userId, token } = await signedInUser(server.db)
    const { h5_url, ordersNo } = await h5Recharge(token)
    const set = await sandboxOf(server.app.config)
    const order = (await set.wxpay.h5Order(new URL(h5_url).searchParams.get('prepay_id')!))!
    await set.wxpay.pay(order)
    expect(await coinsOf(server.db, userId)).toBe(0)
    expect(await stateOf(token, ordersNo)).toBe('paid')
    expect(await coinsOf(server.db, userId)).toBe(60)
  })

  it('names the cashier on the public origin as it is when the order is placed, not as it was at start', async () => {
    const { token } = await signedInUser(server.db)
    await h5Recharge(token)
    const config = server.app.config
    const before = config.publicOrigin
    // a server started on port 0 learns its address only once it listens
    config.publicOrigin = 'http://127.0.0.1:18123'
    try {
      expect((await h5Recharge(token)).h5_url.startsWith('http://127.0.0.1:18123/brivo_fast/sandbox/wxpay/checkmweb?')).toBe(true)
    } finally {
      config.publicOrigin = before
    }
  })

  it("answers only the user's own orders", async () => {
    const { token } = await signedInUser(server.db)
    const { ordersNo } = await h5Recharge(token)
    const other = await signedInUser(server.db)
    expect((await get(server, '/app/order/selectOrderState', { token: other.token, query: { ordersNo } })).code).not.toBe(0)
  })
})

describe("WeChat's own browser", () => {
  it('asks for the web authorisation first, then pays by JSAPI with a paySign over the published message', async () => {
    const { userId, token } = await signedInUser(server.db)
    const headers = { 'x-pay-scene': 'jsapi' }
    const before = await post(server, '/app/wxPay/payMoney', { query: { classify: 1, payClassifyId: 1 }, token, headers })
    expect(before).toMatchObject({ msg: '请先完成微信授权后再支付' })

    const page = `${server.app.config.publicOrigin}/me/wallet/wallet`
    const { url } = (await get(server, '/app/wxPay/webAuthUrl', { token, query: { redirectUri: page } })).data as { url: string }
    expect(url).toMatch(/scope=snsapi_base/)
    expect(url).toMatch(/#wechat_redirect$/)
    const sheet = await server.app.inject(pathOf(url.replace('#wechat_redirect', '')))
    expect(sheet.statusCode).toBe(200)
    const q = new URL(url.replace('#wechat_redirect', '')).searchParams
    const allowed = await server.app.inject({
      method: 'POST',
      url: new URL(url).pathname,
      ...form({ appid: q.get('appid')!, redirect_uri: q.get('redirect_uri')!, state: q.get('state')!, action: 'allow' }),
    })
    expect(allowed.statusCode).toBe(303)
    const code = new URL(allowed.headers.location as string).searchParams.get('code')!
    expect(new URL(allowed.headers.location as string).pathname).toBe('/me/wallet/wallet')
    expect((await post(server, '/app/wxPay/webAuth', { json: { code }, token })).code).toBe(0)
    // a code is good for one exchange of its own: a forged one is refused
    expect((await post(server, '/app/wxPay/webAuth', { json: { code: code + 'x' }, token })).msg).toBe('微信授权已失效，请重试')

    const reply = await post(server, '/app/wxPay/payMoney', { query: { classify: 1, payClassifyId: 1 }, token, headers })
    expect(reply.code).toBe(0)
    const p = reply.data as { appId: string; timeStamp: string; nonceStr: string; package: string; signType: string; paySign: string }
    expect(p).toMatchObject({ appId: q.get('appid'), signType: 'RSA', package: expect.stringMatching(/^prepay_id=wx/) })
    const merchantPublic = createPublicKey((await sandboxKeys(server.app.config)).wxMerchant.publicKey)
    const message = `${p.appId}\n${p.timeStamp}\n${p.nonceStr}\n${p.package}\n`
    expect(createVerify('RSA-SHA256').update(message).verify(merchantPublic, p.paySign, 'base64')).toBe(true)

    expect((await post(server, '/sandbox/pay/confirm', { json: { provider: 'wxpay', orderInfo: JSON.stringify(p) } })).code).toBe(0)
    expect(await coinsOf(server.db, userId)).toBe(60)
  })
})

describe("Alipay's mobile-web payment", () => {
  it("is refused in WeChat's own browser, which does not open Alipay, before any order is made or bound", async () => {
    const { userId, token } = await signedInUser(server.db)
    const before = await server.db.select({ n: count() }).from(orders).where(eq(orders.userId, userId))
    const recharge = await post(server, '/app/aliPay/payMoney', { query: { classify: 1, payClassifyId: 1 }, token, headers: { 'x-pay-scene': 'jsapi' } })
    expect(recharge).toMatchObject({ code: 500, msg: '微信内无法打开支付宝，请点击右上角「···」选择「在浏览器打开」后再支付' })
    expect(await server.db.select({ n: count() }).from(orders).where(eq(orders.userId, userId))).toEqual(before)

    const vip = await get(server, '/app/order/insertVipOrders', { query: { vipDetailsId: 1 }, token })
    const ordersId = (vip.data as { ordersId: number }).ordersId
    const refused = await post(server, '/app/aliPay/payOrder', { query: { orderId: ordersId }, token, headers: { 'x-pay-scene': 'jsapi' } })
    expect(refused.code).not.toBe(0)
    // still free to be paid through WeChat's own sheet
    const [order] = await server.db.select({ chargeChannel: orders.chargeChannel }).from(orders).where(eq(orders.ordersId, ordersId))
    expect(order!.chargeChannel).toBeNull()
  })

  async function wapRecharge(token: string, back: string) {
    const reply = await post(server, '/app/aliPay/payMoney', {
      query: { classify: 1, payClassifyId: 1 },
      token,
      headers: { 'x-pay-scene': 'h5', 'x-pay-return': back },
    })
    expect(reply.code).toBe(0)
    return reply.data as string
  }

  it('sends the payer to the cashier, pays, and returns with the signed result', async () => {
    const { userId, token } = await signedInUser(server.db)
    const origin = server.app.config.publicOrigin
    const url = await wapRecharge(token, `${origin}/me/detail/detail?id=2`)
    const params = new URL(url).searchParams
    expect(params.get('method')).toBe('alipay.trade.wap.pay')
    expect(JSON.parse(params.get('biz_content')!)).toMatchObject({ product_code: 'QUICK_WAP_WAY', total_amount: '6.00' })
    const returnUrl = new URL(params.get('return_url')!)
    expect(returnUrl.pathname).toBe('/me/detail/detail')
    const ordersNo = returnUrl.searchParams.get('payOrder')!

    const cashier = await server.app.inject(pathOf(url))
    expect(cashier.statusCode).toBe(200)
    expect(cashier.body).toContain('沙箱')
    const paid = await server.app.inject({
      method: 'POST',
      url: '/brivo_fast/sandbox/alipay/wap/confirm',
      ...form({ signed: new URL(url).search.slice(1), action: 'pay' }),
    })
    expect(paid.statusCode).toBe(303)
    const landed = new URL(paid.headers.location as string)
    expect(landed.pathname).toBe('/me/detail/detail')
    expect(landed.searchParams.get('out_trade_no')).toBe(ordersNo)
    expect(landed.searchParams.get('sign')).toBeTruthy()
    expect(await coinsOf(server.db, userId)).toBe(60)
  })

  it('gives up: back to the quit address with nothing charged; a return address elsewhere is never followed', async () => {
    const { userId, token } = await signedInUser(server.db)
    const url = await wapRecharge(token, 'https://evil.example/steal')
    const returnUrl = new URL(new URL(url).searchParams.get('return_url')!)
    expect(returnUrl.origin).toBe(new URL(server.app.config.publicOrigin).origin)
    const quit = await server.app.inject({
      method: 'POST',
      url: '/brivo_fast/sandbox/alipay/wap/confirm',
      ...form({ signed: new URL(url).search.slice(1), action: 'quit' }),
    })
    expect(quit.statusCode).toBe(303)
    expect(new URL(quit.headers.location as string).origin).toBe(returnUrl.origin)
    expect(await coinsOf(server.db, userId)).toBe(0)
    // the signed address changed by hand is not the order Alipay holds
    const forged = new URL(url)
    forged.searchParams.set('biz_content', forged.searchParams.get('biz_content')!.replace('6.00', '0.01'))
    expect((await server.app.inject(pathOf(forged.toString()))).statusCode).toBe(400)
  })
})
