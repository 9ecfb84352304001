// App users: search, one user's page, disabling and enabling, adjusting coins or points.
import type { FastifyInstance } from 'fastify'
import { adjustBalance, searchUsers, setInviteRates, setUserDisabled, userDetail } from '../../domain/console/users'
import { ok } from '../envelope'
import { actorOf } from './shared'
import { adminRoute, anyObject, idParams, listData, pageQuery } from './route'

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  adminRoute<{ keyword?: string; page: number; limit: number }>(app, {
    method: 'GET',
    url: '/users',
    roles: ['finance', 'support'],
    summary: '按用户ID、手机号、昵称或邀请码查找用户',
    querystring: { properties: { ...pageQuery, keyword: { type: 'string', maxLength: 40 } } },
    data: listData(),
    handler: async (req) => ok(await searchUsers(app.db, req.query)),
  })

  adminRoute<unknown, unknown, { id: number }>(app, {
    method: 'GET',
    url: '/users/:id',
    roles: ['finance', 'support'],
    summary: '用户详情',
    params: idParams,
    data: anyObject,
    handler: async (req) => ok(await userDetail(app.db, req.params.id)),
  })

  adminRoute<unknown, { disabled: boolean }, { id: number }>(app, {
    method: 'PUT',
    url: '/users/:id/disabled',
    roles: [],
    summary: '禁用或启用账号（禁用立即结束其全部登录）',
    params: idParams,
    body: { required: ['disabled'], properties: { disabled: { type: 'boolean' } } },
    data: { type: 'null' },
    handler: async (req) => {
      await setUserDisabled(app.db, actorOf(req), req.params.id, req.body.disabled)
      return ok(null)
    },
  })

  adminRoute<unknown, { kind: 'coins' | 'points'; delta: number; reason: string }, { id: number }>(app, {
    method: 'POST',
    url: '/users/:id/adjustments',
    roles: ['finance'],
    summary: '调整金豆或积分（须填写原因）',
    params: idParams,
    body: {
      required: ['kind', 'delta', 'reason'],
      properties: {
        kind: { type: 'string', enum: ['coins', 'points'] },
        delta: { type: 'integer', minimum: -100000000, maximum: 100000000, not: { const: 0 } },
        reason: { type: 'string', minLength: 1, maxLength: 200 },
      },
    },
    data: { type: 'object', properties: { balance: { type: 'integer' } } },
    handler: async (req) => ok({ balance: await adjustBalance(app.db, actorOf(req), { userId: req.params.id, ...req.body }) }),
  })

  // commission rates decide how much money is credited, so they are finance's as the payment settings are
  const percent = { type: 'string', pattern: '^\\d{1,3}(\\.\\d{1,2})?$', description: '百分数，最多两位小数，如 "12.50"' }
  adminRoute<unknown, { rate: string; twoRate: string }, { id: number }>(app, {
    method: 'PUT',
    url: '/users/:id/rates',
    roles: ['finance'],
    summary: '修改用户的一级、二级邀请佣金比例（百分数，存为万分比）',
    params: idParams,
    body: { required: ['rate', 'twoRate'], properties: { rate: percent, twoRate: percent } },
    data: { type: 'object', properties: { rate: { type: 'string' }, twoRate: { type: 'string' } } },
    handler: async (req) => ok(await setInviteRates(app.db, actorOf(req), req.params.id, req.body)),
  })
}
