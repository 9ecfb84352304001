// Operators (admin only): add, change role, require the second factor, disable.
import type { FastifyInstance } from 'fastify'
import { OperatorRoles, OperatorState } from '../../db/schema'
import { changeOperator, createOperator, generatePassword, listOperators } from '../../domain/console/operators'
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
    refuses: { 404: '操作员不存在' },
    body: {
      minProperties: 1,
      properties: {
        role: { type: 'string', enum: OperatorRoles },
        state: { type: 'integer', enum: [OperatorState.active, OperatorState.disabled] },
        totpRequired: { type: 'boolean' },
        resetTotp: { type: 'boolean' },
      },
    },
    data: operatorSchema,
    handler: async (req) => ok(await changeOperator(app.db, actorOf(req), req.params.id, req.body)),
  })
}
