// /app/courseClassification/...: the classifications of the home tab's tabs.
import type { FastifyInstance } from 'fastify'
import { listClassifications } from '../../domain/catalog/catalog'
import { envelope, ok } from '../envelope'

export default async function classifyRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/app/courseClassification/queryClassification',
    {
      schema: {
        summary: '短剧分类',
        security: [],
        querystring: { type: 'object', properties: {} },
        response: envelope({
          type: 'array',
          items: { type: 'object', properties: { classificationId: { type: 'integer' }, classificationName: { type: 'string' } } },
        }),
      },
    },
    async () => ok(await listClassifications(app.db)),
  )
}
