// Operators (admin only): add, change role, require the second factor, disable, lift a sign-in lock.
import type { FastifyInstance } from 'fastify'
import { OperatorRoles, OperatorState } from '../../db/schema'
import { changeOperator, createOperator, generatePassword, listOperators, resetOperatorPassword, unlockOperator } from '../../domain/console/operators'
import { ok } from '../envelope'
import { actorOf } from './shared'
import { adminRoute, idParams, str } from './route'
import { operatorSchema } from './session'

export default async function operatorRoutes(app: FastifyInstance): Promise<void> {
  adminRoute(app, {
    method: 'GET',
    url: '/operators',
    operationId: 'listOperators',
    roles: ['admin'],
    summary: '操作员列表',
    data: { type: 'array', items: operatorSchema },
    handler: async () => ok(await listOperators(app.db)),
  })

  adminRoute(app, {
    method: 'POST',
    url: '/operators',
    operationId: 'addOperator',
    roles: ['admin'],
    summary: '添加操作员（返回一次性显示的初始密码）',
    body: {
      required: ['name', 'role'],
      properties: { name: { type: 'string', minLength: 1, maxLength: 40, pattern: '^[^\\s<>]+$' }, role: { type: 'string', enum: OperatorRoles } },
    },
    data: { type: 'object', properties: { operator: operatorSchema, password: { ...str, description: '初始密码，只在此显示一次' } } },
    handler: async (req) => {
      const password = generatePassword()
      const operator = await app.db.transaction((tx) => createOperator(tx, actorOf(req), { ...req.body, password }))
      return ok({ operator, password })
    },
  })

  adminRoute(app, {
    method: 'PATCH',
    url: '/operators/:id',
    operationId: 'changeOperator',
    roles: ['admin'],
    summary: '修改操作员：角色、停用、要求动态口令、重置动态口令',
    params: idParams,
    refuses: { 403: '重置另一位管理员的动态口令时，须带上自己的密码或动态口令', 404: '操作员不存在' },
    body: {
      minProperties: 1,
      properties: {
        role: { type: 'string', enum: OperatorRoles },
        state: { type: 'integer', enum: [OperatorState.active, OperatorState.disabled] },
        totpRequired: { type: 'boolean' },
        resetTotp: { type: 'boolean' },
        password: { type: 'string', minLength: 1, maxLength: 64, description: '重置另一位管理员的动态口令时：自己的密码' },
        otp: { type: 'string', pattern: '^[0-9]{6}$', description: '重置另一位管理员的动态口令时：自己的动态口令（可代替密码）' },
      },
    },
    data: operatorSchema,
    handler: async (req) => ok(await changeOperator(app.db, actorOf(req), req.params.id, req.body, app.consoleSecret)),
  })

  adminRoute(app, {
    method: 'POST',
    url: '/operators/:id/unlock',
    operationId: 'unlockOperator',
    roles: ['admin'],
    summary: '解除操作员因密码错误次数过多而被锁定的登录',
    params: idParams,
    refuses: { 404: '操作员不存在' },
    body: { properties: {} },
    data: operatorSchema,
    handler: async (req) => ok(await unlockOperator(app.db, actorOf(req), req.params.id)),
  })

  adminRoute(app, {
    method: 'POST',
    url: '/operators/:id/password',
    operationId: 'resetOperatorPassword',
    roles: ['admin'],
    summary: '重置另一位操作员的密码：生成新密码（只在此显示一次），其所有登录随之结束',
    params: idParams,
    refuses: { 404: '操作员不存在' },
    body: { properties: {} },
    data: { type: 'object', properties: { operator: operatorSchema, password: { ...str, description: '新密码，只在此显示一次' } } },
    handler: async (req) => ok(await resetOperatorPassword(app.db, actorOf(req), req.params.id)),
  })
}
