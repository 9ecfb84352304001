// Messages, feedback and the help centre.
import type { FastifyInstance } from 'fastify'
import {
  deleteHelpArticle,
  feedbackPage,
  handleFeedback,
  helpArticleForEdit,
  helpTree,
  saveHelpArticle,
  saveHelpCategory,
  broadcastAudience,
  sendMessage,
  sentMessages,
  withdrawBroadcast,
} from '../../domain/console/content'
import { deleteHelpCategory } from '../../domain/console/deletions'
import { ok } from '../envelope'
import { actorOf } from './shared'
import { adminRoute, idParams, int, listData, nullableInt, nullableStr, nullableTime, pageQuery, rowId, str, time } from './route'

const title = { type: 'string', minLength: 1, maxLength: 100 } as const
const text = { type: 'string', minLength: 1, maxLength: 5000 } as const
const sort = { type: 'integer', minimum: -100000, maximum: 100000, default: 0 } as const

const messageRow = {
  type: 'object',
  properties: {
    id: int,
    userId: { ...nullableInt, description: '发给全部用户时为 null' },
    title: str,
    content: str,
    createAt: time,
    withdrawnAt: { ...nullableTime, description: '撤回的时间；未撤回为 null' },
    readCount: { ...int, description: '已读人数（发给一位用户时为 0 或 1）' },
  },
} as const

const feedbackRow = {
  type: 'object',
  properties: {
    id: int,
    userId: nullableInt,
    userName: nullableStr,
    phone: { ...nullableStr, description: '手机号，中间四位隐去' },
    title: { ...str, description: '用户留的联系方式' },
    content: { ...str, description: '反馈内容，多为 JSON 文本 {"content": …}' },
    createAt: time,
    handledAt: { ...nullableTime, description: '未处理时为 null' },
  },
} as const

const helpCategory = {
  type: 'object',
  properties: {
    helpClassifyId: int,
    helpClassifyName: str,
    types: { ...int, description: '所属的帮助列表，帮助中心读 1' },
    sort: int,
    createTime: time,
    helpWordList: { type: 'array', items: { type: 'object', properties: { helpWordId: int, helpClassifyId: int, helpWordTitle: str, sort: int } } },
  },
} as const

const helpArticle = {
  type: 'object',
  properties: {
    helpWordId: int,
    helpClassifyId: int,
    helpWordTitle: str,
    helpWordContent: { ...str, description: 'HTML，已按白名单清理' },
    sort: int,
    createTime: time,
  },
} as const

