// The providers' notify routes. Providers carry no session token: what a notification
// is worth is decided by its signature alone, and a paid order is settled once however
// often the provider sends it. A notification that fails the check, or that names a
// wrong amount or an unknown order, changes nothing and is answered so that the
// provider tries again later (and the log shows why).
import type { FastifyBaseLogger, FastifyInstance, FastifySchema } from 'fastify'
import { AppError } from '../../domain/common/errors'
import { settleProviderPayment } from '../../domain/money/payments'
import type { NotificationVerdict, RefundVerdict } from '../../domain/money/providers'
import { settleRefundNotice } from '../../domain/money/refunds'
import { NOTIFY_PATHS, providersFor } from '../../providers/index'
import { readJsonAsText } from '../rawBody'
import { metrics } from '../../infra/metrics'

type Outcome = 'ok' | 'refused' | 'failed'

const NOTIFY_BODY_LIMIT = 64 * 1024

/** WeChat's own answer to a notification it should send again */
const wxFailure = {
  type: 'object',
  required: ['code', 'message'],
  properties: { code: { type: 'string', enum: ['FAIL'] }, message: { type: 'string' } },
}

// the body is read as text for the signature check, so no body schema: only the answers
const wxNotifySchema: FastifySchema = {
  summary: '微信支付的支付结果通知',
  description: '由微信支付调用，凭签名核对请求体原文，不带 `token`',
  security: [],
  response: {
    204: { description: '已处理', type: 'null' },
    401: { ...wxFailure, description: '验签失败，微信支付稍后重发' },
    404: { ...wxFailure, description: '未开通微信支付' },
  },
}

/**
 * Providers send from many addresses and in bursts (a day's retries at once), so the
 * app's per-address limit does not fit them: each notify route counts on its own, for
 * all its senders together, well above any provider's pace; a forged flood still meets a ceiling.
 */
export const NOTIFY_PER_MINUTE = 6000
/** WeChat's refund results, beside its payment results (the adapter names it in each refund it asks for). */
export const WXPAY_REFUND_NOTIFY_PATH = '/app/wxPay/refundNotify'

const wxRefundNotifySchema: FastifySchema = {
  ...wxNotifySchema,
  summary: '微信支付的退款结果通知',
  description: '由微信支付调用（REFUND.SUCCESS、REFUND.ABNORMAL、REFUND.CLOSED），凭签名核对请求体原文，不带 `token`',
}

async function applyRefund(app: FastifyInstance, log: FastifyBaseLogger, verdict: RefundVerdict): Promise<Outcome> {
  if (verdict.kind === 'refused') {
    log.warn({ channel: 'wxpay', reason: verdict.reason }, 'refund notification refused')
    return 'refused'
  }
  if (verdict.kind === 'ignored') {
    log.info({ channel: 'wxpay', reason: verdict.reason }, 'refund notification without a result')
    return 'ok'
  }
  try {
    const result = await settleRefundNotice(app.db, verdict)
    log.info({ channel: 'wxpay', outRefundNo: verdict.outRefundNo, outcome: verdict.outcome, result }, 'refund notification applied')
    return 'ok'
  } catch (err) {
    if (!(err instanceof AppError)) throw err
    log.warn({ channel: 'wxpay', outRefundNo: verdict.outRefundNo, amountCents: verdict.amountCents, reason: err.message }, 'refund notification not applied')
    return 'failed'
  }
}

const notifyLimit = (channel: 'wxpay' | 'alipay' | 'wxpay-refund') => ({
  rateLimit: { max: NOTIFY_PER_MINUTE, timeWindow: 60_000, groupId: `notify-${channel}`, keyGenerator: () => `notify:${channel}` },
})

