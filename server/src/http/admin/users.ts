// App users: search, one user's page, disabling and enabling, adjusting coins or points.
import type { FastifyInstance } from 'fastify'
import { AdjustmentStates } from '../../db/schema'
import {
  adjustBalance,
  adjustmentPage,
  approveAdjustment,
  RATE_REFUSAL,
  rejectAdjustment,
  searchUsers,
  setInviteRates,
  setUserDisabled,
  userDetail,
  userPhone,
} from '../../domain/console/users'
import { ok } from '../envelope'
import { earningsRow, orderRow } from './replies'
import { actorOf } from './shared'
import { adminRoute, bool, idParams, int, listData, nullableInt, nullableStr, nullableTime, pageQuery, str, time, yuan } from './route'

const STATE = { ...int, description: '1 正常，2 已禁用，3 已注销' } as const

const userRow = {
  type: 'object',
  properties: {
    userId: int,
    phone: { ...nullableStr, description: '手机号中间四位隐去；完整号码见 /users/{id}/phone（查看记入操作记录）' },
    userName: str,
    avatar: str,
    invitationCode: str,
    coins: { ...int, description: '金豆' },
    points: { ...int, description: '积分' },
    earnings: { ...yuan, description: '可提现收益（元）' },
    state: STATE,
    createTime: time,
  },
} as const

const coinRow = {
  type: 'object',
  properties: {
    id: int,
    delta: { ...int, description: '金豆变动' },
    balanceAfter: int,
    reason: str,
    title: str,
    content: str,
    ordersId: nullableInt,
    createTime: time,
  },
} as const

const pointsRow = {
  type: 'object',
  properties: { id: int, num: int, type: { ...int, description: '1 获得，2 使用' }, balanceAfter: int, reason: str, content: str, createTime: time },
} as const

const userDetailData = {
  type: 'object',
  properties: {
    ...userRow.properties,
    inviterId: nullableInt,
    qdCode: str,
    zhiFuBao: { ...str, description: '提现收款的支付宝账号' },
    zhiFuBaoName: str,
    earningsTotal: { ...yuan, description: '累计收益（元）' },
    withdrawn: { ...yuan, description: '已提现（元）' },
    rate: { ...str, description: '一级邀请佣金比例，百分数' },
    twoRate: { ...str, description: '二级邀请佣金比例，百分数' },
    vip: { type: ['object', 'null'], properties: { endTime: { ...nullableTime, description: '永久会员为 null' }, forever: bool } },
    coinLedger: { type: 'array', items: coinRow },
    earningsLedger: { type: 'array', items: earningsRow },
    pointsLedger: { type: 'array', items: pointsRow },
    orders: { type: 'array', items: orderRow },
    watchRecords: { type: 'array', items: { type: 'object', properties: { courseId: int, courseDetailsId: nullableInt, updateTime: time } } },
    inviter: { type: ['object', 'null'], properties: { userId: int, userName: str, phone: nullableStr } },
    team: { type: 'object', properties: { level1: int, level2: int } },
    sessions: { type: 'array', items: { type: 'object', properties: { id: int, createTime: time, revokedAt: nullableTime } } },
  },
} as const