export default async function contentRoutes(app: FastifyInstance): Promise<void> {
  adminRoute(app, {
    method: 'GET',
    url: '/messages',
    operationId: 'listMessages',
    roles: ['support'],
    summary: '已发送的消息，最新在前',
    querystring: { properties: pageQuery },
    data: listData(messageRow),
    handler: async (req) => ok(await sentMessages(app.db, req.query)),
  })

  adminRoute(app, {
    method: 'POST',
    url: '/messages',
    operationId: 'sendMessage',
    roles: ['support'],
    summary: '发送消息：给一位用户（userId），或不填 userId 发给全部用户（送达此刻已注册的用户，之后注册的看不到）',
    refuses: { 404: '用户不存在' },
    body: { required: ['title', 'content'], properties: { userId: rowId, title, content: text } },
    data: { type: 'object', properties: { id: int } },
    handler: async (req) =>
      ok({ id: await sendMessage(app.db, actorOf(req), { userId: req.body.userId ?? null, title: req.body.title, content: req.body.content }) }),
  })

  adminRoute(app, {
    method: 'GET',
    url: '/messages/audience',
    operationId: 'broadcastAudience',
    roles: ['support'],
    summary: '现在发给全部用户会送达的人数（发送前确认用）',
    data: { type: 'object', properties: { users: { ...int, description: '已注册且未注销的用户数' } } },
    handler: async () => ok({ users: await broadcastAudience(app.db) }),
  })

  adminRoute(app, {
    method: 'POST',
    url: '/messages/:id/withdraw',
    operationId: 'withdrawMessage',
    roles: ['support'],
    summary: '撤回发给全部用户的消息：未读的用户不再看到，已读的保留',
    params: idParams,
    refuses: { 404: '消息不存在' },
    body: { properties: {} },
    data: { type: 'null' },
    handler: async (req) => {
      await withdrawBroadcast(app.db, actorOf(req), req.params.id)
      return ok(null)
    },
  })

  adminRoute(app, {
    method: 'GET',
    url: '/feedback',
    operationId: 'listFeedback',
    roles: ['support'],
    summary: '用户反馈，最新在前',
    querystring: { properties: { ...pageQuery, handled: { type: 'boolean' } } },
    data: listData(feedbackRow),
    handler: async (req) => ok(await feedbackPage(app.db, req.query)),
  })

  adminRoute(app, {
    method: 'POST',
    url: '/feedback/:id/handle',
    operationId: 'handleFeedback',
    roles: ['support'],
    summary: '标记反馈已处理，可附回复（作为消息发给该用户）',
    params: idParams,
    refuses: { 404: '反馈不存在' },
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
    operationId: 'helpTree',
    roles: ['support', 'content'],
    summary: '帮助分类与文章标题',
    data: { type: 'array', items: helpCategory },
    handler: async () => ok(await helpTree(app.db)),
  })

  adminRoute(app, {
    method: 'POST',
    url: '/help/categories',
    operationId: 'saveHelpCategory',
    roles: ['support', 'content'],
    summary: '新建或修改帮助分类（带 helpClassifyId 为修改）',
    refuses: { 404: '要修改的分类不存在' },
    body: {
      required: ['helpClassifyName'],
      properties: {
        helpClassifyId: rowId,
        helpClassifyName: { type: 'string', minLength: 1, maxLength: 50 },
        types: { type: 'integer', minimum: 1, maximum: 99, default: 1 },
        sort,
      },
    },
    data: { type: 'object', properties: { helpClassifyId: int } },
    handler: async (req) => ok({ helpClassifyId: await saveHelpCategory(app.db, actorOf(req), req.body) }),
  })

  adminRoute(app, {
    method: 'DELETE',
    url: '/help/categories/:id',
    operationId: 'deleteHelpCategory',
    roles: ['support', 'content'],
    summary: '删除没有文章的帮助分类',
    params: idParams,
    refuses: { 404: '分类不存在' },
    data: { type: 'null' },
    handler: async (req) => {
      await deleteHelpCategory(app.db, actorOf(req), req.params.id)
      return ok(null)
    },
  })

  adminRoute(app, {
    method: 'GET',
    url: '/help/articles/:id',
    operationId: 'getHelpArticle',
    roles: ['support', 'content'],
    summary: '帮助文章（含正文）',
    params: idParams,
    refuses: { 404: '文章不存在' },
    data: helpArticle,
    handler: async (req) => ok(await helpArticleForEdit(app.db, req.params.id)),
  })

  adminRoute(app, {
    method: 'POST',
    url: '/help/articles',
    operationId: 'saveHelpArticle',
    roles: ['support', 'content'],
    summary: '新建或修改帮助文章（带 helpWordId 为修改）；正文在保存前按白名单清理',
    refuses: { 404: '分类或要修改的文章不存在' },
    body: {
      required: ['helpClassifyId', 'helpWordTitle', 'helpWordContent'],
      properties: {
        helpWordId: rowId,
        helpClassifyId: rowId,
        helpWordTitle: title,
        helpWordContent: { type: 'string', maxLength: 200000 },
        sort,
      },
    },
    data: { type: 'object', properties: { helpWordId: int, helpWordContent: { ...str, description: '清理后保存的正文' } } },
    handler: async (req) => ok(await saveHelpArticle(app.db, actorOf(req), req.body)),
  })

  adminRoute(app, {
    method: 'DELETE',
    url: '/help/articles/:id',
    operationId: 'deleteHelpArticle',
    roles: ['support', 'content'],
    summary: '删除帮助文章',
    params: idParams,
    refuses: { 404: '文章不存在' },
    data: { type: 'null' },
    handler: async (req) => {
      await deleteHelpArticle(app.db, actorOf(req), req.params.id)
      return ok(null)
    },
  })
}
