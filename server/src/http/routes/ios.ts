// /app/ios/...: Apple in-app purchase. The app creates the recharge order, buys the
// plan's product in the App Store with the buyer's `appAccountToken` and hands back what
// StoreKit answered; the signed transaction in it (or, when it carries only the
// transaction id, the one the App Store Server API answers for it) is verified here.
// The reply is judged by `status` (0 verified), in the manner of Apple's receipt check,
// and is not an envelope. Apple's server notifications arrive at /app/ios/notify.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { AppError } from '../../domain/common/errors'
import { OrderState } from '../../db/schema'
import { appAccountTokenOf, applyAppleNotification, purchaseBelongsTo } from '../../domain/money/apple'
import type { AppleTransaction, AppleVerifier } from '../../domain/money/providers'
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
  foreignPurchase: 21023,
} as const

export const AppleMessages = {
  malformed: '购买凭证格式错误',
  notAuthentic: '购买凭证校验失败',
  unavailable: '暂不支持苹果支付',
  productMismatch: '购买的商品与订单不符',
  alreadyUsed: '该购买凭证已使用',
  foreignPurchase: '该购买不属于当前账号',
} as const

/** Under the server's base path: the address to register as App Store Server Notifications (version 2) URL. */
export const APPLE_NOTIFY_PATH = '/app/ios/notify'
/** Apple's retries come in bursts from many addresses: one count for them all, as the other providers' */
const NOTIFY_PER_MINUTE = 6000

const MAX_RECEIPT_LENGTH = 64 * 1024

/** What the hand-back carries: the signed transaction (the JWS alone is taken too), or only the transaction's id. */
function handedBack(receipt: string): { jws: string } | { transactionId: string } | null {
  const text = receipt.trim()
  if (/^[\w-]+\.[\w-]+\.[\w-]+$/.test(text)) return { jws: text }
  if (/^\d{1,32}$/.test(text)) return { transactionId: text }
  try {
    const parsed = JSON.parse(text) as { transactionReceipt?: unknown; transactionIdentifier?: unknown; transactionId?: unknown }
    if (typeof parsed.transactionReceipt === 'string' && parsed.transactionReceipt) return { jws: parsed.transactionReceipt }
    const id = parsed.transactionIdentifier ?? parsed.transactionId
    if ((typeof id === 'string' || typeof id === 'number') && /^\d{1,32}$/.test(String(id))) return { transactionId: String(id) }
    return null
  } catch {
    return null
  }
}

async function transactionOf(
  apple: AppleVerifier,
  log: FastifyBaseLogger,
  given: { jws: string } | { transactionId: string },
): Promise<AppleTransaction | null | 'unavailable'> {
  if ('jws' in given) return apple.transaction(given.jws)
  if (!apple.lookup) return 'unavailable'
  try {
    const tx = await apple.lookup(given.transactionId)
    // a refunded purchase no longer pays for anything
    return tx && !tx.revokedAt ? tx : null
  } catch (err) {
    log.warn({ transactionId: given.transactionId, err: (err as Error).message }, 'apple transaction lookup failed')
    return 'unavailable'
  }
}

interface Verdict {
  status: number
  msg: string
}

async function verify(app: FastifyInstance, log: FastifyBaseLogger, userId: number, ordersId: number, receipt: string): Promise<Verdict> {
  const apple = providersFor(app.config).apple
  if (!apple) return { status: AppleStatus.unavailable, msg: AppleMessages.unavailable }
  const given = handedBack(receipt)
  if (!given) return { status: AppleStatus.malformed, msg: AppleMessages.malformed }
  const tx = await transactionOf(apple, log, given)
  if (tx === 'unavailable') return { status: AppleStatus.unavailable, msg: AppleMessages.unavailable }
  if (!tx) {
    log.warn({ ordersId }, 'apple transaction did not verify')
    return { status: AppleStatus.notAuthentic, msg: AppleMessages.notAuthentic }
  }
  // a purchase bought for another account is not this user's to redeem
  if (!(await purchaseBelongsTo(app.db, userId, tx.appAccountToken))) {
    log.warn({ ordersId, transactionId: tx.transactionId }, 'apple transaction of another account')
    return { status: AppleStatus.foreignPurchase, msg: AppleMessages.foreignPurchase }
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
        response: envelope({
          type: 'object',
          properties: {
            orderId: { type: 'integer' },
            appAccountToken: { type: 'string', format: 'uuid', description: '购买时交给 App Store 的 appAccountToken（每位用户一个）' },
          },
        }),
      },
    },
    async (req) => {
      const user = await requireUser(req)
      assertSameUser(user, req.body.userId)
      need(providersFor(app.config).apple)
      const charge = await createRechargeOrder(app.db, user.userId, req.body.payClassifyId, 'appleiap')
      return ok({ orderId: charge.ordersId, appAccountToken: await appAccountTokenOf(app.db, user.userId) })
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
  // App Store Server Notifications v2: a JSON body {signedPayload}; Apple sends again until it hears 200
  app.post<{ Body: { signedPayload: string } }>(
    APPLE_NOTIFY_PATH,
    {
      bodyLimit: 256 * 1024,
      config: { rateLimit: { max: NOTIFY_PER_MINUTE, timeWindow: 60_000, groupId: 'notify-apple', keyGenerator: () => 'notify:apple' } },
      schema: {
        summary: 'App Store 服务器通知（第 2 版）',
        description: '由苹果调用，凭签名核对，不带 `token`；同一 notificationUUID 只处理一次',
        security: [],
        body: { type: 'object', required: ['signedPayload'], properties: { signedPayload: { type: 'string', minLength: 1, maxLength: 200_000 } } },
        response: {
          200: { description: '已处理', type: 'null' },
          401: { description: '验签失败', type: 'object', properties: { msg: { type: 'string' } } },
          404: { description: '未开通苹果支付', type: 'object', properties: { msg: { type: 'string' } } },
          500: { description: '处理失败，苹果稍后重发', type: 'object', properties: { msg: { type: 'string' } } },
        },
      },
    },
    async (req, reply) => {
      const apple = providersFor(app.config).apple
      if (!apple?.notification) return reply.status(404).send({ msg: AppleMessages.unavailable })
      const note = await apple.notification(req.body.signedPayload)
      if (!note) {
        req.log.warn('apple notification did not verify')
        return reply.status(401).send({ msg: '验签失败' })
      }
      try {
        const outcome = await applyAppleNotification(app.db, note, req.log)
        req.log.info({ notificationUUID: note.notificationUUID, type: note.notificationType, outcome }, 'apple notification')
        return reply.status(200).send()
      } catch (err) {
        req.log.error({ err, notificationUUID: note.notificationUUID }, 'apple notification not applied')
        return reply.status(500).send({ msg: '处理失败' })
      }
    },
  )
}
