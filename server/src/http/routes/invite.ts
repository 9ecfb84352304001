// /app/invite/...: the invitation and assistance campaign reads.
import type { FastifyInstance } from 'fastify'
import { convertEarningsToCoins, earningsSummary } from '../../domain/money/earnings'
import { awardLevels, currentAward } from '../../domain/invite/awards'
import { supporters, teamPage } from '../../domain/invite/invitations'
import { earningsLedgerPage } from '../../domain/money/ledgers'
import { assertSameUser, requireUser } from '../auth'
import * as s from '../catalogSchemas'
import { envelope, ok } from '../envelope'
import { userPageRoute } from '../userPages'
import { idFromText, ledgerEntry, optionalIdText } from '../moneySchemas'

const str = { type: 'string' }

const awardSchema = {
  type: 'object',
  properties: {
    inviteAwardId: { type: 'integer' },
    inviteCount: { type: 'integer' },
    inviteMonth: { type: 'integer' },
    inviteImg: { type: 'string' },
  },
}

const teamMember = {
  type: 'object',
  properties: { avatar: str, userName: str, userType: { type: 'integer' }, money: { type: 'number' }, createTime: str },
}

const supporter = { type: 'object', properties: { avatar: str, userName: str } }

export default async function inviteRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { userId?: string } }>(
    '/app/invite/selectInviteAwardByUserId',
    { schema: { summary: '自己当前的助力奖励档位', querystring: { type: 'object', properties: { ...s.userIdParam } }, response: envelope(awardSchema) } },
    async (req) => {
      const user = await requireUser(req)
      assertSameUser(user, req.query.userId)
      return ok(await currentAward(app.db, user.userId))
    },
  )

  app.get<{ Querystring: { page: number; limit: number } }>(
    '/app/invite/selectInviteAwardList',
    {
      schema: {
        summary: '助力奖励的全部档位',
        security: [],
        querystring: { type: 'object', properties: { ...s.pageParams } },
        response: envelope(s.recordsReply(awardSchema)),
      },
    },
    async (req) => ok(await awardLevels(app.db, req.query)),
  )

  app.get<{ Querystring: { userId?: string } }>(
    '/app/invite/selectInviteUserListByUserId',
    {
      schema: {
        summary: '为自己助力的好友',
        querystring: { type: 'object', properties: { ...s.userIdParam } },
        response: envelope({ type: 'array', items: supporter }),
      },
    },
    async (req) => {
      const user = await requireUser(req)
      assertSameUser(user, req.query.userId)
      return ok(await supporters(app.db, user.userId))
    },
  )

  userPageRoute(app, '/app/invite/selectInviteByUserIdLists', '我的团队', s.listReply(teamMember), teamPage)

  app.post<{ Body: { payClassifyId?: string; money?: string; userId?: string }; Querystring: { requestKey?: string } }>(
    '/app/invite/inviteMoneyConvertUserMoney',
    {
      schema: {
        summary: '收益兑换金豆',
        description: '按充值档位 `payClassifyId` 兑换，不带档位时按 `money` 元兑换；`requestKey` 为每次确认支付的唯一键，同一键只扣款一次',
        querystring: { type: 'object', properties: { requestKey: { type: 'string', maxLength: 64 } } },
        body: {
          type: 'object',
          properties: { payClassifyId: optionalIdText, money: { type: 'string', maxLength: 20 }, ...s.userIdParam },
        },
        response: envelope({ type: 'object', properties: { money: { type: 'integer' }, ordersId: { type: 'integer' } } }),
      },
    },
    async (req) => {
      const user = await requireUser(req)
      assertSameUser(user, req.body.userId)
      const payClassifyId = idFromText(req.body.payClassifyId)
      const money = req.body.money?.trim() || undefined
      const done = await convertEarningsToCoins(app.db, user.userId, payClassifyId !== undefined ? { payClassifyId } : { money }, req.query.requestKey)
      req.log.info({ userId: user.userId, ordersId: done.ordersId, coins: done.coins }, 'earnings paid for coins')
      return ok({ money: done.coins, ordersId: done.ordersId })
    },
  )

  app.get<{ Querystring: { userId?: string } }>(
    '/app/invite/selectInviteMoney',
    {
      schema: {
        summary: '收益汇总和邀请人数',
        querystring: { type: 'object', properties: { ...s.userIdParam } },
        response: envelope({
          type: 'object',
          properties: {
            inviteMoney: { type: 'object', properties: { money: { type: 'number' }, moneySum: { type: 'number' }, cashOut: { type: 'number' } } },
            inviteCount: { type: 'integer' },
          },
        }),
      },
    },
    async (req) => {
      const user = await requireUser(req)
      assertSameUser(user, req.query.userId)
      return ok(await earningsSummary(app.db, user.userId))
    },
  )

  userPageRoute(app, '/app/invite/queryUserMoneyDetails', '收益明细', s.recordsReply(ledgerEntry), earningsLedgerPage)
}
