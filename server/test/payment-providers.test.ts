// Paying through the providers, end to end on the sandbox counterparties: the routes
// the app calls, the notification the sandbox sends, and what it does to the balance.
// The verification code is the real one; the sandbox only holds the other side's keys.
import type { AddressInfo } from 'node:net'
import { eq } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app'
import type { Db } from '../src/db/index'
import { coinLedger, orders, users } from '../src/db/schema'
import { createVipOrder } from '../src/domain/money/orders'
import { vipStatus } from '../src/domain/money/vip'
import { makeAppleChain } from '../src/providers/sandboxKeys'
import { signTransaction } from '../src/providers/apple/sandbox'
import { NOTIFY_PATHS, providersFor, sandboxOf } from '../src/providers/index'
import { rsa2Sign, signContent } from '../src/providers/alipay/sandbox'
import { platformHeaders } from '../src/providers/wechatpay/v3'
import { wechatPay } from '../src/providers/wechatpay/live'
import { fetchCall } from '../src/providers/http'
import { AppleStatus } from '../src/http/routes/ios'
import { openTestDatabase, signedInUser, testConfig, useTestServer, type TestServer } from './harness'
import { API, post, type Reply } from './login-fixture'

/**
 * One plan seen from several sides: payClassifyId goes to the order routes, coins is what one
 * payment must add to the balance, and productId is what an Apple purchase names. Its 600 cents
 * come back from the preview as '6.00'.
 */
const PLAN = { payClassifyId: 1, priceCents: 600, coins: 60, productId: 'com.korvane.coins.6' }
/**
 * A second product that the sandbox can sell, bought below against an order for PLAN so that the
 * product does not match.
 */
const PLAN_18 = { payClassifyId: 2, productId: 'com.korvane.coins.18' }

/**
 * Reads the balance kept on the user row. A userId without a row makes this throw instead of
 * returning 0, so a zero here is a real balance.
 */
const coinsOf = async (db: Db, userId: number) => (await db.select({ coins: users.coins }).from(users).where(eq(users.userId, userId)))[0]!.coins
/**
 * The ledger is read apart from the balance, so a second credit also shows as a second row.
 */
const ledgerRows = async (db: Db, userId: number) => db.select().from(coinLedger).where(eq(coinLedger.userId, userId))

