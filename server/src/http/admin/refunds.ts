// Refunds for the finance role: what refunding an order would do, the refund itself (its
// effect reversed at once, the money sent back by the refund job), the list of refunds
// with their states, and asking a failed refund again under its own number.
import type { FastifyInstance } from 'fastify'
import { RefundState } from '../../db/schema'
import { refundOrder, refundPage, refundPreview, retryRefund, type RefundShown, type Reversal } from '../../domain/money/refunds'
import { ok } from '../envelope'
import { orderRow } from './replies'
import { actorOf } from './shared'
import { adminRoute, bool, idParams, int, listData, nullableInt, nullableStr, nullableTime, pageQuery, rowId, str, time, yuan } from './route'

const refundChannel = {
  type: 'string',
  enum: ['wxpay', 'alipay', 'appleiap', 'coins', 'earnings'],
  description: '钱退回到哪里：wxpay 微信，alipay 支付宝，appleiap 苹果（由苹果退款），coins 金豆余额，earnings 收益余额',
} as const
const refundState = { type: 'string', enum: Object.values(RefundState), description: 'requested 退款中，succeeded 已退款，failed 退款失败' } as const

const reversal = {
  type: ['object', 'null'],
  description: '撤销订单效果的结果',
  properties: {
    coinsRemoved: { ...int, description: '扣回的充值金豆（含赠送）' },
    coinsShort: { ...int, description: '已花掉、未能扣回的充值金豆' },
    vip: {
      type: ['object', 'null'],
      properties: {
        daysRemoved: { ...int, description: '会员缩短的天数' },
        ended: { ...bool, description: '会员因此结束' },
        forever: { ...bool, description: '永久会员，不缩短' },
      },
    },
    entitlementRemoved: { ...bool, description: '已收回剧集的观看权' },
    commissions: {
      type: 'array',
      description: '这笔订单给邀请人的佣金，扣回了多少',
      items: {
        type: 'object',
        properties: {
          userId: int,
          level: nullableInt,
          paid: { ...yuan, description: '当时的佣金（元）' },
          taken: { ...yuan, description: '扣回（元）' },
          short: { ...yuan, description: '余额不足、未能扣回（元）' },
        },
      },
    },
    unrecovered: { ...yuan, description: '未能扣回的佣金合计（元）' },
  },
} as const

const refundRow = {
  type: 'object',
  properties: {
    id: int,
    ordersId: int,
    ordersNo: str,
    kind: orderRow.properties.kind,
    subject: { ...str, description: '订单内容' },
    userId: int,
    userName: str,
    phone: { ...nullableStr, description: '手机号，中间四位隐去' },
    channel: refundChannel,
    outRefundNo: { ...str, description: '退款单号（重试沿用同一个）' },
    tradeNo: { ...str, description: '原支付的渠道交易号' },
    amount: { ...yuan, description: '退款金额（元）；金豆支付的订单为 0' },
    coins: { ...int, description: '退回的金豆（金豆支付的订单）' },
    reason: str,
    state: refundState,
    failReason: { ...str, description: '失败的原因（渠道的说法）' },
    providerRefundId: { ...nullableStr, description: '渠道的退款单号' },
    automatic: { ...bool, description: '系统自动退回的付款（订单不能收下的钱）' },
    operatorName: { ...str, description: '操作人；自动退款为“系统”' },
    unrecovered: { ...yuan, description: '未能扣回的佣金（元）' },
    reversal,
    createTime: time,
    finishedAt: nullableTime,
  },
} as const

/** Cents of the domain as yuan on the wire. */
function reversalReply(r: Reversal | null) {
  if (!r) return null
  return {
    coinsRemoved: r.coinsRemoved,
    coinsShort: r.coinsShort,
    vip: r.vip,
    entitlementRemoved: r.entitlementRemoved,
    commissions: r.commissions.map((c) => ({
      userId: c.userId,
      level: c.level,
      paid: c.paidCents / 100,
      taken: c.takenCents / 100,
      short: c.shortCents / 100,
    })),
    unrecovered: r.unrecoveredCents / 100,
  }
}

const rowReply = ({ reversal, ...r }: RefundShown) => ({ ...r, reversal: reversalReply(reversal) })

export default async function refundRoutes(app: FastifyInstance): Promise<void> {
  adminRoute(app, {
    method: 'GET',
    url: '/money/refunds',
    operationId: 'listRefunds',
    roles: ['finance'],
    summary: '退款列表，最新在前（按状态、订单筛选）',
    querystring: { properties: { ...pageQuery, state: refundState, ordersId: rowId } },
    data: listData(refundRow),
    handler: async (req) => {
      const page = await refundPage(app.db, req.query)
      return ok({ ...page, list: page.list.map(rowReply) })
    },
  })

  adminRoute(app, {
    method: 'GET',
    url: '/money/orders/:id/refund',
    operationId: 'previewRefund',
    roles: ['finance'],
    summary: '退款前预览：退回多少、扣回什么、有什么扣不回（不做任何改动）',
    params: idParams,
    refuses: { 404: '订单不存在' },
    data: {
      type: 'object',
      properties: {
        ordersId: int,
        channel: refundChannel,
        amount: { ...yuan, description: '将退回的金额（元）' },
        coins: { ...int, description: '金豆支付的订单将退回的金豆' },
        reversal,
        refusal: { ...nullableStr, description: '不能退款的原因；可以退款时为 null' },
      },
    },
    handler: async (req) => {
      const p = await refundPreview(app.db, actorOf(req), req.params.id)
      return ok({
        ordersId: p.ordersId,
        channel: p.channel,
        amount: p.amountCents / 100,
        coins: p.coins,
        reversal: reversalReply(p.reversal),
        refusal: p.refusal,
      })
    },
  })

  adminRoute(app, {
    method: 'POST',
    url: '/money/orders/:id/refund',
    operationId: 'refundOrder',
    roles: ['finance'],
    summary: '全额退款：同时撤销订单的效果（金豆、会员天数、观看权、佣金），款项由退款任务原路退回',
    params: idParams,
    body: { required: ['reason'], properties: { reason: { type: 'string', minLength: 1, maxLength: 200 } } },
    refuses: { 404: '订单不存在' },
    data: refundRow,
    handler: async (req) => {
      const { refund } = await refundOrder(app.db, actorOf(req), req.params.id, req.body.reason)
      return ok(rowReply(refund))
    },
  })

  adminRoute(app, {
    method: 'POST',
    url: '/money/refunds/:id/retry',
    operationId: 'retryRefund',
    roles: ['finance'],
    summary: '重试失败的退款（沿用原退款单号，渠道只会退一次）',
    params: idParams,
    body: { properties: {} },
    data: refundRow,
    handler: async (req) => ok(rowReply(await retryRefund(app.db, actorOf(req), req.params.id))),
  })
}
