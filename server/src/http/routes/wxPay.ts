// /app/wxPay/...: WeChat Pay for a recharge plan or for an order of the user's, answered
// with the parameters the app hands unread to the WeChat SDK.
import type { FastifyInstance } from 'fastify'
import { chargeForOrder, createRechargeOrder } from '../../domain/money/payments'
import { providersFor } from '../../providers/index'
import { requireUser } from '../auth'
import { envelope, ok } from '../envelope'
import { idField, need, providerRequest } from '../paymentRoutes'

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

export default async function wxPayRoutes(app: FastifyInstance): Promise<void> {
  const wxpay = () => need(providersFor(app.config).wxpay)

  app.post<{ Body: { classify?: number; payClassifyId: number } }>(
    '/app/wxPay/payMoney',
    {
      schema: {
        summary: '微信支付充值：下单并取得 App 支付参数',
        body: { type: 'object', required: ['payClassifyId'], properties: { classify: { type: 'integer' }, payClassifyId: idField } },
        response: envelope(appParams),
      },
    },
    async (req) => {
      const user = await requireUser(req)
      const provider = wxpay()
      const charge = await createRechargeOrder(app.db, user.userId, req.body.payClassifyId, 'wxpay')
      return ok(await providerRequest(req.log, 'wxpay', charge, () => provider.appOrder(charge)))
    },
  )

  app.post<{ Body: { orderId: number } }>(
    '/app/wxPay/payAppOrder',
    { schema: { summary: '微信支付一笔订单：取得 App 支付参数', body: { type: 'object', required: ['orderId'], properties: { orderId: idField } }, response: envelope(appParams) } },
    async (req) => {
      const user = await requireUser(req)
      const provider = wxpay()
      const charge = await chargeForOrder(app.db, user.userId, req.body.orderId, 'wxpay')
      return ok(await providerRequest(req.log, 'wxpay', charge, () => provider.appOrder(charge)))
    },
  )
}
