// /app/course/...: drama lists, title search, one drama with its episodes, where a
// drama opens, and the recommendation feed. The three reads the player and the feed
// send with a `token` query treat an empty or ended token as a signed-out visitor.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { cachedCourseList, feedPageEntry, type CourseSort, type PriceFilter } from '../../domain/catalog/catalog'
import {
  dramaReplyFor,
  feedPageMarks,
  feedReplyFor,
  listedDrama,
  marksSignature,
  startEpisode,
  viewableDramaNow,
  type UserMarks,
} from '../../domain/playback/playback'
import { searchCourses } from '../../domain/catalog/search'
import { yuan } from '../../domain/common/amounts'
import { CENTS_PER_COIN } from '../../domain/money/orders'
import { currentUser, optionalUser, TOKEN_QUERY_ROUTES } from '../auth'
import * as s from '../catalogSchemas'
import { envelope, ok } from '../envelope'
import { sendShared } from '../sharedReply'

interface Paged {
  page: number
  limit: number
}

interface CourseQuery extends Paged {
  sort?: CourseSort
  classifyId?: string
  title?: string
  isPrice?: PriceFilter
}

const titleParam = { type: 'string', maxLength: 50 }
const tokenParam = { token: { type: 'string', maxLength: 200 } }

// shared between users with the same marks, serialised and compressed once (see sharedReply.ts)
const sendSharedReply = (reply: FastifyReply, entry: object, marks: UserMarks, build: () => unknown) => sendShared(reply, entry, marksSignature(marks), build)

const userIdOf = async (req: Parameters<typeof optionalUser>[0]) => (await optionalUser(req))?.userId ?? null

/**
 * Runs `then` with the user's id as soon as it is known: at once when the session is in
 * this process's cache. The player and the feed read this on every swipe, and a chain of
 * promises costs them more than the rest of the answer does.
 */
function withUserId<T>(req: FastifyRequest, inQuery: boolean, then: (userId: number | null) => T | Promise<T>): T | Promise<T> {
  const user = currentUser(req, inQuery)
  return user instanceof Promise ? user.then((u) => then(u?.userId ?? null)) : then(user?.userId ?? null)
}

const thenDo = <T, R>(value: T | Promise<T>, next: (v: T) => R | Promise<R>): R | Promise<R> => (value instanceof Promise ? value.then(next) : next(value))

// the shared replies are compressed once by sendShared, so the compression plugin has nothing to do on these routes
const SHARED_REPLY = { compress: false } as const

