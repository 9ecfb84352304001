// /app/aliPay/...: Alipay for a recharge plan or for an order of the user's, answered
// with what the app's platform hands on unchanged: the signed order string for the
// Alipay SDK in a native shell, the address of Alipay's mobile-web cashier in a browser.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { AppError } from '../../domain/common/errors'
import { chargeForOrder, createRechargeOrder, type ProviderCharge } from '../../domain/money/payments'
import type { AlipayProvider } from '../../domain/money/providers'
import { providersFor } from '../../providers/index'
import { requireUser } from '../auth'
import { envelope, ok } from '../envelope'
import { idField, need, paySceneOf, PayMessages, providerRequest, returnUrlOf } from '../paymentRoutes'

export default async function aliPayRoutes(app: FastifyInstance): Promise<void> {
  /**
   * WeChat's browser does not open Alipay's pages: refused before an order is made or an
   * order is bound to Alipay, so the payer can still pay it another way.
   */
  const alipay = (req: FastifyRequest) => {
    const provider = need(providersFor(app.config).alipay)
    if (paySceneOf(req) === 'jsapi') throw new AppError(PayMessages.alipayInWeChat)
    return provider
  }

  const place = (req: FastifyRequest, provider: AlipayProvider, charge: ProviderCharge) =>
    providerRequest(req.log, 'alipay', charge, () => {
      if (paySceneOf(req) === 'app') return provider.orderString(charge)
      const back = returnUrlOf(req, app.config.publicOrigin, charge.ordersNo)
      return provider.wapPayUrl(charge, { returnUrl: back, quitUrl: back })
    })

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
      const provider = alipay(req)
      const charge = await createRechargeOrder(app.db, user.userId, req.body.payClassifyId, 'alipay')
      return ok(await place(req, provider, charge))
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
      const provider = alipay(req)
      const charge = await chargeForOrder(app.db, user.userId, req.body.orderId, 'alipay')
      return ok(await place(req, provider, charge))
    },
  )
}