describe('payments through the sandbox providers (in-process)', () => {
  const server = useTestServer()
  // A function, so that the config is looked up while a test runs and not while the describe body
  // is being collected.
  const config = () => server.app.config

  // The routes spell the provider wxPay or aliPay, while the sandbox below takes wxpay or alipay.
  // The tests that run over both have to map one spelling to the other.
  const payMoney = (token: string, provider: 'wxPay' | 'aliPay', payClassifyId: number) =>
    post(server, `/app/${provider}/payMoney`, { query: { classify: 1, payClassifyId }, token })
  // Plays the payment app's part: preview reads the order information and confirm pays it. No
  // token is sent, because the order information alone says which order is meant.
  const sandbox = (step: 'preview' | 'confirm', provider: 'wxpay' | 'alipay', orderInfo: string) =>
    post(server, `/sandbox/pay/${step}`, { json: { provider, orderInfo } })

  // Places a WeChat order for PLAN and returns its parameters as text, because the reply carries
  // an object and the sandbox takes a string.
  async function wxOrder(token: string) {
    const reply = await payMoney(token, 'wxPay', PLAN.payClassifyId)
    expect(reply.code).toBe(0)
    return JSON.stringify(reply.data)
  }

  // Takes a new user from 0 coins through preview, which must credit nothing, to a first confirm
  // that brings 60 and a second that leaves 60.
  it.each(['wxpay', 'alipay'] as const)('%s: order, preview and confirm credit the plan once, however often confirmed', async (provider) => {
    const { userId, token } = await signedInUser(server.db)
    const reply = await payMoney(token, provider === 'wxpay' ? 'wxPay' : 'aliPay', PLAN.payClassifyId)
    expect(reply.code).toBe(0)
    // WeChat's order information is an object and has to be serialised. Alipay's is already a
    // signed query string and must be handed on untouched.
    const orderInfo = provider === 'wxpay' ? JSON.stringify(reply.data) : (reply.data as string)
    if (provider === 'wxpay')
      expect(reply.data).toMatchObject({ package: 'Sign=WXPay', partnerid: expect.any(String), prepayid: expect.any(String), sign: expect.any(String) })
    else expect(orderInfo).toMatch(/^.*method=alipay\.trade\.app\.pay.*&sign=/)

    // 600 cents are shown as '6.00', and the subject names the plan's 60 coins. The balance check
    // that follows proves that looking at the order does not pay it.
    expect(await sandbox('preview', provider, orderInfo)).toMatchObject({ code: 0, data: { provider, amount: '6.00', subject: '充值60金豆' } })
    expect(await coinsOf(server.db, userId)).toBe(0)
    expect(await sandbox('confirm', provider, orderInfo)).toMatchObject({ code: 0 })
    expect(await coinsOf(server.db, userId)).toBe(PLAN.coins)
    // the same payment confirmed again, as a replayed notification would be
    expect(await sandbox('confirm', provider, orderInfo)).toMatchObject({ code: 0 })
    expect(await coinsOf(server.db, userId)).toBe(PLAN.coins)
    // The balance alone could hide a credit that was booked twice and corrected. One ledger row
    // shows that the second confirm booked nothing.
    expect(await ledgerRows(server.db, userId)).toHaveLength(1)
  })

  // Tries a well-formed WeChat object with a made-up prepayid, text that does not parse as JSON,
  // and an Alipay string with a bad signature. The three must end in the same message, so bad
  // input may not surface as a parser error.
  it('the cashier refuses order information it did not issue', async () => {
    for (const [provider, info] of [
      ['wxpay', '{"appid":"wx0","prepayid":"wxforged"}'],
      ['wxpay', 'not json'],
      ['alipay', 'app_id=1&method=alipay.trade.app.pay&sign=abc'],
    ] as const) {
      const reply = await sandbox('preview', provider, info)
      expect(reply).toMatchObject({ msg: '订单信息无效，请重新下单' })
      expect(reply.code).not.toBe(0)
      // Confirm has to make its own check, since a caller can skip the preview and go straight to
      // it.
      expect((await sandbox('confirm', provider, info)).code).not.toBe(0)
    }
  })

  describe('notifications that must change nothing', () => {
    // Posts the body as the exact text given and returns the raw response. The tests need both: a
    // signature covers the exact bytes, and the provider reads the status or plain body of the
    // answer, not the app's reply format.
    const notify = (path: string, headers: Record<string, string>, body: string) =>
      server.app.inject({ method: 'POST', url: API + path, headers, payload: body })

    // Leaves an order placed but not confirmed, and reads it back from the sandbox in the form
    // that notification() takes. The tests can then build notifications for a real pending order
    // and vary one field at a time.
    async function pendingWxOrder() {
      const user = await signedInUser(server.db)
      const orderInfo = await wxOrder(user.token)
      const set = await sandboxOf(config())
      const order = (await set.wxpay.order(orderInfo))!
      return { ...user, set, order }
    }

    // The first two cases must fail on the signature. The last two are properly signed by the
    // sandbox, so they must get past that check and fail on the amount or the order number.
    it('a WeChat notification with a forged signature, an altered body, a wrong amount or an unknown order', async () => {
      const { userId, set, order } = await pendingWxOrder()
      // Derived from the same config as the sandbox set, so the merchant key used below is the one
      // belonging to this server's setup.
      const keys = await import('../src/providers/sandboxKeys').then((m) => m.sandboxKeys(config()))
      // Signed once and kept. The cases are variations of it, and it is delivered unchanged at the
      // end.
      const good = set.wxpay.notification(order)
      // In the first case the new headers are spread last and replace the genuine ones, but still
      // name the platform's serial, so the key is what is wrong. In the second, one '!' is added
      // to the body under the old signature. If the summary text were ever reworded, replace()
      // would change nothing and the genuine body would be accepted, failing the test.
      const cases: Array<[string, Record<string, string>, string]> = [
        [
          'signed by the merchant key instead of the platform key',
          { ...good.headers, ...platformHeaders(good.body, keys.wxMerchant.privateKey, set.wxpay.platformSerial) },
          good.body,
        ],
        ['altered after signing', good.headers, good.body.replace('"summary":"支付成功"', '"summary":"支付成功!"')],
        ['for a wrong amount', ...((n) => [n.headers, n.body] as const)(set.wxpay.notification({ ...order, amountCents: 1 }))],
        ['for an unknown order', ...((n) => [n.headers, n.body] as const)(set.wxpay.notification({ ...order, ordersNo: 'R000000000000' }))],
      ]
      // The cases share one order and run in turn, with the reason passed to expect so that a
      // failure names its case.
      for (const [why, headers, body] of cases) {
        const res = await notify(NOTIFY_PATHS.wxpay, headers, body)
        expect(res.statusCode, why).toBeGreaterThanOrEqual(400)
        expect(JSON.parse(res.body)).toMatchObject({ code: 'FAIL' })
      }
      expect(await coinsOf(server.db, userId)).toBe(0)
      // The row is checked as well as the balance: a refused notification may not leave its trade
      // number on the order or move it out of pending.
      const [row] = await server.db.select().from(orders).where(eq(orders.ordersNo, order.ordersNo))
      expect(row).toMatchObject({ state: 'pending', providerTradeNo: null })
      // the genuine one still applies afterwards, once
      expect((await notify(NOTIFY_PATHS.wxpay, good.headers, good.body)).statusCode).toBe(204)
      // A repeat must be answered with success too, since WeChat sends a notification again until
      // it gets one. The balance of 60 afterwards shows that the repeat added nothing.
      expect((await notify(NOTIFY_PATHS.wxpay, good.headers, good.body)).statusCode).toBe(204)
      expect(await coinsOf(server.db, userId)).toBe(PLAN.coins)
    })

    // The same idea for Alipay, whose notification is a form with the signature as one of its
    // fields. There are no signature headers to alter, so the cases work on the fields.
    it('an Alipay notification that was forged, altered or names a wrong amount', async () => {
      const { userId, token } = await signedInUser(server.db)
      const orderString = (await payMoney(token, 'aliPay', PLAN.payClassifyId)).data as string
      const set = await sandboxOf(config())
      const keys = await import('../src/providers/sandboxKeys').then((m) => m.sandboxKeys(config()))
      const order = (await set.alipay.order(orderString))!
      // Turns the form body into a plain object so that single fields can be replaced.
      // URLSearchParams encodes it again before sending.
      const fieldsOf = (body: string) => Object.fromEntries(new URLSearchParams(body))
      const good = fieldsOf(set.alipay.notification(order).body)
      // Signs a set of fields anew. sign and sign_type are left out of the signed text, so the old
      // signature in f has no influence, and the new one replaces it because it follows the
      // spread.
      const resigned = (f: Record<string, string>, key = keys.alipayPlatform.privateKey) => ({
        ...f,
        sign: rsa2Sign(signContent(f, ['sign', 'sign_type']), key),
      })
      // The changed amount keeps its old signature and must fail on that. The next two are signed
      // by the sandbox after the change, so the amount and order checks have to catch them.
      const cases: Array<[string, Record<string, string>]> = [
        ['signed with the application key', resigned(good, keys.alipayApp.privateKey)],
        ['with the amount changed', { ...good, total_amount: '0.01' }],
        ['genuinely signed for a wrong amount', fieldsOf(set.alipay.notification({ ...order, amountCents: 1 }).body)],
        ['for an unknown order', fieldsOf(set.alipay.notification({ ...order, ordersNo: 'R000000000001' }).body)],
      ]
      for (const [why, fields] of cases) {
        const res = await notify(NOTIFY_PATHS.alipay, { 'content-type': 'application/x-www-form-urlencoded' }, new URLSearchParams(fields).toString())
        // Alipay reads the plain text of the answer: 'success' ends the deliveries and anything
        // else brings another. The body is therefore what is checked, not the HTTP status.
        expect(res.body, why).toBe('fail')
      }
      expect(await coinsOf(server.db, userId)).toBe(0)
      const res = await notify(NOTIFY_PATHS.alipay, { 'content-type': 'application/x-www-form-urlencoded' }, new URLSearchParams(good).toString())
      expect(res.body).toBe('success')
      // The refused attempts must not have used up the order: the genuine notification still
      // credits the full 60.
      expect(await coinsOf(server.db, userId)).toBe(PLAN.coins)
    })
  })

  it('an order is paid only by the user who made it', async () => {
    const owner = await signedInUser(server.db)
    const other = await signedInUser(server.db)
    // Created directly in the database, so the payment routes are the first HTTP calls that touch
    // this order.
    const vip = await createVipOrder(server.db, owner.userId, 1)
    for (const path of ['/app/wxPay/payAppOrder', '/app/aliPay/payOrder']) {
      const reply = await post(server, path, { query: { orderId: vip.ordersId, classify: 1 }, token: other.token })
      // A signed-in stranger gets an error and null data, so no order parameters leak out with the
      // refusal. Without a token the same call stops earlier, with 401.
      expect(reply.code, path).not.toBe(0)
      expect(reply.data).toBeNull()
      expect((await post(server, path, { query: { orderId: vip.ordersId, classify: 1 } })).code).toBe(401)
    }
    // The control: the owner can pay the same order, so the refusals above were about the user and
    // not about the order.
    expect((await post(server, '/app/wxPay/payAppOrder', { query: { orderId: vip.ordersId }, token: owner.token })).code).toBe(0)
  })

  // Covers an id that no plan has and, for Alipay, one that is not a number. Both must be refused
  // as a normal reply.
  it.each([
    ['/app/wxPay/payMoney', { classify: 1, payClassifyId: 999 }],
    ['/app/aliPay/payMoney', { classify: 1, payClassifyId: 'x' }],
    ['/app/ios/insertPayMoneyOrders', { payClassifyId: 999 }],
  ])('%s refuses a plan that does not exist', async (path, query) => {
    const { token } = await signedInUser(server.db)
    const reply = await post(server, path, { query, token })
    expect(reply.code).not.toBe(0)
    // Asks for at least one Chinese character, meaning a message the app can show to its user. The
    // exact wording is left open.
    expect(reply.msg).toMatch(/[\u4e00-\u9fa5]/)
  })

  // The order of calls matters here: insertPayMoneyOrders creates the order, the sandbox store
  // issues a signed transaction for a product, and isoPayApp takes both together and settles.
  describe('Apple in-app purchase', () => {
    const purchase = async (productid: string) =>
      (await post(server, '/sandbox/apple/purchase', { json: { productid } })).data as { transactionReceipt: string }
    // The route takes the user from the token, yet the app also sends userId in the query. Both
    // name the same user here; the last test of this group covers a mismatch.
    const appleOrder = async (token: string, userId: number, payClassifyId = PLAN.payClassifyId) => {
      const reply = await post(server, '/app/ios/insertPayMoneyOrders', { query: { payClassifyId, userId }, token })
      expect(reply.code).toBe(0)
      return (reply.data as { orderId: number }).orderId
    }
    // Goes through inject itself instead of post because this route answers with status rather
    // than code. The receipt is serialised into the query string, as the app sends it.
    const handBack = async (token: string, ordersId: number, receipt: unknown) =>
      (
        await server.app.inject({
          method: 'POST',
          url: `${API}/app/ios/isoPayApp`,
          query: { receipt: JSON.stringify(receipt), ordersId: String(ordersId) },
          headers: { token },
        })
      ).json<{
        status: number
        msg: string
      }>()

    it('lists the plans as products and verifies a purchase once', async () => {
      const products = await post(server, '/sandbox/apple/products', { json: { productIds: [PLAN.productId, 'com.example.none'] } })
      // Two ids are asked for and one comes back: an id without a plan is left out and raises no
      // error.
      expect(products.data).toEqual([{ productid: PLAN.productId, price: '6.00', title: '60金豆' }])
      const { userId, token } = await signedInUser(server.db)
      const ordersId = await appleOrder(token, userId)
      const receipt = await purchase(PLAN.productId)
      expect(await handBack(token, ordersId, receipt)).toMatchObject({ status: 0 })
      expect(await coinsOf(server.db, userId)).toBe(PLAN.coins)
      // handed back again for the same order (its reply was lost): verified, credited once
      expect(await handBack(token, ordersId, receipt)).toMatchObject({ status: 0 })
      expect(await coinsOf(server.db, userId)).toBe(PLAN.coins)
      // the same transaction handed back for a second order is not paid again
      const again = await appleOrder(token, userId)
      // The second order is valid and unpaid, so only the transaction can be the reason for
      // refusal. Without this check one purchase could pay for any number of orders.
      expect(await handBack(token, again, receipt)).toMatchObject({ status: AppleStatus.alreadyUsed })
      expect(await coinsOf(server.db, userId)).toBe(PLAN.coins)
    })

    // Four hand-backs against one order, each wrong in one respect and each expected to give its
    // own status.
    it("refuses a product other than the plan's, another chain, a malformed receipt and another user's order", async () => {
      const { userId, token } = await signedInUser(server.db)
      const other = await signedInUser(server.db)
      const ordersId = await appleOrder(token, userId)
      // A complete chain of its own with a different root. The transaction signed on it names the
      // plan's product, so the root is what must give it away.
      const strange = await makeAppleChain()
      const cases: Array<[string, string, unknown, number]> = [
        ['a purchase of another product', token, await purchase(PLAN_18.productId), AppleStatus.productMismatch],
        [
          'a transaction signed on a chain to another root',
          token,
          { transactionReceipt: signTransaction(strange, { bundleId: 'korvane.drama.app', productId: PLAN.productId }) },
          AppleStatus.notAuthentic,
        ],
        ['a receipt without a signed transaction', token, { payment: { productid: PLAN.productId } }, AppleStatus.malformed],
        ['someone else handing back a genuine purchase', other.token, await purchase(PLAN.productId), AppleStatus.unknownOrder],
      ]
      // The exact status is compared, so a receipt that is refused for some other reason fails the
      // test as well.
      for (const [why, who, receipt, status] of cases) expect((await handBack(who, ordersId, receipt)).status, why).toBe(status)
      expect(await coinsOf(server.db, userId)).toBe(0)
      expect(await coinsOf(server.db, other.userId)).toBe(0)
    })

    // Two different refusals: 401 when there is no token, and 403 when the token is valid but the
    // query names another user.
    it('needs the signed-in user, and the userId it names must be that user', async () => {
      const { token } = await signedInUser(server.db)
      const other = await signedInUser(server.db)
      expect((await post(server, '/app/ios/insertPayMoneyOrders', { query: { payClassifyId: 1 } })).code).toBe(401)
      expect((await post(server, '/app/ios/insertPayMoneyOrders', { query: { payClassifyId: 1, userId: other.userId }, token })).code).toBe(403)
    })
  })
})

