// Signing in and out, the first admin's setup, and enrolling the second factor.
import type { FastifyInstance, FastifyReply } from 'fastify'
import { OperatorRoles } from '../../db/schema'
import {
  changeOwnPassword,
  completeSetup,
  confirmTotp,
  csrfTokenFor,
  endOperatorSession,
  newTotpEnrolment,
  OPERATOR_ABSOLUTE_MS,
  operatorCount,
  signInOperator,
  type OperatorRecord,
} from '../../domain/console/operators'
import { ok } from '../envelope'
import { actorOf, SESSION_COOKIE } from './shared'
import { adminRoute, ALL_ROLES, bool, int, nullableTime, str, time } from './route'

export const operatorSchema = {
  type: 'object',
  properties: {
    id: int,
    name: str,
    role: { type: 'string', enum: OperatorRoles },
    state: { ...int, description: '1 启用，2 停用' },
    totpRequired: bool,
    totpEnrolled: bool,
    lockedUntil: { ...nullableTime, description: '密码错误次数过多而锁定到此时；未锁定为 null' },
    createTime: time,
  },
} as const

const sessionData = {
  type: 'object',
  properties: { operator: operatorSchema, csrfToken: { ...str, description: '修改类请求放在 x-csrf-token 头里' } },
} as const
const name = { type: 'string', minLength: 1, maxLength: 40, pattern: '^[^\\s<>]+$' } as const
const password = { type: 'string', minLength: 1, maxLength: 64 } as const

export default async function sessionRoutes(app: FastifyInstance): Promise<void> {
  const secure = app.config.publicOrigin.startsWith('https:')
  const setCookie = (reply: FastifyReply, token: string) =>
    reply.setCookie(SESSION_COOKIE, token, { path: '/admin', httpOnly: true, sameSite: 'strict', secure, maxAge: OPERATOR_ABSOLUTE_MS / 1000 })
  const started = (reply: FastifyReply, token: string, operator: OperatorRecord) => {
    setCookie(reply, token)
    return ok({ operator, csrfToken: csrfTokenFor(app.consoleSecret, token) })
  }

  adminRoute(app, {
    method: 'POST',
    url: '/session',
    operationId: 'signIn',
    roles: 'public',
    summary: '登录',
    refuses: {
      401: '名称或密码错误，或动态口令错误；code 201 表示须填写动态口令',
      403: '错误次数过多暂时锁定，或该操作员已停用',
      429: '同一地址的错误尝试过多，暂时不再受理',
    },
    body: { required: ['name', 'password'], properties: { name, password, otp: { type: 'string', maxLength: 10 } } },
    data: sessionData,
    handler: async (req, reply) => {
      const { token, operator } = await signInOperator(app.db, app.consoleSecret, req.body, req.ip)
      return started(reply, token, operator)
    },
  })

  adminRoute(app, {
    method: 'GET',
    url: '/session',
    operationId: 'currentSession',
    roles: ALL_ROLES,
    beforeTotp: true,
    summary: '当前登录的操作员',
    data: sessionData,
    handler: async (req) => ok({ operator: req.operator!.operator, csrfToken: csrfTokenFor(app.consoleSecret, req.operatorToken!) }),
  })

  adminRoute(app, {
    method: 'DELETE',
    url: '/session',
    operationId: 'signOut',
    roles: ALL_ROLES,
    beforeTotp: true,
    summary: '退出登录',
    data: { type: 'null' },
    handler: async (req, reply) => {
      await endOperatorSession(app.db, req.operatorToken!)
      reply.clearCookie(SESSION_COOKIE, { path: '/admin' })
      return ok(null)
    },
  })

  adminRoute(app, {
    method: 'GET',
    url: '/setup',
    operationId: 'setupNeeded',
    roles: 'public',
    summary: '是否还需要创建第一位管理员',
    data: { type: 'object', properties: { needed: bool } },
    handler: async () => ok({ needed: (await operatorCount(app.db)) === 0 }),
  })

  adminRoute(app, {
    method: 'POST',
    url: '/setup',
    operationId: 'setUp',
    roles: 'public',
    refuses: { 403: '初始化地址无效或已用过' },
    summary: '用一次性初始化地址创建第一位管理员',
    body: { required: ['token', 'name', 'password'], properties: { token: { type: 'string', minLength: 10, maxLength: 100 }, name, password } },
    data: { type: 'object', properties: { operator: operatorSchema } },
    handler: async (req) => ok({ operator: await completeSetup(app.db, req.body) }),
  })

  adminRoute(app, {
    method: 'POST',
    url: '/me/password',
    operationId: 'changeOwnPassword',
    roles: ALL_ROLES,
    summary: '修改自己的密码（须填当前密码；自己的其他登录随之结束，本次登录保留）',
    refuses: { 403: '当前密码不正确，或错误次数过多暂时锁定' },
    body: {
      required: ['currentPassword', 'newPassword'],
      properties: { currentPassword: password, newPassword: { ...password, description: '至少 10 位' } },
    },
    data: { type: 'null' },
    handler: async (req) => {
      await changeOwnPassword(app.db, actorOf(req), req.operator!.sessionId, req.body)
      return ok(null)
    },
  })

  adminRoute(app, {
    method: 'POST',
    url: '/me/totp',
    operationId: 'startTotp',
    roles: ALL_ROLES,
    beforeTotp: true,
    summary: '开始绑定动态口令',
    body: { properties: {} },
    data: { type: 'object', properties: { secret: str, uri: str, pending: { ...str, description: '确认绑定时原样交回' } } },
    handler: async (req) => ok(newTotpEnrolment(app.consoleSecret, req.operator!.operator)),
  })

  adminRoute(app, {
    method: 'POST',
    url: '/me/totp/confirm',
    operationId: 'confirmTotp',
    roles: ALL_ROLES,
    beforeTotp: true,
    summary: '用第一个动态口令确认绑定',
    body: { required: ['pending', 'code'], properties: { pending: { type: 'string', maxLength: 1000 }, code: { type: 'string', pattern: '^[0-9]{6}$' } } },
    data: { type: 'null' },
    handler: async (req) => {
      await confirmTotp(app.db, app.consoleSecret, actorOf(req), req.body.pending, req.body.code)
      return ok(null)
    },
  })
}
