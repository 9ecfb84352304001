// /app/message/...: the user's messages, what the user sends, and the home tab's notices.
import type { FastifyInstance } from 'fastify'
import { closeAccount } from '../../domain/accounts/accounts'
import { AppError } from '../../domain/common/errors'
import { fileFeedback } from '../../domain/support/feedback'
import { countUnread, userMessagePage } from '../../domain/support/messages'
import { noticePage } from '../../domain/catalog/notices'
import { MessageState } from '../../db/schema'
import { assertSameUser, requireUser } from '../auth'
import { listReply, noticeRecord, pageParams, userIdParam } from '../catalogSchemas'
import { envelope, ok } from '../envelope'

export default async function messageRoutes(app: FastifyInstance): Promise<void> {
  // What the user sends: feedback (state 2, also sent form-encoded) or the request to
  // close the account (state 3), which closes it and signs it out everywhere.
  app.post<{ Body: { state: 2 | 3; title?: string; content?: string; userId?: string | number } }>(
    '/app/message/insertMessage',
    {
      schema: {
        summary: '提交意见反馈或注销账号',
        description: '`state` 2 为意见反馈，3 为注销账号：账号随即注销，各处登录一并失效',
        body: {
          type: 'object',
          required: ['state'],
          properties: {
            state: { type: 'integer', enum: [2, 3] },
            title: { type: 'string', maxLength: 200 },
            content: { type: 'string', maxLength: 5000 },
            userId: {
              anyOf: [
                { type: 'integer', minimum: 0 },
                { type: 'string', pattern: '^[0-9]{0,18}$' },
              ],
            },
          },
        },
        response: envelope({ type: 'null' }),
      },
    },
    async (req) => {
      const user = await requireUser(req)
      assertSameUser(user, req.body.userId)
      const content = (req.body.content ?? '').trim()
      if (req.body.state === 3) {
        await closeAccount(app.db, user.userId, content)
        return ok(null)
      }
      if (!content) throw new AppError('请填写反馈内容')
      await fileFeedback(app.db, user.userId, { title: (req.body.title ?? '').trim(), content })
      return ok(null)
    },
  )

  app.get(
    '/app/message/selectMessageCount',
    { schema: { summary: '未读消息数', querystring: { type: 'object', properties: {} }, response: envelope({ type: 'integer' }) } },
    async (req) => {
      const user = await requireUser(req)
      return ok(await countUnread(app.db, user.userId))
    },
  )

  // the message centre: the user's own messages, which count as read once served
  app.get<{ Querystring: { page: number; limit: number; userId?: string } }>(
    '/app/message/selectMessageByUserId',
    {
      schema: {
        summary: '自己的消息（取回即算已读）',
        querystring: {
          type: 'object',
          properties: { ...pageParams, ...userIdParam, state: { type: 'integer', enum: [MessageState.listed], default: MessageState.listed } },
        },
        response: envelope(listReply({ ...noticeRecord, properties: { ...noticeRecord.properties, isRead: { type: 'boolean' } } })),
      },
    },
    async (req) => {
      const user = await requireUser(req)
      assertSameUser(user, req.query.userId)
      return ok(await userMessagePage(app.db, user.userId, { page: req.query.page, limit: req.query.limit }))
    },
  )

  // the notices of the home tab; `state` may only ask for notices
  app.get<{ Querystring: { page: number; limit: number } }>(
    '/app/message/selectMessage',
    {
      schema: {
        summary: '首页公告',
        security: [],
        querystring: { type: 'object', properties: { ...pageParams, state: { type: 'integer', enum: [MessageState.notice] } } },
        response: envelope(listReply(noticeRecord)),
      },
    },
    async (req) => ok(await noticePage(app.db, { page: req.query.page, limit: req.query.limit })),
  )
}
