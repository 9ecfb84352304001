// /app/courseCollect/...: follow, like and watch-history writes, and the user's
// collection read back by kind.
import type { FastifyInstance } from 'fastify'
import { collect, shelfRecords, type CollectClassify, type Shelf } from '../../domain/catalog/collections'
import { assertSameUser, requireUser } from '../auth'
import * as s from '../catalogSchemas'
import { envelope, ok } from '../envelope'

interface CollectBody {
  courseId: number
  courseDetailsId?: number | null
  classify: CollectClassify
  type: 0 | 1
}

const shelfOf: Record<number, Shelf> = { 1: 'follow', 2: 'like', 3: 'history' }

export default async function courseCollectRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: CollectBody }>(
    '/app/courseCollect/insertCourseCollect',
    {
      schema: {
        summary: '追剧、点赞或记下观看（`type` 1 加上，0 取消）',
        body: {
          type: 'object',
          required: ['courseId', 'classify', 'type'],
          properties: {
            courseId: s.idParam,
            courseDetailsId: { anyOf: [s.idParam, { type: 'null' }] },
            classify: { type: 'integer', enum: [1, 2, 3] },
            type: { type: 'integer', enum: [0, 1] },
          },
        },
        response: envelope({ type: 'null' }),
      },
    },
    async (req) => {
      const user = await requireUser(req)
      const { courseId, courseDetailsId = null, classify, type } = req.body
      await collect(app.db, user.userId, { courseId, courseDetailsId, classify, type })
      return ok(null)
    },
  )

  app.get<{ Querystring: { page: number; limit: number; classify?: number; userId?: string } }>(
    '/app/courseCollect/selectByUserId',
    {
      schema: {
        summary: '自己追的、赞过的或看过的短剧',
        description: '不带 `classify` 时为追剧',
        querystring: {
          type: 'object',
          properties: { ...s.pageParams, ...s.userIdParam, classify: { type: 'integer', enum: [1, 2, 3] } },
        },
        response: envelope(s.recordsReply(s.dramaItem)),
      },
    },
    async (req) => {
      const user = await requireUser(req)
      assertSameUser(user, req.query.userId)
      const { page, limit, classify } = req.query
      // without a kind the collection means the followed dramas
      return ok(await shelfRecords(app.db, user.userId, shelfOf[classify ?? 1]!, { page, limit }))
    },
  )
}
