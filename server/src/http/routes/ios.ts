// /app/ios/...: Apple in-app purchase. The app creates the recharge order, buys the
// plan's product in the App Store and hands back what StoreKit answered; the signed
// transaction in it is verified here. The reply is judged by `status` (0 verified),
// in the manner of Apple's receipt check, and is not an envelope.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { AppError } from '../../domain/common/errors'
import { OrderState } from '../../db/schema'
import { ownOrder } from '../../domain/money/orders'
import { createRechargeOrder, orderForUser, PaymentMessages, settleProviderPayment } from '../../domain/money/payments'
import { providersFor } from '../../providers/index'
import { assertSameUser, requireUser } from '../auth'
import { envelope, ok } from '../envelope'
import { idField, need } from '../paymentRoutes'

/** Apple's own numbers where one fits (21002 malformed, 21003 not authentic, 21005 unavailable); ours from 21020. */
export const AppleStatus = {
  verified: 0,
  malformed: 21002,
  notAuthentic: 21003,
  unavailable: 21005,
  unknownOrder: 21010,
  productMismatch: 21020,
  alreadyUsed: 21021,
  notApplied: 21022,
} as const

export const AppleMessages = {
  malformed: '购买凭证格式错误',
  notAuthentic: '购买凭证校验失败',
  unavailable: '暂不支持苹果支付',
  productMismatch: '购买的商品与订单不符',
  alreadyUsed: '该购买凭证已使用',
} as const

const MAX_RECEIPT_LENGTH = 64 * 1024

/** The signed transaction inside what StoreKit answered; the JWS alone is taken too. */
function signedTransactionOf(receipt: string): string | null {
  const text = receipt.trim()
  if (/^[\w-]+\.[\w-]+\.[\w-]+$/.test(text)) return text
  try {
    const parsed = JSON.parse(text) as { transactionReceipt?: unknown }
    return typeof parsed.transactionReceipt === 'string' && parsed.transactionReceipt ? parsed.transactionReceipt : null
  } catch {
    return null
  }
}

interface Verdict {
  status: number
  msg: string
}

async function verify(app: FastifyInstance, log: FastifyBaseLogger, userId: number, ordersId: number, receipt: string): Promise<Verdict> {
  const apple = providersFor(app.config).apple
  if (!apple) return { status: AppleStatus.unavailable, msg: AppleMessages.unavailable }
  const jws = signedTransactionOf(receipt)
  if (!jws) return { status: AppleStatus.malformed, msg: AppleMessages.malformed }
  const tx = await apple.transaction(jws)
  if (!tx) {
    log.warn({ ordersId }, 'apple transaction did not verify')
    return { status: AppleStatus.notAuthentic, msg: AppleMessages.notAuthentic }
  }
  let order
  try {
    order = await orderForUser(app.db, userId, ordersId)
  } catch (err) {
    if (!(err instanceof AppError)) throw err
    // the same purchase handed back again after its reply was lost: it is already credited
    const row = await ownOrder(app.db, userId, ordersId).catch(() => null)
    if (row?.state === OrderState.paid && row.channel === 'appleiap' && row.providerTradeNo === tx.transactionId)
      return { status: AppleStatus.verified, msg: 'success' }
    return { status: AppleStatus.unknownOrder, msg: err.message }
  }
  if (!order.productId || tx.productId !== order.productId) {
    log.warn({ ordersId, productId: tx.productId }, 'apple transaction for another product')
    return { status: AppleStatus.productMismatch, msg: AppleMessages.productMismatch }
  }
  try {
    const result = await settleProviderPayment(app.db, {
      ordersNo: order.ordersNo,
      channel: 'appleiap',
      tradeNo: tx.transactionId,
      amountCents: order.amountCents,
    })
    if (result === 'to_refund') {
      log.warn({ ordersId, transactionId: tx.transactionId }, 'apple payment kept to refund')
      return { status: AppleStatus.notApplied, msg: PaymentMessages.toRefund }
    }
    return { status: AppleStatus.verified, msg: 'success' }
  } catch (err) {
    if (err instanceof AppError) {
      // one transaction pays one order: the trade number is unique per channel
      if (err.message === PaymentMessages.tradeUsed) return { status: AppleStatus.alreadyUsed, msg: AppleMessages.alreadyUsed }
      log.warn({ ordersId, transactionId: tx.transactionId, reason: err.message }, 'apple transaction not applied')
      return { status: AppleStatus.notApplied, msg: err.message }
    }
    throw err
  }
}

export default async function iosRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { payClassifyId: number; userId?: string } }>(
    '/app/ios/insertPayMoneyOrders',
    {
      schema: {
        summary: '苹果支付充值：下单',
        body: {
          type: 'object',
          required: ['payClassifyId'],
          properties: { payClassifyId: idField, userId: { type: 'string', maxLength: 20 } },
        },
        response: envelope({ type: 'object', properties: { orderId: { type: 'integer' } } }),
      },
    },
    async (req) => {
      const user = await requireUser(req)
      assertSameUser(user, req.body.userId)
      need(providersFor(app.config).apple)
      const charge = await createRechargeOrder(app.db, user.userId, req.body.payClassifyId, 'appleiap')
      return ok({ orderId: charge.ordersId })
    },
  )

  app.post<{ Body: { receipt: string; ordersId: number } }>(
    '/app/ios/isoPayApp',
    {
      schema: {
        summary: '校验苹果支付的交易并入账',
        description:
          '回复不是信封：`status` 为 0 表示已入账，其他值沿用苹果凭证校验的编号（21002 格式错误、21003 校验失败、21005 暂不可用），自有原因从 21010 起',
        body: {
          type: 'object',
          required: ['receipt', 'ordersId'],
          properties: { receipt: { type: 'string', minLength: 1, maxLength: MAX_RECEIPT_LENGTH }, ordersId: idField },
        },
        response: { 200: { type: 'object', required: ['status'], properties: { status: { type: 'integer' }, msg: { type: 'string' } } } },
      },
    },
    async (req) => {
      const user = await requireUser(req)
      return verify(app, req.log, user.userId, req.body.ordersId, req.body.receipt)
    },
  )
}