async function apply(app: FastifyInstance, log: FastifyBaseLogger, channel: 'wxpay' | 'alipay', verdict: NotificationVerdict): Promise<Outcome> {
  if (verdict.kind === 'refused') {
    log.warn({ channel, reason: verdict.reason }, 'payment notification refused')
    return 'refused'
  }
  if (verdict.kind === 'ignored') {
    log.info({ channel, reason: verdict.reason }, 'payment notification without a payment')
    return 'ok'
  }
  const { payment } = verdict
  try {
    const result = await settleProviderPayment(app.db, { ...payment, channel })
    // money no order may keep is recorded to go back, and acknowledged so the provider stops sending it
    if (result === 'to_refund')
      log.warn({ channel, ordersNo: payment.ordersNo, tradeNo: payment.tradeNo, amountCents: payment.amountCents }, 'payment kept to refund')
    else log.info({ channel, ordersNo: payment.ordersNo, tradeNo: payment.tradeNo, result }, 'payment notification applied')
    return 'ok'
  } catch (err) {
    if (!(err instanceof AppError)) throw err
    log.warn(
      { channel, ordersNo: payment.ordersNo, tradeNo: payment.tradeNo, amountCents: payment.amountCents, reason: err.message },
      'payment notification not applied',
    )
    return 'failed'
  }
}

export default async function payNotifyRoutes(app: FastifyInstance): Promise<void> {
  // WeChat signs the body as sent: it is read as text and checked before it is parsed
  await app.register(async (raw) => {
    readJsonAsText(raw)
    raw.post(NOTIFY_PATHS.wxpay, { bodyLimit: NOTIFY_BODY_LIMIT, config: notifyLimit('wxpay'), schema: wxNotifySchema }, async (req, reply) => {
      const wxpay = providersFor(app.config).wxpay
      if (!wxpay) return reply.status(404).send({ code: 'FAIL', message: '未开通微信支付' })
      const verdict = await wxpay.notification(req.headers, typeof req.body === 'string' ? req.body : '')
      const outcome = await apply(app, req.log, 'wxpay', verdict)
      metrics.notification('wxpay', outcome)
      if (outcome === 'ok') return reply.status(204).send()
      return reply.status(outcome === 'refused' ? 401 : 500).send({ code: 'FAIL', message: outcome === 'refused' ? '验签失败' : '处理失败' })
    })
  })

  await app.register(async (raw) => {
    readJsonAsText(raw)
    raw.post(
      WXPAY_REFUND_NOTIFY_PATH,
      { bodyLimit: NOTIFY_BODY_LIMIT, config: notifyLimit('wxpay-refund'), schema: wxRefundNotifySchema },
      async (req, reply) => {
        const wxpay = providersFor(app.config).wxpay
        if (!wxpay) return reply.status(404).send({ code: 'FAIL', message: '未开通微信支付' })
        const verdict = await wxpay.refundNotification(req.headers, typeof req.body === 'string' ? req.body : '')
        const outcome = await applyRefund(app, req.log, verdict)
        if (outcome === 'ok') return reply.status(204).send()
        return reply.status(outcome === 'refused' ? 401 : 500).send({ code: 'FAIL', message: outcome === 'refused' ? '验签失败' : '处理失败' })
      },
    )
  })

  // Alipay posts form fields and wants the bare text "success" once it is handled
  app.post<{ Body: Record<string, string> }>(
    NOTIFY_PATHS.alipay,
    {
      bodyLimit: NOTIFY_BODY_LIMIT,
      config: notifyLimit('alipay'),
      schema: {
        summary: '支付宝的支付结果通知',
        description: '由支付宝调用，凭签名核对，不带 `token`',
        security: [],
        consumes: ['application/x-www-form-urlencoded'],
        body: { type: 'object', additionalProperties: { type: 'string', maxLength: 8192 } },
        response: {
          200: {
            description: '"success"：已处理；"fail"：支付宝稍后重发',
            content: { 'text/plain': { schema: { type: 'string', enum: ['success', 'fail'] } } },
          },
        },
      },
    },
    async (req, reply) => {
      const alipay = providersFor(app.config).alipay
      const outcome = alipay ? await apply(app, req.log, 'alipay', await alipay.notification(req.body)) : 'refused'
      metrics.notification('alipay', outcome)
      return reply.type('text/plain; charset=utf-8').send(outcome === 'ok' ? 'success' : 'fail')
    },
  )
}
