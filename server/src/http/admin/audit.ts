// The audit trail, read-only: the console offers no way to change or remove a row.
import type { FastifyInstance } from 'fastify'
import { auditPage } from '../../domain/console/audit'
import { onServiceDays } from '../../infra/serviceTime'
import { ok } from '../envelope'
import { serviceDayRange } from './dayRange'
import { adminRoute, int, listData, nullableInt, pageQuery, rowId, str, time } from './route'

/** What was changed before and after, as the changing rule recorded it: its shape is the changed row's. */
const snapshot = { description: '变更前后的值（JSON），随对象而不同；没有时为 null' } as const

const auditRow = {
  type: 'object',
  properties: {
    id: int,
    operatorId: { ...nullableInt, description: '命令行工具所做的变更为 null' },
    operatorName: str,
    action: { ...str, description: '如 setting.update、user.disable、withdrawal.approve' },
    entity: str,
    entityId: str,
    before: snapshot,
    after: snapshot,
    createTime: time,
  },
} as const

export default async function auditRoutes(app: FastifyInstance): Promise<void> {
  adminRoute(app, {
    method: 'GET',
    url: '/audit',
    operationId: 'listAudit',
    roles: ['admin'],
    summary: '操作记录',
    querystring: {
      properties: {
        ...pageQuery,
        operatorId: rowId,
        entity: { type: 'string', maxLength: 40 },
        entityId: { type: 'string', maxLength: 40 },
        action: { type: 'string', maxLength: 60 },
        ...serviceDayRange('操作时间'),
      },
    },
    data: listData(auditRow),
    handler: async (req) => {
      return ok(await auditPage(app.db, await onServiceDays(app.db, req.query)))
    },
  })
}
