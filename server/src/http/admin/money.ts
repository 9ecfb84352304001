// Withdrawals under review, orders with their ledger rows and a streamed CSV, and the overview.
import { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { OrderKind, OrderState } from '../../db/schema'
import { approveWithdrawal, earningsHistory, orderCount, orderCsv, orderDetail, orderPageJson, rejectWithdrawal, withdrawalQueue, type OrderFilter } from '../../domain/console/money'
import { overview } from '../../domain/console/stats'
import { ok } from '../envelope'
import { sendDataJson } from '../sharedReply'
import { actorOf } from './shared'
import { adminRoute, anyObject, idParams, listData, pageQuery } from './route'

const orderFilter = {
  kind: { type: 'string', enum: Object.values(OrderKind) },
  state: { type: 'string', enum: Object.values(OrderState) },
  channel: { type: 'string', enum: ['wxpay', 'alipay', 'appleiap', 'coins', 'earnings'] },
  userId: { type: 'integer', minimum: 1, maximum: 2147483647 },
  from: { type: 'string', format: 'date-time' },
  to: { type: 'string', format: 'date-time' },
} as const

type OrderQuery = Omit<OrderFilter, 'from' | 'to'> & { from?: string; to?: string }
const filterOf = (q: OrderQuery): OrderFilter => ({ ...q, from: q.from ? new Date(q.from) : undefined, to: q.to ? new Date(q.to) : undefined })

export default async function moneyRoutes(app: FastifyInstance): Promise<void> {
  adminRoute<{ scope: 'review' | 'all'; page: number; limit: number }>(app, {
    method: 'GET',
    url: '/withdrawals',
    roles: ['finance'],
    summary: '提现：待审核队列或全部',
    querystring: { properties: { ...pageQuery, scope: { type: 'string', enum: ['review', 'all'], default: 'review' } } },
    data: listData(),
    handler: async (req) => ok(await withdrawalQueue(app.db, req.query)),
  })

  adminRoute<unknown, unknown, { id: number }>(app, {
    method: 'GET',
    url: '/users/:id/earnings',
    roles: ['finance'],
    summary: '用户的收益明细（审核提现时参考）',
    params: idParams,
    data: { type: 'array', items: anyObject },
    handler: async (req) => ok(await earningsHistory(app.db, req.params.id)),
  })

  adminRoute<unknown, unknown, { id: number }>(app, {
    method: 'POST',
    url: '/withdrawals/:id/approve',
    roles: ['finance'],
    summary: '批准提现，交给打款',
    params: idParams,
    body: { properties: {} },
    data: { type: 'null' },
    handler: async (req) => {
      await approveWithdrawal(app.db, actorOf(req), req.params.id)
      return ok(null)
    },
  })

  adminRoute<unknown, { reason: string }, { id: number }>(app, {
    method: 'POST',
    url: '/withdrawals/:id/reject',
    roles: ['finance'],
    summary: '拒绝提现并退回冻结的收益',
    params: idParams,
    body: { required: ['reason'], properties: { reason: { type: 'string', minLength: 1, maxLength: 200 } } },
    data: { type: 'null' },
    handler: async (req) => {
      await rejectWithdrawal(app.db, actorOf(req), req.params.id, req.body.reason)
      return ok(null)
    },
  })

  adminRoute<OrderQuery & { limit: number; afterId?: number }>(app, {
    method: 'GET',
    url: '/orders',
    roles: ['finance'],
    summary: '订单列表（按类型、状态、渠道、用户、时间筛选；afterId 为上一页最后一行）',
    querystring: { properties: { ...orderFilter, limit: pageQuery.limit, afterId: { type: 'integer', minimum: 1, maximum: 2147483647 } } },
    data: { type: 'object', properties: { list: listData().properties.list } },
    // the page comes from the database as JSON text and goes out as it is
    handler: async (req, reply) => {
      const { limit, afterId, ...f } = req.query
      return sendDataJson(reply, `{"list":${await orderPageJson(app.db, { ...filterOf(f), limit, afterId })}}`)
    },
  })

  adminRoute<OrderQuery>(app, {
    method: 'GET',
    url: '/orders/count',
    roles: ['finance'],
    summary: '符合筛选条件的订单数（超过一万只答 10000+）',
    querystring: { properties: orderFilter },
    data: { type: 'object', properties: { total: { type: 'integer' }, capped: { type: 'boolean' } } },
    handler: async (req) => ok(await orderCount(app.db, filterOf(req.query))),
  })

  adminRoute<unknown, unknown, { id: number }>(app, {
    method: 'GET',
    url: '/orders/:id',
    roles: ['finance'],
    summary: '订单详情与账本记录',
    params: idParams,
    data: anyObject,
    handler: async (req) => ok(await orderDetail(app.db, req.params.id)),
  })

  adminRoute<OrderQuery>(app, {
    method: 'GET',
    url: '/orders.csv',
    roles: ['finance'],
    summary: '导出订单 CSV（逐行输出）',
    querystring: { properties: orderFilter },
    handler: async (req, reply) => {
      reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="orders.csv"')
      return reply.send(Readable.from(orderCsv(app.db, filterOf(req.query))))
    },
  })

  adminRoute(app, {
    method: 'GET',
    url: '/overview',
    roles: ['finance', 'content', 'support'],
    summary: '近 30 天概览',
    data: anyObject,
    handler: async () => ok(await overview(app.db)),
  })
}
