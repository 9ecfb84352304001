// /app/user/...: account facts and the release check.
import type { FastifyInstance } from 'fastify'
import { updateClientId } from '../../domain/users'
import { listVersions } from '../../domain/versions'
import { assertSameUser, requireUser } from '../auth'
import { envelope, ok } from '../envelope'

const versionRecord = {
  type: 'object',
  properties: {
    version: { type: 'string' },
    wgtUrl: { type: 'string' },
    androidWgtUrl: { type: 'string' },
    iosWgtUrl: { type: 'string' },
    method: { type: 'string' },
    des: { type: 'string' },
    sha256: { type: 'string' },
  },
}

interface ClientIdQuery {
  clientId?: string
  userId?: string
  sysPhone: 1 | 2
}

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/app/user/selectNewApp',
    { schema: { querystring: { type: 'object', properties: {} }, response: envelope({ type: 'array', items: versionRecord }) } },
    async () => ok(await listVersions(app.db)),
  )

  app.get<{ Querystring: ClientIdQuery }>(
    '/app/user/updateClientId',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['sysPhone'],
          properties: {
            // empty when the device has no push service (the web build)
            clientId: { type: 'string', maxLength: 200 },
            userId: { type: 'string', pattern: '^[0-9]{0,18}$' },
            sysPhone: { type: 'integer', enum: [1, 2] },
          },
        },
        response: envelope({ type: 'null' }),
      },
    },
    async (req) => {
      const user = await requireUser(req)
      assertSameUser(user, req.query.userId)
      await updateClientId(app.db, user.userId, req.query.clientId ?? '', req.query.sysPhone)
      return ok(null)
    },
  )
}
