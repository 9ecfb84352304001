// /app/payClassify/...: the recharge plans.
import type { FastifyInstance } from 'fastify'
import { listRechargePlans } from '../../domain/money/payments'
import { envelope, ok } from '../envelope'
import { rechargePlan } from '../moneySchemas'

export default async function payClassifyRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/app/payClassify/selectPayClassifyList',
    {
      schema: {
        summary: '充值档位',
        security: [],
        querystring: { type: 'object', properties: {} },
        response: envelope({ type: 'array', items: rechargePlan }),
      },
    },
    async () => ok(await listRechargePlans(app.db)),
  )
}
