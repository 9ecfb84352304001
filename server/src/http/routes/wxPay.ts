// /app/wxPay/...: WeChat Pay for a recharge plan or for an order of the user's, answered
// with what the app's platform hands on unread: the WeChat SDK's parameters in a native
// shell, the H5 cashier's address in another phone browser, the JSAPI parameters inside
// WeChat's own browser; and the web authorisation that names the payer there.
import { eq } from 'drizzle-orm'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { users } from '../../db/schema'
import { AppError } from '../../domain/common/errors'
import { chargeForOrder, createRechargeOrder, type ProviderCharge } from '../../domain/money/payments'
import type { WxPayProvider } from '../../domain/money/providers'
import { providersFor } from '../../providers/index'
import { requireUser } from '../auth'
import { envelope, ok } from '../envelope'
import { idField, need, ownAddress, paySceneOf, PayMessages, providerRequest } from '../paymentRoutes'

const appParams = {
  type: 'object',
  properties: {
    appid: { type: 'string' },
    partnerid: { type: 'string' },
    prepayid: { type: 'string' },
    package: { type: 'string' },
    noncestr: { type: 'string' },
    timestamp: { type: 'string' },
    sign: { type: 'string' },
  },
}

const h5Params = { type: 'object', required: ['h5_url'], properties: { h5_url: { type: 'string' }, ordersNo: { type: 'string' } } }
const jsapiParams = {
  type: 'object',
  required: ['paySign', 'package'],
  properties: {
    appId: { type: 'string' },
    timeStamp: { type: 'string' },
    nonceStr: { type: 'string' },
    package: { type: 'string' },
    signType: { type: 'string' },
    paySign: { type: 'string' },
    ordersNo: { type: 'string' },
  },
}
// each shape names what only it has, so the reply is written by the schema it fits
const orderParams = { anyOf: [h5Params, jsapiParams, appParams] }

export default async function wxPayRoutes(app: FastifyInstance): Promise<void> {
  const wxpay = () => need(providersFor(app.config).wxpay)

  /** The order placed for where the app runs. */
  async function place(req: FastifyRequest, userId: number, provider: WxPayProvider, charge: ProviderCharge): Promise<object> {
    const scene = paySceneOf(req)
    if (scene === 'h5') {
      const { h5Url } = await providerRequest(req.log, 'wxpay', charge, () => provider.h5Order(charge, req.ip))
      return { h5_url: h5Url, ordersNo: charge.ordersNo }
    }
    if (scene === 'jsapi') {
      const [row] = await app.db.select({ openid: users.mpOpenId }).from(users).where(eq(users.userId, userId))
      if (!row?.openid) throw new AppError(PayMessages.needsAuthorization)
      return { ...(await providerRequest(req.log, 'wxpay', charge, () => provider.jsapiOrder(charge, row.openid!))), ordersNo: charge.ordersNo }
    }
    return providerRequest(req.log, 'wxpay', charge, () => provider.appOrder(charge))
  }

  app.post<{ Body: { classify?: number; payClassifyId: number } }>(
    '/app/wxPay/payMoney',
    {
      schema: {
        summary: '微信支付充值：下单并取得支付参数（App、H5 或 JSAPI，按 x-pay-scene）',
        body: { type: 'object', required: ['payClassifyId'], properties: { classify: { type: 'integer' }, payClassifyId: idField } },
        response: envelope(orderParams),
      },
    },
    async (req) => {
      const user = await requireUser(req)
      const provider = wxpay()
      const charge = await createRechargeOrder(app.db, user.userId, req.body.payClassifyId, 'wxpay')
      return ok(await place(req, user.userId, provider, charge))
    },
  )

  app.post<{ Body: { orderId: number } }>(
    '/app/wxPay/payAppOrder',
    {
      schema: {
        summary: '微信支付一笔订单：取得支付参数',
        body: { type: 'object', required: ['orderId'], properties: { orderId: idField } },
        response: envelope(orderParams),
      },
    },
    async (req) => {
      const user = await requireUser(req)
      const provider = wxpay()
      const charge = await chargeForOrder(app.db, user.userId, req.body.orderId, 'wxpay')
      return ok(await place(req, user.userId, provider, charge))
    },
  )

  // where WeChat's browser sends the payer to be named (snsapi_base); it comes back with a code
  app.get<{ Querystring: { redirectUri: string } }>(
    '/app/wxPay/webAuthUrl',
    {
      schema: {
        summary: '微信内支付前的网页授权地址（snsapi_base），授权后带 code 回到本站页面',
        querystring: { type: 'object', required: ['redirectUri'], properties: { redirectUri: { type: 'string', minLength: 1, maxLength: 2048 } } },
        response: envelope({ type: 'object', properties: { url: { type: ['string', 'null'] } } }),
      },
    },
    async (req) => {
      await requireUser(req)
      // back to this service only, with the marker the page looks for
      return ok({ url: await wxpay().authorizeUrl(ownAddress(req.query.redirectUri, app.config.publicOrigin).toString(), 'wxauth') })
    },
  )

  app.post<{ Body: { code: string } }>(
    '/app/wxPay/webAuth',
    {
      schema: {
        summary: '以网页授权的 code 换取付款人在公众号下的 openid',
        body: { type: 'object', required: ['code'], properties: { code: { type: 'string', minLength: 1, maxLength: 1024 } } },
        response: envelope({ type: 'null' }),
      },
    },
    async (req) => {
      const user = await requireUser(req)
      const openid = await providerRequest(req.log, 'wxpay', {}, () => wxpay().openidForCode(req.body.code))
      if (!openid) throw new AppError(WebAuthMessages.badCode)
      await app.db.update(users).set({ mpOpenId: openid }).where(eq(users.userId, user.userId))
      return ok(null)
    },
  )
}

export const WebAuthMessages = { badCode: '微信授权已失效，请重试' } as const