const adjustmentRow = {
  type: 'object',
  properties: {
    id: int,
    userId: int,
    kind: { type: 'string', enum: ['coins', 'points'] },
    delta: int,
    reason: str,
    state: { type: 'string', enum: AdjustmentStates, description: 'pending 待批准，approved 已批准并生效，rejected 已驳回' },
    requestedBy: { ...nullableInt, description: '提交的操作员' },
    requestedByName: str,
    decidedByName: nullableStr,
    decideTime: nullableTime,
    balanceAfter: { ...nullableInt, description: '批准后的余额' },
    createTime: time,
  },
} as const

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  adminRoute(app, {
    method: 'GET',
    url: '/users',
    operationId: 'searchUsers',
    roles: ['finance', 'support'],
    summary: '按用户ID、手机号、昵称或邀请码查找用户',
    querystring: { properties: { ...pageQuery, keyword: { type: 'string', maxLength: 40 } } },
    data: listData(userRow),
    handler: async (req) => ok(await searchUsers(app.db, req.query)),
  })

  adminRoute(app, {
    method: 'GET',
    url: '/users/:id',
    operationId: 'getUser',
    roles: ['finance', 'support'],
    summary: '用户详情',
    params: idParams,
    refuses: { 404: '用户不存在' },
    data: userDetailData,
    handler: async (req) => ok(await userDetail(app.db, req.params.id)),
  })

  adminRoute(app, {
    method: 'GET',
    url: '/users/:id/phone',
    operationId: 'getUserPhone',
    roles: ['finance', 'support'],
    summary: '用户的完整手机号（用户详情页显示；每次查看记入操作记录）',
    params: idParams,
    refuses: { 404: '用户不存在' },
    data: { type: 'object', properties: { phone: { ...nullableStr, description: '未绑定手机号时为 null' } } },
    handler: async (req) => ok({ phone: await userPhone(app.db, actorOf(req), req.params.id) }),
  })

  adminRoute(app, {
    method: 'PUT',
    url: '/users/:id/disabled',
    operationId: 'setUserDisabled',
    roles: [],
    summary: '禁用或启用账号（禁用立即结束其全部登录；原因记入操作记录）',
    params: idParams,
    body: {
      required: ['disabled'],
      properties: { disabled: { type: 'boolean' }, reason: { type: 'string', maxLength: 200, description: '禁用的原因，记入操作记录' } },
    },
    data: { type: 'null' },
    handler: async (req) => {
      await setUserDisabled(app.db, actorOf(req), req.params.id, req.body.disabled, req.body.reason)
      return ok(null)
    },
  })

  adminRoute(app, {
    method: 'POST',
    url: '/users/:id/adjustments',
    operationId: 'adjustUserBalance',
    roles: ['finance'],
    summary: '调整金豆或积分（须填写原因）；超过设置的上限时先提交，由另一位财务或管理员批准后才生效',
    params: idParams,
    refuses: { 404: '用户不存在' },
    body: {
      required: ['kind', 'delta', 'reason'],
      properties: {
        kind: { type: 'string', enum: ['coins', 'points'] },
        delta: { type: 'integer', minimum: -100000000, maximum: 100000000, not: { const: 0 } },
        reason: { type: 'string', minLength: 1, maxLength: 200 },
      },
    },
    data: {
      type: 'object',
      properties: {
        balance: { ...int, description: '现在的余额（等待批准时尚未变动）' },
        pendingId: { ...nullableInt, description: '超过上限时：等待批准的调整编号；已生效为 null' },
      },
    },
    handler: async (req) => ok(await adjustBalance(app.db, actorOf(req), { userId: req.params.id, ...req.body })),
  })

  adminRoute(app, {
    method: 'GET',
    url: '/adjustments',
    operationId: 'listAdjustments',
    roles: ['finance'],
    summary: '超过上限、须由第二位操作员批准的金豆和积分调整',
    querystring: { properties: { ...pageQuery, state: { type: 'string', enum: AdjustmentStates } } },
    data: listData(adjustmentRow),
    handler: async (req) => ok(await adjustmentPage(app.db, req.query)),
  })

  adminRoute(app, {
    method: 'POST',
    url: '/adjustments/:id/approve',
    operationId: 'approveAdjustment',
    roles: ['finance'],
    summary: '批准一笔待批准的调整（不能是提交者本人），余额随即变动',
    params: idParams,
    refuses: { 403: '提交者本人不能批准', 404: '没有这笔调整' },
    body: { properties: {} },
    data: adjustmentRow,
    handler: async (req) => ok(await approveAdjustment(app.db, actorOf(req), req.params.id)),
  })

  adminRoute(app, {
    method: 'POST',
    url: '/adjustments/:id/reject',
    operationId: 'rejectAdjustment',
    roles: ['finance'],
    summary: '驳回（或由提交者撤回）一笔待批准的调整',
    params: idParams,
    refuses: { 404: '没有这笔调整' },
    body: { properties: {} },
    data: adjustmentRow,
    handler: async (req) => ok(await rejectAdjustment(app.db, actorOf(req), req.params.id)),
  })

  // commission rates decide how much money is credited, so they are finance's as the payment settings are
  const percent = { type: 'string', pattern: '^(100(\\.00?)?|\\d{1,2}(\\.\\d{1,2})?)$', description: '0 到 100 的百分数，最多两位小数，如 "12.50"' } as const
  adminRoute(app, {
    method: 'PUT',
    url: '/users/:id/rates',
    operationId: 'setUserRates',
    roles: ['finance'],
    summary: '修改用户的一级、二级邀请佣金比例（百分数，存为万分比）',
    params: idParams,
    refuses: { 404: '用户不存在' },
    body: { required: ['rate', 'twoRate'], properties: { rate: percent, twoRate: percent } },
    refusedAs: { rate: RATE_REFUSAL, twoRate: RATE_REFUSAL },
    data: { type: 'object', properties: { rate: str, twoRate: str } },
    handler: async (req) => ok(await setInviteRates(app.db, actorOf(req), req.params.id, req.body)),
  })
}