export default async function courseRoutes(app: FastifyInstance): Promise<void> {
  /** whether the route takes the token from the query as well, known once when it is registered */
  const tokenInQuery = (path: string) => TOKEN_QUERY_ROUTES.has(app.prefix + path)
  const detailsPath = '/app/course/selectCourseDetailsById'
  const detailsInQuery = tokenInQuery(detailsPath)
  const feedPath = '/app/course/selectCourseDetailsList'
  const feedInQuery = tokenInQuery(feedPath)

  app.get<{ Querystring: CourseQuery }>(
    '/app/course/selectCourse',
    {
      schema: {
        summary: '短剧列表（按分类、排序、是否收费）',
        security: [],
        querystring: {
          type: 'object',
          properties: {
            ...s.pageParams,
            sort: { type: 'string', enum: ['', '1', '2'] },
            // empty for every classification
            classifyId: { type: 'string', pattern: '^[0-9]{0,9}$' },
            title: titleParam,
            isPrice: { type: 'string', enum: ['', '0', '1'] },
          },
        },
        response: envelope(s.listReply(s.dramaItem)),
      },
    },
    async (req) => {
      const { page, limit, sort = '', classifyId = '', title = '', isPrice = '' } = req.query
      return ok(await cachedCourseList(app.db, { sort, classifyId: Number(classifyId) || null, title, isPrice }, { page, limit }))
    },
  )

  const searchSchema = {
    summary: '按标题搜索短剧',
    description: '登录时记下搜索词',
    security: [],
    querystring: { type: 'object', properties: { ...s.pageParams, title: titleParam } },
    response: envelope(s.listReply(s.dramaItem)),
  }
  // signed in the keyword is remembered; a visitor's search is the same search
  for (const path of ['/app/course/selectCourseTitle', '/app/course/selectCourseTitles']) {
    app.get<{ Querystring: Paged & { title?: string } }>(path, { schema: searchSchema }, async (req) => {
      const { page, limit, title = '' } = req.query
      return ok(await searchCourses(app.db, await userIdOf(req), title, { page, limit }))
    })
  }

  app.get<{ Querystring: { id: number } }>(
    detailsPath,
    {
      ...SHARED_REPLY,
      schema: {
        summary: '一部短剧和它的全部剧集',
        description: '也从查询参数 `token` 读取用户（未登录时为空），回复中带该用户的解锁、追剧和点赞标记',
        security: [],
        querystring: { type: 'object', required: ['id'], properties: { id: s.idParam, ...tokenParam } },
        response: envelope(s.dramaReply),
      },
    },
    (req, reply) =>
      withUserId(req, detailsInQuery, (userId) =>
        thenDo(viewableDramaNow(app.db, userId, req.query.id), ({ drama, marks }) => sendSharedReply(reply, drama, marks, () => dramaReplyFor(drama, marks))),
      ),
  )

  // the order confirmation page shows what the drama costs in money when paid there
  app.get<{ Querystring: { id: number } }>(
    '/app/course/selectCourseById',
    {
      schema: {
        summary: '短剧的价格（确认订单页）',
        security: [],
        querystring: { type: 'object', required: ['id'], properties: { id: s.idParam } },
        response: envelope({
          type: 'object',
          properties: {
            courseId: { type: 'integer' },
            title: { type: 'string' },
            titleImg: { type: 'string' },
            price: { type: 'number' },
            coinPrice: { type: 'integer' },
          },
        }),
      },
    },
    async (req) => {
      const drama = await listedDrama(app.db, req.query.id)
      return ok({ courseId: drama.courseId, title: drama.title, titleImg: drama.titleImg, price: yuan(drama.price * CENTS_PER_COIN), coinPrice: drama.price })
    },
  )

  app.get<{ Querystring: { id: number } }>(
    '/app/course/selectCourseDetailsByCourseId',
    {
      schema: {
        summary: '打开短剧时从哪一集开始',
        description: '也从查询参数 `token` 读取用户：登录时从上次看到的那一集开始',
        security: [],
        querystring: { type: 'object', required: ['id'], properties: { id: s.idParam, ...tokenParam } },
        response: envelope(s.startEpisode),
      },
    },
    async (req) => ok(await startEpisode(app.db, await userIdOf(req), req.query.id)),
  )

  app.get<{ Querystring: Paged & { randomNum: number } }>(
    feedPath,
    {
      ...SHARED_REPLY,
      schema: {
        summary: '推荐流的一页剧集',
        description: '也从查询参数 `token` 读取用户，回复中带该用户的标记',
        security: [],
        querystring: {
          type: 'object',
          properties: { ...s.pageParams, ...tokenParam, randomNum: { type: 'integer', minimum: 0, maximum: 2147483647, default: 0 } },
        },
        response: envelope(s.listReply(s.episodeRecord)),
      },
    },
    (req, reply) => {
      const { page, limit, randomNum } = req.query
      return withUserId(req, feedInQuery, (userId) =>
        thenDo(feedPageEntry(app.db, randomNum, { page, limit }), (entry) =>
          thenDo(feedPageMarks(app.db, userId, entry), (marks) => sendSharedReply(reply, entry, marks, () => feedReplyFor(entry, marks, { page, limit }))),
        ),
      )
    },
  )
}
