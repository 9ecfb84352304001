// Withdrawals under review, orders with their ledger rows and a streamed CSV, the payments
// to give back, and the overview.
import { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { OrderKind, OrderState, StrayReasons } from '../../db/schema'
import {
  approveWithdrawal,
  earningsHistory,
  orderCount,
  orderCsv,
  orderDetail,
  orderPageJson,
  rejectWithdrawal,
  strayPage,
  StrayStates,
  withdrawalCsv,
  WithdrawalFilterStates,
  withdrawalQueue,
} from '../../domain/console/money'
import { overviewCsv, overviewFor } from '../../domain/console/stats'
import { recordAudit } from '../../domain/console/audit'
import { onServiceDays } from '../../infra/serviceTime'
import { ok } from '../envelope'
import { sendDataJson } from '../sharedReply'
import { earningsRow, orderRow } from './replies'
import { serviceDayRange } from './dayRange'
import { actorOf } from './shared'
import { adminRoute, bool, idParams, int, listData, nullableInt, nullableStr, nullableTime, pageQuery, rowId, str, time, yuan } from './route'

const orderFilter = {
  kind: { type: 'string', enum: Object.values(OrderKind) },
  state: { type: 'string', enum: Object.values(OrderState) },
  channel: { type: 'string', enum: ['wxpay', 'alipay', 'appleiap', 'coins', 'earnings'] },
  userId: rowId,
  ...serviceDayRange('创建时间'),
} as const

const withdrawalFilter = {
  scope: { type: 'string', enum: ['review', 'all'], default: 'review', description: 'review 待审核队列（最早的在前），all 全部（最新的在前）' },
  state: { type: 'string', enum: WithdrawalFilterStates, description: 'review 待审核，in_progress 提现中，paid 提现成功，failed 提现失败，rejected 已驳回' },
  userId: rowId,
  phone: { type: 'string', pattern: '^[0-9]{5,15}$', description: '用户手机号' },
  ...serviceDayRange('申请时间'),
} as const

const withdrawalRow = {
  type: 'object',
  properties: {
    id: int,
    userId: int,
    userName: str,
    phone: { ...nullableStr, description: '手机号，中间四位隐去（导出的 CSV 为完整号码）' },
    amount: { ...yuan, description: '提现金额（元）' },
    fee: { ...yuan, description: '手续费（元）' },
    zhifubao: { ...str, description: '收款支付宝账号' },
    zhifubaoName: str,
    state: { ...int, description: '0 提现中，1 提现成功，-1 提现失败或被驳回（已退回）' },
    rejected: { ...bool, description: '运营审核时驳回' },
    stateText: { ...str, description: '状态文字：提现中、提现成功、提现失败、已驳回' },
    awaitingApproval: bool,
    refund: { ...str, description: '失败或拒绝的原因' },
    createAt: time,
    outAt: nullableTime,
    earnings: { ...yuan, description: '用户当前可提现收益（元）' },
    earningsTotal: { ...yuan, description: '用户累计收益（元）' },
    withdrawn: { ...yuan, description: '用户已提现（元）' },
  },
} as const

const providerChannel = { type: 'string', enum: ['wxpay', 'alipay', 'appleiap'] } as const

const strayState = { type: 'string', enum: StrayStates, description: 'to_refund 待退款' } as const

const strayRow = {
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
    channel: { ...providerChannel, description: '收到这笔款的支付渠道' },
    tradeNo: { ...str, description: '支付渠道的交易号，退款时用' },
    amount: { ...yuan, description: '收到的金额（元）' },
    reason: {
      type: 'string',
      enum: StrayReasons,
      description: 'already_paid 订单已由另一笔交易支付，other_channel 订单已选择其他支付方式，closed 订单已关闭，held 内容已拥有',
    },
    reasonText: { ...str, description: '原因的中文说明' },
    state: strayState,
    createTime: { ...time, description: '收到付款的时间' },
  },
} as const

const orderDetailData = {
  type: 'object',
  properties: {
    ...orderRow.properties,
    coinLedger: {
      type: 'array',
      items: {
        type: 'object',
        properties: { id: int, userId: int, delta: { ...int, description: '金豆变动' }, balanceAfter: int, reason: str, title: str, createTime: time },
      },
    },
    earningsLedger: {
      type: 'array',
      description: '这笔订单给邀请人记的佣金',
      items: {
        type: 'object',
        properties: {
          id: int,
          userId: int,
          delta: { ...yuan, description: '佣金（元）' },
          reason: str,
          level: nullableInt,
          rateBp: { ...nullableInt, description: '比例，万分比' },
          createTime: time,
        },
      },
    },
  },
} as const

