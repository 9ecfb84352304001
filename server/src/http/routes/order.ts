// /app/order/...: unlock orders for a drama or an episode, VIP orders, and paying an
// order with coins. The order's price is the server's; the order is the caller's own.
import type { FastifyInstance } from 'fastify'
import { AppError, Code } from '../../domain/common/errors'
import { createCourseOrder, createVipOrder, OrderMessages, payOrderWithCoins } from '../../domain/money/orders'
import { orderStateNow } from '../../domain/money/reconciliation'
import { providersFor } from '../../providers/index'
import { assertSameUser, requireUser } from '../auth'
import * as s from '../catalogSchemas'
import { envelope, ok } from '../envelope'
import { idFromText, optionalIdText, orderReply, paidReply } from '../moneySchemas'

export default async function orderRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { courseId: number; courseDetailsId?: string; userId?: string } }>(
    '/app/order/insertCourseOrders',
    {
      schema: {
        summary: '为整部短剧或其中一集下单',
        description: '`flag` 1：已可观看，没有订单；2：`orders` 是新下的订单',
        querystring: {
          type: 'object',
          required: ['courseId'],
          properties: { courseId: s.idParam, courseDetailsId: optionalIdText, ...s.userIdParam },
        },
        response: envelope({ type: 'object', properties: { flag: { type: 'integer' }, orders: { anyOf: [orderReply, { type: 'null' }] } } }),
      },
    },
    async (req) => {
      const user = await requireUser(req)
      assertSameUser(user, req.query.userId)
      const text = req.query.courseDetailsId
      const courseDetailsId = idFromText(text)
      if (text && courseDetailsId === undefined) throw new AppError(OrderMessages.noEpisode, Code.badRequest)
      return ok(await createCourseOrder(app.db, user.userId, req.query.courseId, courseDetailsId ?? null))
    },
  )

  app.get<{ Querystring: { vipDetailsId: number; userId?: string } }>(
    '/app/order/insertVipOrders',
    {
      schema: {
        summary: '为会员套餐下单',
        querystring: { type: 'object', required: ['vipDetailsId'], properties: { vipDetailsId: s.idParam, ...s.userIdParam } },
        response: envelope(orderReply),
      },
    },
    async (req) => {
      const user = await requireUser(req)
      assertSameUser(user, req.query.userId)
      return ok(await createVipOrder(app.db, user.userId, req.query.vipDetailsId))
    },
  )

  app.post<{ Body: { orderId: number; userId?: string } }>(
    '/app/order/payOrders',
    {
      schema: {
        summary: '用金豆支付订单',
        body: { type: 'object', required: ['orderId'], properties: { orderId: s.idParam, ...s.userIdParam } },
        response: envelope(paidReply),
      },
    },
    async (req) => {
      const user = await requireUser(req)
      assertSameUser(user, req.body.userId)
      const paid = await payOrderWithCoins(app.db, user.userId, req.body.orderId)
      req.log.info({ userId: user.userId, ordersNo: paid.ordersNo, coins: paid.payMoney }, 'order paid with coins')
      return ok(paid)
    },
  )

  // asked by the page that comes back from a browser checkout
  app.get<{ Querystring: { ordersNo: string } }>(
    '/app/order/selectOrderState',
    {
      schema: {
        summary: '订单的支付状态：未支付时先向支付渠道查询',
        querystring: { type: 'object', required: ['ordersNo'], properties: { ordersNo: { type: 'string', maxLength: 32, pattern: '^[0-9A-Za-z]+$' } } },
        response: envelope({
          type: 'object',
          properties: { ordersId: { type: 'integer' }, ordersNo: { type: 'string' }, kind: { type: 'string' }, state: { type: 'string' } },
        }),
      },
    },
    async (req) => {
      const user = await requireUser(req)
      const p = providersFor(app.config)
      let state
      try {
        state = await orderStateNow(app.db, { wxpay: p.wxpay, alipay: p.alipay }, user.userId, req.query.ordersNo)
      } catch (err) {
        if (err instanceof AppError) throw err
        // the provider did not answer: the row's own state is what is known
        req.log.warn({ err, ordersNo: req.query.ordersNo }, 'order state not asked of the provider')
        state = await orderStateNow(app.db, {}, user.userId, req.query.ordersNo)
      }
      if (!state) throw new AppError(OrderMessages.missing, Code.notFound)
      return ok(state)
    },
  )
}
