// /app/CourseUser/...: the learn page's shelves: what the user watched lately and what
// the user bought.
import type { FastifyInstance } from 'fastify'
import { shelfList, type Shelf } from '../../domain/catalog/collections'
import { assertSameUser, requireUser } from '../auth'
import * as s from '../catalogSchemas'
import { envelope, ok } from '../envelope'

type ShelfQuery = { page: number; limit: number; userId?: string }

const schema = {
  querystring: { type: 'object', properties: { ...s.pageParams, ...s.userIdParam } },
  response: envelope(s.listReply(s.dramaItem)),
}

export default async function courseUserRoutes(app: FastifyInstance): Promise<void> {
  const shelves: [string, Shelf, string][] = [
    ['/app/CourseUser/selectLatelyCourse', 'history', '最近看过的短剧'],
    ['/app/CourseUser/selectCourseUser', 'bought', '买过的短剧'],
  ]
  for (const [path, shelf, summary] of shelves) {
    app.get<{ Querystring: ShelfQuery }>(path, { schema: { summary, ...schema } }, async (req) => {
      const user = await requireUser(req)
      assertSameUser(user, req.query.userId)
      return ok(await shelfList(app.db, user.userId, shelf, { page: req.query.page, limit: req.query.limit }))
    })
  }
}
