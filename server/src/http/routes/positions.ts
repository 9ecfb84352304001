// /app/playbackPosition/...: where the signed-in viewer stopped in each episode.
import type { FastifyInstance } from 'fastify'
import { positionsOf, savePosition } from '../../domain/playback/positions'
import { requireUser } from '../auth'
import * as s from '../catalogSchemas'
import { envelope, ok } from '../envelope'

interface SaveBody {
  courseDetailsId: number
  position: number
  savedAt?: number | null
}

const stored = {
  type: 'object',
  properties: { courseDetailsId: { type: 'integer' }, position: { type: 'number' }, savedAt: { type: 'integer' } },
}

export default async function positionRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: SaveBody }>(
    '/app/playbackPosition/save',
    {
      schema: {
        summary: '记下看到一集的哪里（秒）；同一用户几秒内只收一次',
        body: {
          type: 'object',
          required: ['courseDetailsId', 'position'],
          properties: {
            courseDetailsId: s.idParam,
            position: { type: 'number', minimum: 0, maximum: 86400 },
            savedAt: { anyOf: [{ type: 'integer', minimum: 0, maximum: 8.64e15 }, { type: 'null' }] },
          },
        },
        response: envelope({ type: 'object', properties: { saved: { type: 'boolean' } } }),
      },
    },
    async (req) => {
      const user = await requireUser(req)
      const saved = await savePosition(app.db, user.userId, req.body)
      return ok({ saved })
    },
  )

  app.get<{ Querystring: { courseId: number } }>(
    '/app/playbackPosition/selectByCourseId',
    {
      schema: {
        summary: '自己在一部剧各集看到的位置',
        querystring: { type: 'object', required: ['courseId'], properties: { courseId: s.idParam } },
        response: envelope({ type: 'array', items: stored }),
      },
    },
    async (req) => {
      const user = await requireUser(req)
      return ok(await positionsOf(app.db, user.userId, req.query.courseId))
    },
  )
}
