// /app/aliPay/...: Alipay for a recharge plan or for an order of the user's, answered
// with the signed order string the app hands unchanged to the Alipay SDK.
import type { FastifyInstance } from 'fastify'
import { chargeForOrder, createRechargeOrder } from '../../domain/money/payments'
import { providersFor } from '../../providers/index'
import { requireUser } from '../auth'
import { envelope, ok } from '../envelope'
import { idField, need, providerRequest } from '../paymentRoutes'

export default async function aliPayRoutes(app: FastifyInstance): Promise<void> {
  const alipay = () => need(providersFor(app.config).alipay)

  app.post<{ Body: { classify?: number; payClassifyId: number } }>(
    '/app/aliPay/payMoney',
    {
      schema: {
        summary: '支付宝充值：下单并取得签好的订单串',
        body: { type: 'object', required: ['payClassifyId'], properties: { classify: { type: 'integer' }, payClassifyId: idField } },
        response: envelope({ type: 'string' }),
      },
    },
    async (req) => {
      const user = await requireUser(req)
      const provider = alipay()
      const charge = await createRechargeOrder(app.db, user.userId, req.body.payClassifyId, 'alipay')
      return ok(await providerRequest(req.log, 'alipay', charge, () => provider.orderString(charge)))
    },
  )

  app.post<{ Body: { orderId: number; classify?: number } }>(
    '/app/aliPay/payOrder',
    {
      schema: {
        summary: '支付宝支付一笔订单：取得签好的订单串',
        body: { type: 'object', required: ['orderId'], properties: { orderId: idField, classify: { type: 'integer' } } },
        response: envelope({ type: 'string' }),
      },
    },
    async (req) => {
      const user = await requireUser(req)
      const provider = alipay()
      const charge = await chargeForOrder(app.db, user.userId, req.body.orderId, 'alipay')
      return ok(await providerRequest(req.log, 'alipay', charge, () => provider.orderString(charge)))
    },
  )
}