/** Per day of the service's calendar; money stays in exact cents here, as each name says, for the charts to sum. */
const cents = { type: 'integer', description: '分' } as const
const sales = { type: 'object', properties: { rechargeCents: cents, vipCents: cents } } as const
const overviewData = {
  type: 'object',
  properties: {
    zone: { ...str, description: '服务时区' },
    from: { ...str, description: '第一天 YYYY-MM-DD' },
    to: { ...str, description: '最后一天 YYYY-MM-DD（含）' },
    days: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          day: { ...str, description: 'YYYY-MM-DD' },
          newUsers: int,
          viewers: int,
          plays: int,
          unlocks: int,
          commissionCents: cents,
          withdrawalsPaidCents: cents,
          salesByChannel: { type: 'object', description: '经支付渠道收到的充值和会员款', properties: { wxpay: sales, alipay: sales, appleiap: sales } },
        },
      },
    },
  },
} as const

const OVERVIEW_ROLES = ['finance', 'content', 'support'] as const
const overviewText = new WeakMap<object, string>()
/** the lists' date filter; the overview counts whole days, so it refuses a moment inside one */
const overviewQuery = serviceDayRange('统计日期')

export default async function moneyRoutes(app: FastifyInstance): Promise<void> {
  adminRoute(app, {
    method: 'GET',
    url: '/withdrawals',
    operationId: 'listWithdrawals',
    roles: ['finance'],
    summary: '提现：待审核队列或全部',
    querystring: { properties: { ...pageQuery, ...withdrawalFilter } },
    data: listData(withdrawalRow),
    handler: async (req) => ok(await withdrawalQueue(app.db, { ...(await onServiceDays(app.db, req.query)), page: req.query.page, limit: req.query.limit })),
  })

  adminRoute(app, {
    method: 'GET',
    url: '/withdrawals.csv',
    operationId: 'exportWithdrawals',
    roles: ['finance'],
    summary: '导出提现 CSV（按状态、时间、用户筛选；导出记入操作记录）',
    querystring: { properties: withdrawalFilter },
    raw: {
      description: '符合筛选条件的提现，最新在前，UTF-8（带 BOM）的 CSV，第一行为表头；金额为元，时间按服务时区',
      content: { 'text/csv': { schema: { type: 'string' } } },
    },
    handler: async (req, reply) => {
      const lines = withdrawalCsv(app.db, actorOf(req), { ...(await onServiceDays(app.db, req.query)), scope: 'all' })
      // the first chunk writes the audit row: a refused export fails before any header goes out
      const first = await lines.next()
      reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="withdrawals.csv"')
      return reply.send(
        Readable.from(
          (async function* () {
            if (!first.done) yield first.value
            yield* lines
          })(),
        ),
      )
    },
  })

  adminRoute(app, {
    method: 'GET',
    url: '/users/:id/earnings',
    operationId: 'userEarnings',
    roles: ['finance'],
    summary: '用户的收益明细（审核提现时参考），最新在前',
    params: idParams,
    data: { type: 'array', items: earningsRow },
    handler: async (req) => ok(await earningsHistory(app.db, req.params.id)),
  })

  adminRoute(app, {
    method: 'POST',
    url: '/withdrawals/:id/approve',
    operationId: 'approveWithdrawal',
    roles: ['finance'],
    summary: '批准提现，交给打款',
    params: idParams,
    refuses: { 404: '提现记录不存在' },
    body: { properties: {} },
    data: { type: 'null' },
    handler: async (req) => {
      await approveWithdrawal(app.db, actorOf(req), req.params.id)
      return ok(null)
    },
  })

  adminRoute(app, {
    method: 'POST',
    url: '/withdrawals/:id/reject',
    operationId: 'rejectWithdrawal',
    roles: ['finance'],
    summary: '拒绝提现并退回冻结的收益',
    params: idParams,
    refuses: { 404: '提现记录不存在' },
    body: { required: ['reason'], properties: { reason: { type: 'string', minLength: 1, maxLength: 200 } } },
    data: { type: 'null' },
    handler: async (req) => {
      await rejectWithdrawal(app.db, actorOf(req), req.params.id, req.body.reason)
      return ok(null)
    },
  })

  adminRoute(app, {
    method: 'GET',
    url: '/orders',
    operationId: 'listOrders',
    roles: ['finance'],
    summary: '订单列表，最新在前（按类型、状态、渠道、用户、时间筛选；afterId 为上一页最后一行）',
    querystring: { properties: { ...orderFilter, limit: pageQuery.limit, afterId: rowId } },
    data: { type: 'object', properties: { list: { type: 'array', items: orderRow } } },
    // the page comes from the database as JSON text and goes out as it is
    handler: async (req, reply) => {
      const { limit, afterId, ...f } = req.query
      return sendDataJson(reply, `{"list":${await orderPageJson(app.db, { ...(await onServiceDays(app.db, f)), limit, afterId })}}`)
    },
  })

  adminRoute(app, {
    method: 'GET',
    url: '/orders/count',
    operationId: 'countOrders',
    roles: ['finance'],
    summary: '符合筛选条件的订单数（超过一万只答 10000+）',
    querystring: { properties: orderFilter },
    data: { type: 'object', properties: { total: int, capped: { ...bool, description: '超过一万条，total 只数到一万' } } },
    handler: async (req) => ok(await orderCount(app.db, await onServiceDays(app.db, req.query))),
  })

  adminRoute(app, {
    method: 'GET',
    url: '/orders/:id',
    operationId: 'getOrder',
    roles: ['finance'],
    summary: '订单详情与账本记录',
    params: idParams,
    refuses: { 404: '订单不存在' },
    data: orderDetailData,
    handler: async (req) => ok(await orderDetail(app.db, req.params.id)),
  })

  adminRoute(app, {
    method: 'GET',
    url: '/orders.csv',
    operationId: 'exportOrders',
    roles: ['finance'],
    summary: '导出订单 CSV（逐行输出；导出记入操作记录）',
    querystring: { properties: orderFilter },
    raw: {
      description:
        '符合筛选条件的订单，UTF-8（带 BOM）的 CSV，第一行为表头；金额为元，时间按服务时区，类型、状态、渠道为中文，订单号写成 ="…" 以保持为文本，充值的金豆为到账金豆（含赠送）',
      content: { 'text/csv': { schema: { type: 'string' } } },
    },
    handler: async (req, reply) => {
      const filter = await onServiceDays(app.db, req.query)
      // who took which orders out, written before the first line leaves
      await recordAudit(app.db, actorOf(req), { action: 'order.export', entity: 'order', entityId: 'csv', after: { filter: req.query } })
      reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="orders.csv"')
      return reply.send(Readable.from(orderCsv(app.db, filter)))
    },
  })

  adminRoute(app, {
    method: 'GET',
    url: '/money/strays',
    operationId: 'listStrayPayments',
    roles: ['finance'],
    summary: '待退款：支付渠道收到、但订单不能收下的付款，最新在前（按状态、渠道、用户筛选）',
    querystring: { properties: { ...pageQuery, state: { ...strayState, default: 'to_refund' }, channel: providerChannel, userId: rowId } },
    data: listData(strayRow),
    handler: async (req) => ok(await strayPage(app.db, req.query)),
  })

  adminRoute(app, {
    method: 'GET',
    url: '/overview',
    operationId: 'overview',
    roles: OVERVIEW_ROLES,
    summary: '概览：按服务时区的日期，最早的一天在前；不给日期为近 30 天，最多 366 天',
    querystring: { properties: overviewQuery },
    data: overviewData,
    // every console asks for the same few answers, which are kept a minute: so is their text
    handler: async (req, reply) => {
      const o = await overviewFor(app.db, req.query)
      let text = overviewText.get(o)
      if (text === undefined) overviewText.set(o, (text = JSON.stringify(o)))
      return sendDataJson(reply, text)
    },
  })

  adminRoute(app, {
    method: 'GET',
    url: '/overview.csv',
    operationId: 'exportOverview',
    roles: OVERVIEW_ROLES,
    summary: '导出概览 CSV（与概览同一日期范围；导出记入操作记录）',
    querystring: { properties: overviewQuery },
    raw: {
      description: '每天一行，最早的一天在前，UTF-8（带 BOM）的 CSV，第一行为表头；金额为元（两位小数），日期按服务时区',
      content: { 'text/csv': { schema: { type: 'string' } } },
    },
    handler: async (req, reply) => {
      const text = await overviewCsv(app.db, actorOf(req), req.query)
      return reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="overview.csv"').send(text)
    },
  })
}
