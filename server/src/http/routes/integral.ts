// /app/integral/...: the daily sign-in, the points balance and ledger, and exchanging
// points for coins. Everything is the signed-in user's own; a `userId` the screens send
// along may only repeat it.
import type { FastifyInstance } from 'fastify'
import { exchangePoints, pointsBalance, pointsLedgerPage } from '../../domain/checkIn/points'
import { signInDays, signInToday } from '../../domain/checkIn/checkIn'
import { assertSameUser, requireUser } from '../auth'
import { pageParams, recordsReply, userIdParam } from '../catalogSchemas'
import { envelope, ok } from '../envelope'

const int = { type: 'integer' }
const str = { type: 'string' }

const signInRecord = {
  type: ['object', 'null'],
  properties: { id: int, day: int, integral: int, signDate: str, createTime: str },
}

const pointsEntry = {
  type: 'object',
  properties: { id: int, content: str, createTime: str, num: int, type: int },
}

const userOnly = { querystring: { type: 'object', properties: userIdParam } }

type UserQuery = { userId?: string }

export default async function integralRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: UserQuery }>(
    '/app/integral/selectIntegralDay',
    {
      schema: {
        summary: '今天和昨天的签到',
        ...userOnly,
        response: envelope({ type: 'object', properties: { nowIntegral: signInRecord, yesterdayIntegral: signInRecord } }),
      },
    },
    async (req) => {
      const user = await requireUser(req)
      assertSameUser(user, req.query.userId)
      return ok(await signInDays(app.db, user.userId))
    },
  )

  // a GET in the app; it writes all the same, once a day
  app.get<{ Querystring: UserQuery }>(
    '/app/integral/signIn',
    {
      schema: {
        summary: '今日签到',
        description: '每天只记一次',
        ...userOnly,
        response: envelope({ type: 'object', properties: { day: int, integral: int, giftCoins: int } }),
      },
    },
    async (req) => {
      const user = await requireUser(req)
      assertSameUser(user, req.query.userId)
      return ok(await signInToday(app.db, user.userId))
    },
  )

  app.get<{ Querystring: UserQuery }>(
    '/app/integral/selectByUserId',
    { schema: { summary: '积分余额', ...userOnly, response: envelope({ type: 'object', properties: { userId: int, integralNum: int } }) } },
    async (req) => {
      const user = await requireUser(req)
      assertSameUser(user, req.query.userId)
      return ok({ userId: user.userId, integralNum: await pointsBalance(app.db, user.userId) })
    },
  )

  app.get<{ Querystring: { page: number; limit: number; userId?: string } }>(
    '/app/integral/details',
    {
      schema: {
        summary: '积分明细',
        querystring: { type: 'object', properties: { ...pageParams, ...userIdParam } },
        response: envelope(recordsReply(pointsEntry)),
      },
    },
    async (req) => {
      const user = await requireUser(req)
      assertSameUser(user, req.query.userId)
      return ok(await pointsLedgerPage(app.db, user.userId, { page: req.query.page, limit: req.query.limit }))
    },
  )

  app.post<{ Body: { integral?: string; userId?: string } }>(
    '/app/integral/creditsExchange',
    {
      schema: {
        summary: '积分兑换金豆',
        body: { type: 'object', properties: { integral: { type: 'string', maxLength: 20 }, ...userIdParam } },
        response: envelope({ type: 'object', properties: { integral: int, coins: int } }),
      },
    },
    async (req) => {
      const user = await requireUser(req)
      assertSameUser(user, req.body.userId)
      const done = await exchangePoints(app.db, user.userId, req.body.integral ?? '')
      req.log.info({ userId: user.userId, points: done.integral, coins: done.coins }, 'points exchanged for coins')
      return ok(done)
    },
  )
}
