// Messages, feedback and the help centre.
import type { FastifyInstance } from 'fastify'
import { deleteHelpArticle, feedbackPage, handleFeedback, helpArticleForEdit, helpTree, saveHelpArticle, saveHelpCategory, sendMessage, sentMessages } from '../../domain/console/content'
import { ok } from '../envelope'
import { actorOf } from './shared'
import { adminRoute, anyObject, idParams, listData, pageQuery } from './route'

const title = { type: 'string', minLength: 1, maxLength: 100 }
const text = { type: 'string', minLength: 1, maxLength: 5000 }
const sort = { type: 'integer', minimum: -100000, maximum: 100000, default: 0 }

export default async function contentRoutes(app: FastifyInstance): Promise<void> {
  adminRoute<{ page: number; limit: number }>(app, {
    method: 'GET',
    url: '/messages',
    roles: ['support'],
    summary: '已发送的消息',
    querystring: { properties: pageQuery },
    data: listData(),
    handler: async (req) => ok(await sentMessages(app.db, req.query)),
  })

  adminRoute<unknown, { userId?: number; title: string; content: string }>(app, {
    method: 'POST',
    url: '/messages',
    roles: ['support'],
    summary: '发送消息：给一位用户（userId），或不填 userId 发给全部用户',
    body: { required: ['title', 'content'], properties: { userId: { type: 'integer', minimum: 1, maximum: 2147483647 }, title, content: text } },
    data: { type: 'object', properties: { id: { type: 'integer' } } },
    handler: async (req) => ok({ id: await sendMessage(app.db, actorOf(req), { userId: req.body.userId ?? null, title: req.body.title, content: req.body.content }) }),
  })

  adminRoute<{ page: number; limit: number; handled?: boolean }>(app, {
    method: 'GET',
    url: '/feedback',
    roles: ['support'],
    summary: '用户反馈，最新在前',
    querystring: { properties: { ...pageQuery, handled: { type: 'boolean' } } },
    data: listData(),
    handler: async (req) => ok(await feedbackPage(app.db, req.query)),
  })

  adminRoute<unknown, { answerTitle?: string; answer?: string }, { id: number }>(app, {
    method: 'POST',
    url: '/feedback/:id/handle',
    roles: ['support'],
    summary: '标记反馈已处理，可附回复（作为消息发给该用户）',
    params: idParams,
    body: { properties: { answerTitle: title, answer: text } },
    data: { type: 'null' },
    handler: async (req) => {
      const { answer, answerTitle } = req.body
      await handleFeedback(app.db, actorOf(req), req.params.id, answer ? { title: answerTitle ?? '反馈回复', content: answer } : undefined)
      return ok(null)
    },
  })

  adminRoute(app, {
    method: 'GET',
    url: '/help',
    roles: ['support', 'content'],
    summary: '帮助分类与文章标题',
    data: { type: 'array', items: anyObject },
    handler: async () => ok(await helpTree(app.db)),
  })

  adminRoute<unknown, { helpClassifyId?: number; helpClassifyName: string; types: number; sort: number }>(app, {
    method: 'POST',
    url: '/help/categories',
    roles: ['support', 'content'],
    summary: '新建或修改帮助分类（带 helpClassifyId 为修改）',
    body: {
      required: ['helpClassifyName'],
      properties: { helpClassifyId: { type: 'integer', minimum: 1, maximum: 2147483647 }, helpClassifyName: { type: 'string', minLength: 1, maxLength: 50 }, types: { type: 'integer', minimum: 1, maximum: 99, default: 1 }, sort },
    },
    data: { type: 'object', properties: { helpClassifyId: { type: 'integer' } } },
    handler: async (req) => ok({ helpClassifyId: await saveHelpCategory(app.db, actorOf(req), req.body) }),
  })

  adminRoute<unknown, unknown, { id: number }>(app, {
    method: 'GET',
    url: '/help/articles/:id',
    roles: ['support', 'content'],
    summary: '帮助文章（含正文）',
    params: idParams,
    data: anyObject,
    handler: async (req) => ok(await helpArticleForEdit(app.db, req.params.id)),
  })

  adminRoute<unknown, { helpWordId?: number; helpClassifyId: number; helpWordTitle: string; helpWordContent: string; sort: number }>(app, {
    method: 'POST',
    url: '/help/articles',
    roles: ['support', 'content'],
    summary: '新建或修改帮助文章；正文在保存前按白名单清理',
    body: {
      required: ['helpClassifyId', 'helpWordTitle', 'helpWordContent'],
      properties: {
        helpWordId: { type: 'integer', minimum: 1, maximum: 2147483647 },
        helpClassifyId: { type: 'integer', minimum: 1, maximum: 2147483647 },
        helpWordTitle: title,
        helpWordContent: { type: 'string', maxLength: 200000 },
        sort,
      },
    },
    data: { type: 'object', properties: { helpWordId: { type: 'integer' }, helpWordContent: { type: 'string' } } },
    handler: async (req) => ok(await saveHelpArticle(app.db, actorOf(req), req.body)),
  })

  adminRoute<unknown, unknown, { id: number }>(app, {
    method: 'DELETE',
    url: '/help/articles/:id',
    roles: ['support', 'content'],
    summary: '删除帮助文章',
    params: idParams,
    data: { type: 'null' },
    handler: async (req) => {
      await deleteHelpArticle(app.db, actorOf(req), req.params.id)
      return ok(null)
    },
  })
}
