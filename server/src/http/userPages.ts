// The paged reads of a user's own rows (ledgers, withdrawals, team): the user comes
// from the token, a `userId` naming anyone else is refused, and the page record's
// shape is fixed per route.
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/index'
import { assertSameUser, requireUser } from './auth'
import * as s from './catalogSchemas'
import { envelope, ok } from './envelope'

type Paging = { page: number; limit: number }

export function userPageRoute(
  app: FastifyInstance,
  path: string,
  /** what the API's document calls the route */
  summary: string,
  reply: Record<string, unknown>,
  load: (db: Db, userId: number, paging: Paging) => Promise<unknown>,
): void {
  app.get<{ Querystring: Paging & { userId?: string } }>(
    path,
    { schema: { summary, querystring: { type: 'object', properties: { ...s.pageParams, ...s.userIdParam } }, response: envelope(reply) } },
    async (req) => {
      const user = await requireUser(req)
      assertSameUser(user, req.query.userId)
      const { page, limit } = req.query
      return ok(await load(app.db, user.userId, { page, limit }))
    },
  )
}
