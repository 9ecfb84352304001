// Signing in and out, the first admin's setup, and enrolling the second factor.
import type { FastifyInstance, FastifyReply } from 'fastify'
import { OperatorRoles } from '../../db/schema'
import { completeSetup, confirmTotp, csrfTokenFor, endOperatorSession, newTotpEnrolment, OPERATOR_ABSOLUTE_MS, operatorCount, signInOperator, type OperatorRecord } from '../../domain/console/operators'
import { ok } from '../envelope'
import { actorOf, SESSION_COOKIE } from './shared'
import { adminRoute, ALL_ROLES } from './route'

export const operatorSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    role: { type: 'string', enum: [...OperatorRoles] },
    state: { type: 'integer' },
    totpRequired: { type: 'boolean' },
    totpEnrolled: { type: 'boolean' },
    createTime: { type: 'string' },
  },
} as const

const sessionData = { type: 'object', properties: { operator: operatorSchema, csrfToken: { type: 'string' } } }
const name = { type: 'string', minLength: 1, maxLength: 40, pattern: '^[^\\s<>]+$' }
const password = { type: 'string', minLength: 1, maxLength: 64 }

export default async function sessionRoutes(app: FastifyInstance): Promise<void> {
  const secure = app.config.publicOrigin.startsWith('https:')
  const setCookie = (reply: FastifyReply, token: string) =>
    reply.setCookie(SESSION_COOKIE, token, { path: '/admin', httpOnly: true, sameSite: 'strict', secure, maxAge: OPERATOR_ABSOLUTE_MS / 1000 })
  const started = (reply: FastifyReply, token: string, operator: OperatorRecord) => {
    setCookie(reply, token)
    return ok({ operator, csrfToken: csrfTokenFor(app.consoleSecret, token) })
  }

  adminRoute<unknown, { name: string; password: string; otp?: string }>(app, {
    method: 'POST',
    url: '/session',
    roles: 'public',
    summary: '登录',
    body: { required: ['name', 'password'], properties: { name, password, otp: { type: 'string', maxLength: 10 } } },
    data: sessionData,
    handler: async (req, reply) => {
      const { token, operator } = await signInOperator(app.db, app.consoleSecret, req.body)
      return started(reply, token, operator)
    },
  })

  adminRoute(app, {
    method: 'GET',
    url: '/session',
    roles: ALL_ROLES,
    beforeTotp: true,
    summary: '当前登录的操作员',
    data: sessionData,
    handler: async (req) => ok({ operator: req.operator!.operator, csrfToken: csrfTokenFor(app.consoleSecret, req.operatorToken!) }),
  })

  adminRoute(app, {
    method: 'DELETE',
    url: '/session',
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
    roles: 'public',
    summary: '是否还需要创建第一位管理员',
    data: { type: 'object', properties: { needed: { type: 'boolean' } } },
    handler: async () => ok({ needed: (await operatorCount(app.db)) === 0 }),
  })

  adminRoute<unknown, { token: string; name: string; password: string }>(app, {
    method: 'POST',
    url: '/setup',
    roles: 'public',
    summary: '用一次性初始化地址创建第一位管理员',
    body: { required: ['token', 'name', 'password'], properties: { token: { type: 'string', minLength: 10, maxLength: 100 }, name, password } },
    data: { type: 'object', properties: { operator: operatorSchema } },
    handler: async (req) => ok({ operator: await completeSetup(app.db, req.body) }),
  })

  adminRoute(app, {
    method: 'POST',
    url: '/me/totp',
    roles: ALL_ROLES,
    beforeTotp: true,
    summary: '开始绑定动态口令',
    body: { properties: {} },
    data: { type: 'object', properties: { secret: { type: 'string' }, uri: { type: 'string' }, pending: { type: 'string' } } },
    handler: async (req) => ok(newTotpEnrolment(app.consoleSecret, req.operator!.operator)),
  })

  adminRoute<unknown, { pending: string; code: string }>(app, {
    method: 'POST',
    url: '/me/totp/confirm',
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
