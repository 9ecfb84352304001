// The audit trail, read-only: the console offers no way to change or remove a row.
import type { FastifyInstance } from 'fastify'
import { auditPage } from '../../domain/console/audit'
import { ok } from '../envelope'
import { adminRoute, listData, pageQuery } from './route'

export default async function auditRoutes(app: FastifyInstance): Promise<void> {
  adminRoute<{ page: number; limit: number; operatorId?: number; entity?: string; entityId?: string; action?: string; from?: string; to?: string }>(app, {
    method: 'GET',
    url: '/audit',
    roles: ['admin'],
    summary: '操作记录',
    querystring: {
      properties: {
        ...pageQuery,
        operatorId: { type: 'integer', minimum: 1, maximum: 2147483647 },
        entity: { type: 'string', maxLength: 40 },
        entityId: { type: 'string', maxLength: 40 },
        action: { type: 'string', maxLength: 60 },
        from: { type: 'string', format: 'date-time' },
        to: { type: 'string', format: 'date-time' },
      },
    },
    data: listData(),
    handler: async (req) => {
      const q = req.query
      return ok(await auditPage(app.db, { ...q, from: q.from ? new Date(q.from) : undefined, to: q.to ? new Date(q.to) : undefined }))
    },
  })
}