describe('without PROVIDERS=sandbox', () => {
  const server = useTestServer({ config: { providers: ['live'] } })
  it('the sandbox is gone and the payment routes refuse plainly', async () => {
    // Signed in so that the payment routes get past the login check. Otherwise their refusal would
    // be a 401 and say nothing about the provider.
    const { token } = await signedInUser(server.db)
    // 404 means that the sandbox routes are not registered at all, which is stronger than a route
    // that is there and refuses.
    expect((await post(server, '/sandbox/pay/preview', { json: { provider: 'wxpay', orderInfo: 'x' } })).code).toBe(404)
    expect((await post(server, '/sandbox/apple/purchase', { json: { productid: 'x' } })).code).toBe(404)
    for (const path of ['/app/wxPay/payMoney', '/app/aliPay/payMoney']) {
      expect(await post(server, path, { query: { classify: 1, payClassifyId: 1 }, token })).toMatchObject({ code: 500, msg: '暂不支持该支付方式' })
    }
    // Payouts have no provider in this setup. Callers must be ready for null, as the payout test
    // further down is when it asserts a value.
    expect(providersFor(server.app.config).payout).toBeNull()
  })
})

/** A server that listens on 127.0.0.1, as `npm start` runs it. */
function useListeningServer(): TestServer & { origin: string } {
  // Returned empty at once and filled in by beforeAll. Tests must read its fields when they run;
  // destructuring them in a describe body would give undefined.
  const ctx = {} as TestServer & { origin: string }
  beforeAll(async () => {
    ctx.database = await openTestDatabase()
    ctx.db = ctx.database.db
    const config = testConfig({ sandboxSecret: 'listening-sandbox-secret-0123456789' })
    ctx.app = await buildServer({ config, db: ctx.db })
    // Port 0 lets the system pick a free port, so runs side by side do not collide. The real
    // number can be read from address() only after listen has resolved.
    await ctx.app.listen({ host: '127.0.0.1', port: 0 })
    ctx.origin = `http://127.0.0.1:${(ctx.app.server.address() as AddressInfo).port}`
    // Set on the very object that buildServer received, because the port was not known before.
    // Code that needs publicOrigin sees this value only if it reads the config after this point.
    config.publicOrigin = ctx.origin
  })
  // The app closes before the database it uses. The optional calls matter when beforeAll failed
  // halfway: cleanup then skips what was never opened and does not hide the first error.
  afterAll(async () => {
    await ctx.app?.close()
    await ctx.database?.close()
  })
  return ctx
}

