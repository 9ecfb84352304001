// The bill check in the console ("对账"): the differences between the providers' daily
// bills and our orders, the days checked, a day checked again now, and one action per
// difference (settle a missing payment, hand an amount that differs to the refunds, or
// mark one as checked).
import type { FastifyInstance } from 'fastify'
import { BillChannels, BillDifferenceKinds, BillDifferenceStates } from '../../db/schema'
import {
  checkDayNow,
  differencePage,
  dismissDifference,
  recentChecks,
  refundDifference,
  settleDifference,
  type BillSources,
} from '../../domain/money/billCheck'
import { providersFor } from '../../providers/index'
import { ok } from '../envelope'
import { actorOf } from './shared'
import { adminRoute, idParams, int, listData, nullableInt, nullableStr, nullableTime, pageQuery, str, time } from './route'

const channel = { type: 'string', enum: BillChannels, description: 'wxpay 微信支付，alipay 支付宝' } as const
const state = { type: 'string', enum: BillDifferenceStates, description: 'open 待处理，settled 已补单，refund_requested 已提交退款，dismissed 已核实' } as const
const nullableYuan = { type: ['number', 'null'], description: '元；该方没有这笔时为 null' } as const
const day = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: '账单日（北京时间），YYYY-MM-DD' } as const

const differenceRow = {
  type: 'object',
  properties: {
    id: int,
    channel,
    billDate: day,
    kind: {
      type: 'string',
      enum: BillDifferenceKinds,
      description: 'missing_here 渠道有、本地未入账；missing_there 本地已入账、渠道账单没有；amount 金额不符',
    },
    lineType: { type: 'string', enum: ['payment', 'refund'], description: 'payment 付款，refund 退款' },
    ordersNo: str,
    refundNo: { ...str, description: '退款单号（退款行）' },
    ordersId: nullableInt,
    userId: nullableInt,
    orderState: { ...nullableStr, description: '本地订单的状态；没有这张订单时为 null' },
    tradeNo: { ...str, description: '渠道交易号' },
    providerAmount: nullableYuan,
    ourAmount: nullableYuan,
    providerTime: nullableTime,
    state,
    note: str,
    resolvedAt: nullableTime,
    createTime: time,
  },
} as const

const checkRow = {
  type: 'object',
  properties: {
    channel,
    billDate: day,
    state: { type: 'string', description: 'running 进行中，done 已对账，empty 渠道当天无账单，failed 失败（稍后重试）' },
    billRows: { ...int, description: '账单行数' },
    differences: { ...int, description: '差异数' },
    attempts: int,
    error: str,
    finishedAt: nullableTime,
  },
} as const

export default async function billCheckRoutes(app: FastifyInstance): Promise<void> {
  const sources = (): BillSources => {
    const p = providersFor(app.config)
    return { wxpay: p.wxpay, alipay: p.alipay }
  }

  adminRoute(app, {
    method: 'GET',
    url: '/bill-check/differences',
    operationId: 'listBillDifferences',
    roles: ['finance'],
    summary: '对账差异，账单日最新在前（按状态、渠道筛选）',
    querystring: { properties: { ...pageQuery, state: { ...state, default: 'open' }, channel } },
    data: listData(differenceRow),
    handler: async (req) => ok(await differencePage(app.db, req.query)),
  })

  adminRoute(app, {
    method: 'GET',
    url: '/bill-check/days',
    operationId: 'listBillChecks',
    roles: ['finance'],
    summary: '最近对账的账单日',
    data: { type: 'array', items: checkRow },
    handler: async () => ok(await recentChecks(app.db)),
  })

  adminRoute(app, {
    method: 'POST',
    url: '/bill-check/days',
    operationId: 'checkBillDay',
    roles: ['finance'],
    summary: '立即对某个渠道某一天的账单（已对过的也重新对）',
    // the day's form is checked by the rule, which words the refusal
    body: {
      required: ['channel', 'billDate'],
      properties: { channel, billDate: { type: 'string', minLength: 10, maxLength: 10, description: day.description } },
    },
    data: checkRow,
    handler: async (req) => {
      const r = await checkDayNow(app.db, sources(), req.body.channel, req.body.billDate, req.log)
      return ok({
        channel: r.channel,
        billDate: r.billDate,
        state: r.state,
        billRows: r.billRows,
        differences: r.differences,
        attempts: 0,
        error: r.error ?? '',
        finishedAt: null,
      })
    },
  })

  adminRoute(app, {
    method: 'POST',
    url: '/bill-check/differences/:id/settle',
    operationId: 'settleBillDifference',
    roles: ['finance'],
    summary: '补单：把渠道账单里有、本地未入账的付款入账（与支付通知同一规则，只入账一次）',
    params: idParams,
    body: { properties: {} },
    data: {
      type: 'object',
      properties: { result: { type: 'string', enum: ['applied', 'duplicate', 'to_refund'], description: 'to_refund：订单不能收下，转入待退款' } },
    },
    handler: async (req) => ok(await settleDifference(app.db, actorOf(req), req.params.id)),
  })

  adminRoute(app, {
    method: 'POST',
    url: '/bill-check/differences/:id/refund',
    operationId: 'refundBillDifference',
    roles: ['finance'],
    summary: '退款：金额与渠道账单不符的已支付订单全额退款（撤销其效果，与订单退款同一规则）',
    params: idParams,
    body: { properties: {} },
    data: { type: 'null' },
    handler: async (req) => {
      await refundDifference(app.db, actorOf(req), req.params.id)
      return ok(null)
    },
  })

  adminRoute(app, {
    method: 'POST',
    url: '/bill-check/differences/:id/dismiss',
    operationId: 'dismissBillDifference',
    roles: ['finance'],
    summary: '核实：标记差异已核实，无需处理',
    params: idParams,
    body: { properties: { note: { type: 'string', maxLength: 200 } } },
    data: { type: 'null' },
    handler: async (req) => {
      await dismissDifference(app.db, actorOf(req), req.params.id, req.body.note ?? '')
      return ok(null)
    },
  })
}
