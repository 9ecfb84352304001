// /app/invite/...: the invitation and assistance campaign reads.
import type { FastifyInstance } from 'fastify'
import { currentAward } from '../../domain/inviteAwards'
import { requireUser } from '../auth'
import { envelope, ok } from '../envelope'

const awardSchema = {
  type: 'object',
  properties: {
    inviteAwardId: { type: 'integer' },
    inviteCount: { type: 'integer' },
    inviteMonth: { type: 'integer' },
    inviteImg: { type: 'string' },
  },
}

export default async function inviteRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/app/invite/selectInviteAwardByUserId',
    { schema: { querystring: { type: 'object', properties: {} }, response: envelope(awardSchema) } },
    async (req) => {
      const user = await requireUser(req)
      return ok(await currentAward(app.db, user.userId))
    },
  )
}
