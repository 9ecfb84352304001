// /app/appSearchController/...: the search keywords, the user's own and everyone's.
import type { FastifyInstance } from 'fastify'
import { clearSearchHistory, searchKeywords, suggestKeywords, SUGGESTION_INPUT_MAX } from '../../domain/catalog/search'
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

  app.get<{ Querystring: { keyword?: string } }>(
    '/app/appSearchController/selectSuggestions',
    {
      schema: {
        summary: '输入联想：剧名和标签',
        description: '按输入的文字联想在架剧集的剧名和标签，以输入开头的在前；输入为空时为空列表',
        security: [],
        querystring: {
          type: 'object',
          // a longer input is cut rather than refused: the viewer is still typing
          properties: { keyword: { type: 'string', maxLength: 200 } },
        },
        response: envelope({
          type: 'array',
          items: {
            type: 'object',
            required: ['text', 'kind'],
            properties: { text: { type: 'string' }, kind: { type: 'string', enum: ['title', 'label'] } },
          },
        }),
      },
    },
    async (req) => ok(await suggestKeywords(app.db, (req.query.keyword ?? '').slice(0, SUGGESTION_INPUT_MAX))),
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
