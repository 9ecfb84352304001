// /app/VipDetails/... and /app/UserVip/...: the VIP plans and the user's membership.
import type { FastifyInstance } from 'fastify'
import { listVipPlans, vipStatus } from '../../domain/money/vip'
import { assertSameUser, requireUser } from '../auth'
import * as s from '../catalogSchemas'
import { envelope, ok } from '../envelope'
import { vipPlan, vipStatus as vipStatusSchema } from '../moneySchemas'

export default async function vipRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/app/VipDetails/selectVipDetails',
    { schema: { summary: '会员套餐', security: [], querystring: { type: 'object', properties: {} }, response: envelope({ type: 'array', items: vipPlan }) } },
    async () => ok(await listVipPlans(app.db)),
  )

  app.get<{ Querystring: { userId?: string } }>(
    '/app/UserVip/selectUserVip',
    { schema: { summary: '自己的会员状态', querystring: { type: 'object', properties: { ...s.userIdParam } }, response: envelope(vipStatusSchema) } },
    async (req) => {
      const user = await requireUser(req)
      assertSameUser(user, req.query.userId)
      return ok(await vipStatus(app.db, user.userId))
    },
  )
}
