// /app/helpWord/...: the help centre's categories and articles, open to visitors too.
import type { FastifyInstance } from 'fastify'
import { helpArticle, helpList } from '../../domain/support/help'
import { idParam } from '../catalogSchemas'
import { envelope, ok } from '../envelope'

const int = { type: 'integer' }
const str = { type: 'string' }

const articleTitle = { type: 'object', properties: { helpWordId: int, helpWordTitle: str, helpClassifyId: int, sort: int } }

const category = {
  type: 'object',
  properties: { helpClassifyId: int, helpClassifyName: str, types: int, sort: int, helpWordList: { type: 'array', items: articleTitle } },
}

const article = { type: 'object', properties: { helpWordId: int, helpClassifyId: int, helpWordTitle: str, helpWordContent: str } }

export default async function helpWordRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { types: number } }>(
    '/app/helpWord/selectHelpList',
    {
      schema: {
        summary: '帮助中心的分类和文章标题',
        security: [],
        querystring: { type: 'object', properties: { types: { type: 'integer', minimum: 0, maximum: 32767, default: 1 } } },
        response: envelope({ type: 'array', items: category }),
      },
    },
    async (req) => ok(await helpList(app.db, req.query.types)),
  )

  app.get<{ Querystring: { helpWordId: number } }>(
    '/app/helpWord/selectHelpWordDetails',
    {
      schema: {
        summary: '一篇帮助文章',
        security: [],
        querystring: { type: 'object', required: ['helpWordId'], properties: { helpWordId: idParam } },
        response: envelope(article),
      },
    },
    async (req) => ok(await helpArticle(app.db, req.query.helpWordId)),
  )
}
