// /sandbox/pay/..., /sandbox/apple/..., and the sandbox providers' own gateways: the
// other side of the payment protocols, for the demo's cashier sheets. A confirmed
// payment is sent to our notify route exactly as the provider sends it, and the
// confirm answers only once the notification was acknowledged, so the app never shows
// "支付成功" ahead of the credit. Exist only while PROVIDERS=sandbox.
import type { AddressInfo } from 'node:net'
import { and, eq, inArray } from 'drizzle-orm'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { payClassify } from '../../db/schema'
import { AppError, Code } from '../../domain/common/errors'
import { fetchCall, yuanText, type HttpAnswer, type HttpRequest } from '../../providers/http'
import { isSandbox, rememberListeningOrigin, sandboxEnabled, sandboxOf } from '../../providers/index'
import { useSandboxDatabase } from '../../providers/sandbox'
import { envelope, ok } from '../envelope'
import { readJsonAsText } from '../rawBody'
import { onlyConfiguredSandboxes } from '../guards'
import sandboxCashierRoutes, { type NotifyDelivery } from './sandboxCashier'

export const SandboxPayMessages = {
  unknownOrder: '订单信息无效，请重新下单',
  notAccepted: '商户未确认收款，请稍后再试',
  unknownProduct: '商品不存在',
  closed: '订单已关闭，请重新下单',
} as const

const str = { type: 'string' }
const payBody = {
  type: 'object',
  required: ['provider', 'orderInfo'],
  properties: { provider: { type: 'string', enum: ['wxpay', 'alipay'] }, orderInfo: { type: 'string', minLength: 1, maxLength: 8192 } },
}
const previewData = { type: 'object', properties: { provider: str, amount: str, subject: str } }