describe('round trips over HTTP on a listening server', () => {
  const server = useListeningServer()
  // Sends a real request through fetch, where the tests above inject theirs. The result type has
  // an optional status because the Apple route answers with that field.
  const call = async (
    path: string,
    init: { token?: string; query?: Record<string, string | number>; json?: unknown } = {},
  ): Promise<Reply & { status?: number }> => {
    // Values are percent-encoded one by one. A '+' in a receipt has to travel as %2B, or the
    // server would read it as a space.
    const qs = init.query
      ? '?' +
        Object.entries(init.query)
          .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
          .join('&')
      : ''
    const res = await fetch(server.origin + API + path + qs, {
      method: 'POST',
      headers: { ...(init.token ? { token: init.token } : {}), ...(init.json ? { 'content-type': 'application/json' } : {}) },
      body: init.json ? JSON.stringify(init.json) : undefined,
    })
    return (await res.json()) as Reply
  }

  it.each([
    ['wxpay', '/app/wxPay/payMoney'],
    ['alipay', '/app/aliPay/payMoney'],
  ] as const)('%s recharge: create, preview, confirm, and the coins are there', async (provider, path) => {
    const { userId, token } = await signedInUser(server.db)
    const created = await call(path, { token, query: { classify: 1, payClassifyId: PLAN.payClassifyId } })
    expect(created.code).toBe(0)
    const orderInfo = provider === 'wxpay' ? JSON.stringify(created.data) : (created.data as string)
    expect((await call('/sandbox/pay/preview', { json: { provider, orderInfo } })).data).toMatchObject({ amount: '6.00' })
    expect((await call('/sandbox/pay/confirm', { json: { provider, orderInfo } })).code).toBe(0)
    // Read straight after the confirm reply with no waiting, so the notification must have been
    // handled before confirm answers.
    expect(await coinsOf(server.db, userId)).toBe(PLAN.coins)
  })

  it.each([
    ['wxpay', '/app/wxPay/payAppOrder'],
    ['alipay', '/app/aliPay/payOrder'],
  ] as const)('%s VIP order: the membership runs once the sandbox confirms', async (provider, path) => {
    const { userId, token } = await signedInUser(server.db)
    // The order exists before the provider is involved. The pay route receives its id and turns it
    // into order information, unlike a recharge, where payMoney creates the order itself.
    const order = await createVipOrder(server.db, userId, 1)
    const created = await call(path, { token, query: { orderId: order.ordersId, classify: 1 } })
    expect(created.code).toBe(0)
    const orderInfo = provider === 'wxpay' ? JSON.stringify(created.data) : (created.data as string)
    expect((await call('/sandbox/pay/preview', { json: { provider, orderInfo } })).data).toMatchObject({ amount: '30.00', subject: '月卡会员' })
    // isVip is 1 for a user without membership and 2 while one runs. It is read after the preview
    // to show that only the confirm starts the membership.
    expect((await vipStatus(server.db, userId)).isVip).toBe(1)
    expect((await call('/sandbox/pay/confirm', { json: { provider, orderInfo } })).code).toBe(0)
    expect((await vipStatus(server.db, userId)).isVip).toBe(2)
  })

  it('Apple: the whole purchase result travels in the query string and is verified', async () => {
    const { userId, token } = await signedInUser(server.db)
    const created = await call('/app/ios/insertPayMoneyOrders', { token, query: { payClassifyId: PLAN.payClassifyId, userId } })
    const receipt = (await call('/sandbox/apple/purchase', { json: { productid: PLAN.productId } })).data
    const text = JSON.stringify(receipt)
    // Keeps the test meaningful: the receipt must be long enough to try the server's limit on the
    // request line. Percent-encoding can only make it longer.
    expect(text.length).toBeGreaterThan(2000)
    const reply = (await call('/app/ios/isoPayApp', {
      token,
      query: { receipt: text, ordersId: (created.data as { orderId: number }).orderId },
    })) as unknown as { status: number }
    expect(reply.status).toBe(0)
    expect(await coinsOf(server.db, userId)).toBe(PLAN.coins)
  })

  it('the WeChat adapter speaks to the sandbox over HTTP as it would to WeChat', async () => {
    const set = await sandboxOf(server.app.config)
    // Uses the live adapter with the sandbox's settings and changes only where it sends requests,
    // so its signing and its reading of the answer run over a real connection.
    const adapter = wechatPay(
      { ...set.settings.wxpay, baseUrl: server.origin + API + '/sandbox/wxpay' },
      { call: fetchCall, notifyUrl: () => server.origin + '/notify' },
    )
    const params = await adapter.appOrder({ ordersNo: 'R20240501999999', amountCents: 990, subject: '测试' })
    // The sandbox must recognise the parameters the adapter built and give back the same number
    // and amount. The order number was never stored as an order, as this checks only the adapter.
    expect(await set.wxpay.order(JSON.stringify(params))).toMatchObject({ ordersNo: 'R20240501999999', amountCents: 990 })
  })

  // The sandbox decides by what the payee's account or name contains, so a refusal can be brought
  // about from the input alone.
  it.each([
    ['pays a payee', { payeeAccount: 'demo@example.com', payeeName: '张三' }, { ok: true }],
    [
      'refuses a payee whose account says fail',
      { payeeAccount: 'fail@example.com', payeeName: '张三' },
      { ok: false, reason: expect.stringMatching(/支付宝账号/) },
    ],
    ['refuses a payee whose name says 失败', { payeeAccount: 'demo@example.com', payeeName: '失败' }, { ok: false }],
  ])('Alipay payout %s', async (_name, payee, expected) => {
    const payout = providersFor(server.app.config).payout!
    // A new number for each case, from the time and a random part. A number used before would
    // return the earlier transfer's result, so a repeated one would mix up the cases.
    const outBizNo = 'W' + Date.now() + Math.floor(Math.random() * 1000)
    const result = await payout.transfer({ outBizNo, amountCents: 1000, ...payee })
    expect(result).toMatchObject(expected)
    // asking again with the same number is the same transfer
    expect(await payout.transfer({ outBizNo, amountCents: 1000, ...payee })).toEqual(result)
  })
})
