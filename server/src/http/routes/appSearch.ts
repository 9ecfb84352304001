// /app/appSearchController/...: the search keywords, the user's own and everyone's.
import type { FastifyInstance } from 'fastify'
import { clearSearchHistory, searchKeywords } from '../../domain/catalog/search'
import { optionalUser, requireUser } from '../auth'
import { envelope, ok } from '../envelope'

const keywords = { type: 'array', items: { type: 'string' } }

export default async function appSearchRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/app/appSearchController/selectAppSearchNum',
    {
      schema: {
        summary: '搜索词：自己的和大家的',
        description: '未登录时自己的搜索词为空',
        security: [],
        querystring: { type: 'object', properties: {} },
        response: envelope({ type: 'object', properties: { userSearchName: keywords, allSerchName: keywords } }),
      },
    },
    async (req) => ok(await searchKeywords(app.db, (await optionalUser(req))?.userId ?? null)),
  )

  app.get(
    '/app/appSearchController/deleteAppSearch',
    { schema: { summary: '清空自己的搜索记录', querystring: { type: 'object', properties: {} }, response: envelope({ type: 'null' }) } },
    async (req) => {
      const user = await requireUser(req)
      await clearSearchHistory(app.db, user.userId)
      return ok(null)
    },
  )
}