/** Where this server listens, as an origin it can reach itself at. */
function listeningOrigin(app: FastifyInstance): string | null {
  if (!app.server.listening) return null
  const address = app.server.address() as AddressInfo | null
  if (!address || typeof address !== 'object') return null
  let host = address.address
  if (host === '0.0.0.0') host = '127.0.0.1'
  else if (host === '::') host = '::1'
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`
}

export default async function sandboxPayRoutes(app: FastifyInstance): Promise<void> {
  if (!sandboxEnabled(app.config)) return
  onlyConfiguredSandboxes(app)
  const config = app.config
  const sandbox = () => sandboxOf(config)
  useSandboxDatabase(config, app.db)

  // the keys are made (or read from the data folder) at start, not at the first payment
  app.addHook('onReady', async () => {
    sandbox().catch((err: unknown) => app.log.error({ err }, 'sandbox provider keys unavailable'))
  })

  app.addHook('onListen', async () => {
    const origin = listeningOrigin(app)
    if (origin) rememberListeningOrigin(config, origin)
  })

  /**
   * Posts a notification where the provider would. One addressed to this server goes to
   * the address it listens on, or, in a server that does not listen (tests), through
   * the router in-process.
   */
  async function deliver(req: HttpRequest): Promise<HttpAnswer> {
    const url = new URL(req.url)
    const own = [config.publicOrigin, listeningOrigin(app)].some((o) => o && new URL(o).origin === url.origin)
    if (!own) return fetchCall(req)
    const self = listeningOrigin(app)
    if (self) return fetchCall({ ...req, url: self + url.pathname + url.search })
    const res = await app.inject({ method: 'POST', url: url.pathname + url.search, headers: req.headers, payload: req.body })
    return { status: res.statusCode, headers: res.headers as HttpAnswer['headers'], body: res.body }
  }

  const notify: NotifyDelivery = async (provider, notification, log) => {
    let answer: HttpAnswer
    try {
      answer = await deliver(notification)
    } catch (err) {
      log.warn({ err, provider }, 'sandbox notification not delivered')
      return false
    }
    // WeChat takes any 2xx as acknowledged; Alipay wants the text "success"
    const acknowledged = provider === 'wxpay' ? answer.status >= 200 && answer.status < 300 : answer.status === 200 && answer.body.trim() === 'success'
    if (!acknowledged) log.warn({ provider, status: answer.status, answer: answer.body.slice(0, 200) }, 'sandbox notification not acknowledged')
    return acknowledged
  }

  await app.register(sandboxCashierRoutes, { deliver: notify })

  async function orderOf(provider: 'wxpay' | 'alipay', orderInfo: string) {
    if (!isSandbox(config, provider)) throw new AppError(SandboxPayMessages.unknownOrder, Code.notFound, 404)
    const set = await sandbox()
    const order = provider === 'wxpay' ? await set.wxpay.order(orderInfo) : await set.alipay.order(orderInfo)
    if (!order) throw new AppError(SandboxPayMessages.unknownOrder)
    return { set, order, shown: { provider, amount: yuanText(order.amountCents), subject: order.subject } }
  }

  app.post<{ Body: { provider: 'wxpay' | 'alipay'; orderInfo: string } }>(
    '/sandbox/pay/preview',
    { schema: { body: payBody, response: envelope(previewData) } },
    async (req) => ok((await orderOf(req.body.provider, req.body.orderInfo)).shown),
  )

  app.post<{ Body: { provider: 'wxpay' | 'alipay'; orderInfo: string } }>(
    '/sandbox/pay/confirm',
    { schema: { body: payBody, response: envelope(previewData) } },
    async (req) => {
      const { provider } = req.body
      const { set, order, shown } = await orderOf(provider, req.body.orderInfo)
      // the provider takes the money first; a closed order takes none
      const tradeNo = provider === 'wxpay' ? await set.wxpay.pay(order) : await set.alipay.pay(order)
      if (!tradeNo) throw new AppError(SandboxPayMessages.closed)
      const notification = provider === 'wxpay' ? set.wxpay.notification(order, tradeNo) : set.alipay.notification(order, tradeNo)
      if (!(await notify(provider, notification, req.log))) throw new AppError(SandboxPayMessages.notAccepted)
      return ok(shown)
    },
  )

  /** The recharge plans on sale in the sandbox App Store. */
  const plansFor = (productIds: string[]) =>
    productIds.length
      ? app.db
          .select({ productId: payClassify.productId, priceCents: payClassify.priceCents, money: payClassify.money, giveMoney: payClassify.giveMoney })
          .from(payClassify)
          .where(and(inArray(payClassify.productId, productIds), eq(payClassify.state, 1)))
      : Promise.resolve([])

  app.post<{ Body: { productIds: string[] } }>(
    '/sandbox/apple/products',
    {
      schema: {
        body: {
          type: 'object',
          required: ['productIds'],
          properties: { productIds: { type: 'array', maxItems: 100, items: { type: 'string', maxLength: 200 } } },
        },
        response: envelope({ type: 'array', items: { type: 'object', properties: { productid: str, price: str, title: str } } }),
      },
    },
    async (req) => {
      const wanted = [...new Set(req.body.productIds.filter(Boolean))]
      const seen = new Set<string>()
      const products = []
      for (const plan of await plansFor(wanted)) {
        if (seen.has(plan.productId)) continue
        seen.add(plan.productId)
        const coins = plan.money + plan.giveMoney
        products.push({ productid: plan.productId, price: yuanText(plan.priceCents), title: `${coins}金豆` })
      }
      return ok(products)
    },
  )

  app.post<{ Body: { productid: string; appAccountToken?: string } }>(
    '/sandbox/apple/purchase',
    {
      schema: {
        body: {
          type: 'object',
          required: ['productid'],
          properties: { productid: { type: 'string', minLength: 1, maxLength: 200 }, appAccountToken: { type: 'string', format: 'uuid' } },
        },
        response: envelope({
          type: 'object',
          properties: {
            payment: { type: 'object', properties: { productid: str } },
            transactionIdentifier: str,
            transactionDate: str,
            transactionReceipt: str,
          },
        }),
      },
    },
    async (req) => {
      if (!(await plansFor([req.body.productid])).length) throw new AppError(SandboxPayMessages.unknownProduct)
      // the App Store keeps the token the app gave the purchase and signs it into the transaction
      return ok(await (await sandbox()).appleStore.purchase(req.body.productid, req.body.appAccountToken ?? null))
    },
  )

  // Alipay's gateway: parameters in the query string and the form body, answered in Alipay's signed JSON
  app.post<{ Body: Record<string, string> }>(
    '/sandbox/alipay/gateway.do',
    { schema: { body: { type: 'object', additionalProperties: { type: 'string', maxLength: 8192 } } } },
    async (req, reply) => {
      const text = await (await sandbox()).alipay.gateway(req.body)
      return reply.type('application/json; charset=utf-8').send(text)
    },
  )

  // WeChat's transactions/app over HTTP, for an adapter configured with this server as its base address
  await app.register(async (raw) => {
    readJsonAsText(raw)
    const merchantApi = async (req: FastifyRequest, reply: FastifyReply) => {
      const headers: Record<string, string> = {}
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v
      const method = req.method === 'GET' ? 'GET' : 'POST'
      const answer = await (await sandbox()).wxpay.handle({ method, url: req.url, headers, body: typeof req.body === 'string' ? req.body : '' })
      for (const [k, v] of Object.entries(answer.headers)) if (v !== undefined) reply.header(k, v)
      return reply.status(answer.status).send(answer.body)
    }
    raw.post('/sandbox/wxpay/v3/pay/transactions/app', merchantApi)
    raw.post('/sandbox/wxpay/v3/pay/transactions/h5', merchantApi)
    raw.post('/sandbox/wxpay/v3/pay/transactions/jsapi', merchantApi)
    raw.get('/sandbox/wxpay/v3/pay/transactions/out-trade-no/:no', merchantApi)
    raw.post('/sandbox/wxpay/v3/pay/transactions/out-trade-no/:no/close', merchantApi)
    raw.post('/sandbox/wxpay/v3/refund/domestic/refunds', merchantApi)
    raw.get('/sandbox/wxpay/v3/refund/domestic/refunds/:no', merchantApi)
  })
}
