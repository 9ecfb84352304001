// /app/message/...: the user's messages.
import type { FastifyInstance } from 'fastify'
import { countUnread } from '../../domain/messages'
import { requireUser } from '../auth'
import { envelope, ok } from '../envelope'

export default async function messageRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/app/message/selectMessageCount',
    { schema: { querystring: { type: 'object', properties: {} }, response: envelope({ type: 'integer' }) } },
    async (req) => {
      const user = await requireUser(req)
      return ok(await countUnread(app.db, user.userId))
    },
  )
}
