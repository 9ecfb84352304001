// The drama editor's routes: dramas with their episodes, prices and publishing state,
// their placements in the home banners, and the packaging of their episodes. The
// scheduled publishing runs from here while the server is up.
import type { FastifyInstance } from 'fastify'
import { PublishStates } from '../../db/schema'
import { recordAudit } from '../../domain/console/audit'
import { deleteDraftDrama, deleteUnpublishedEpisode } from '../../domain/console/deletions'
import { announce } from '../../infra/changes'
import { AppError, Code } from '../../domain/common/errors'
import { retryPackaging } from '../../domain/packaging/jobs'
import {
  createDrama,
  dramaDetail,
  dramaPackaging,
  dramaPage,
  DRAMA_BANNER_GROUPS,
  MAX_COINS,
  placeDramaBanner,
  PublishMessages,
  removeDramaBanner,
  reorderEpisodes,
  setEpisodeShown,
  setPublishState,
  updateDrama,
  updateEpisode,
} from '../../domain/publishing/dramas'
import { courseOfJob } from '../../domain/publishing/packagingStatus'
import { startScheduledPublishing } from '../../domain/publishing/schedule'
import { serviceTimeZone } from '../../infra/serviceTime'
import { ok } from '../envelope'
import { actorOf } from './shared'
import { adminRoute, bool, idParams, int, nullableInt, nullableStr, nullableTime, pageQuery, rowId, str, time } from './route'

const ROLES = ['content'] as const

// the rule's own bounds, so the document says what the editor may send
const coins = { type: 'integer', minimum: 0, maximum: MAX_COINS } as const
const picture = { type: 'string', maxLength: 1000, default: '' } as const
/** a refused price or free count is worded as the rule words it */
const PRICE_REFUSALS = { price: PublishMessages.price, episodePrice: PublishMessages.price, freeCount: PublishMessages.freeCount }

const publishState = { type: 'string', enum: PublishStates } as const
const dramaBannerGroup = { type: 'integer', enum: DRAMA_BANNER_GROUPS.map((g) => g.classify) } as const

const dramaBody = {
  required: ['title'],
  properties: {
    title: { type: 'string', maxLength: 100 },
    details: { type: 'string', maxLength: 100_000, default: '' },
    intro: { type: 'string', maxLength: 500, default: '' },
    classifyId: { type: ['integer', 'null'], minimum: 1, default: null },
    courseLabel: { type: 'string', maxLength: 500, default: '' },
    titleImg: picture,
    over: { type: 'integer', enum: [0, 1], default: 0, description: '1 已完结' },
    price: { ...coins, default: 0, description: '整部解锁的金豆' },
    episodePrice: { ...coins, default: 0, description: '每集解锁的金豆（新增剧集的默认价）' },
    applyEpisodePrice: { type: 'boolean', default: false, description: '把每集的价格都改为 episodePrice' },
    freeCount: { type: 'integer', minimum: 0, default: 0, description: '前几集免费，不超过剧集数' },
    vipIncluded: { type: 'boolean', default: true, description: '会员是否可看全部付费集' },
  },
} as const

const episodeBody = {
  required: ['courseDetailsName'],
  properties: {
    courseDetailsName: { type: 'string', maxLength: 100 },
    content: { type: 'string', maxLength: 1000, default: '' },
    titleImg: picture,
    price: { ...coins, default: 0, description: '解锁这一集的金豆' },
  },
} as const

const packaging = {
  type: ['object', 'null'],
  properties: {
    jobId: int,
    episodeId: int,
    state: { type: 'string', enum: ['queued', 'running', 'done', 'failed'] },
    progress: { ...int, description: '千分比' },
    attempts: int,
    error: str,
    renditions: { type: 'array', items: str },
    createTime: time,
    finishTime: nullableTime,
  },
} as const

const episodeRow = {
  type: 'object',
  properties: {
    courseDetailsId: int,
    episodeNo: int,
    courseDetailsName: str,
    content: str,
    titleImg: str,
    videoUrl: str,
    duration: int,
    price: int,
    state: { ...int, description: '1 上架，0 隐藏，2 等待转码' },
    packaging,
  },
} as const

const dramaBanner = { type: 'object', properties: { id: int, classify: int, imageUrl: str, state: int, sort: int } } as const

const dramaRow = {
  type: 'object',
  properties: {
    courseId: int,
    title: str,
    titleImg: str,
    classifyId: nullableInt,
    classificationName: nullableStr,
    publishState,
    publishAt: nullableStr,
    price: int,
    episodePrice: int,
    freeCount: int,
    vipIncluded: bool,
    episodeCount: int,
    offeredCount: int,
    packagingCount: int,
    updateTime: time,
  },
} as const

const dramaDetailSchema = {
  type: 'object',
  properties: {
    courseId: int,
    title: str,
    details: str,
    intro: str,
    classifyId: nullableInt,
    courseLabel: str,
    titleImg: str,
    over: int,
    price: int,
    episodePrice: int,
    freeCount: int,
    vipIncluded: bool,
    publishState,
    publishAt: { ...nullableStr, description: '服务时区的时间 YYYY-MM-DD HH:MM:SS' },
    timeZone: str,
    episodes: { type: 'array', items: episodeRow },
    banners: { type: 'array', items: dramaBanner },
  },
} as const

const episodeParams = { type: 'object', required: ['id', 'episodeId'], properties: { id: rowId, episodeId: rowId } } as const

export default async function dramaRoutes(app: FastifyInstance): Promise<void> {
  const zone = () => serviceTimeZone(app.db)

  adminRoute(app, {
    method: 'GET',
    url: '/dramas',
    operationId: 'listDramas',
    roles: ROLES,
    summary: '短剧列表（按名称、发布状态、分类筛选），最近修改的在前',
    querystring: { properties: { ...pageQuery, title: { type: 'string', maxLength: 100 }, publishState, classifyId: rowId } },
    data: { type: 'object', properties: { list: { type: 'array', items: dramaRow }, total: int } },
    handler: async (req) => ok(await dramaPage(app.db, req.query, await zone())),
  })

  adminRoute(app, {
    method: 'GET',
    url: '/dramas/banner-groups',
    operationId: 'dramaBannerGroups',
    roles: ROLES,
    summary: '短剧可投放的轮播图分组',
    data: { type: 'array', items: { type: 'object', properties: { classify: dramaBannerGroup, label: str } } },
    handler: async () => ok(DRAMA_BANNER_GROUPS),
  })

  adminRoute(app, {
    method: 'POST',
    url: '/dramas',
    operationId: 'createDrama',
    roles: ROLES,
    summary: '新建短剧（草稿）',
    body: dramaBody,
    refusedAs: PRICE_REFUSALS,
    data: { type: 'object', properties: { courseId: int } },
    handler: async (req) => ok({ courseId: await createDrama(app.db, actorOf(req), req.body) }),
  })

  adminRoute(app, {
    method: 'GET',
    url: '/dramas/:id',
    operationId: 'getDrama',
    roles: ROLES,
    summary: '一部短剧：资料、全部剧集（含隐藏和转码中的）与转码状态、轮播投放',
    params: idParams,
    refuses: { 404: '短剧不存在' },
    data: dramaDetailSchema,
    handler: async (req) => ok(await dramaDetail(app.db, req.params.id, await zone())),
  })

  adminRoute(app, {
    method: 'PUT',
    url: '/dramas/:id',
    operationId: 'updateDrama',
    roles: ROLES,
    summary: '修改短剧资料、价格、免费集数与会员权益',
    params: idParams,
    refuses: { 404: '短剧不存在' },
    body: dramaBody,
    refusedAs: PRICE_REFUSALS,
    data: { type: 'null' },
    handler: async (req) => {
      await updateDrama(app.db, actorOf(req), req.params.id, req.body)
      return ok(null)
    },
  })

  adminRoute(app, {
    method: 'DELETE',
    url: '/dramas/:id',
    operationId: 'deleteDrama',
    roles: ROLES,
    summary: '删除草稿状态的短剧（连同其剧集与轮播投放）；已发布过或已有订单、解锁的不能删除',
    params: idParams,
    refuses: { 404: '短剧不存在' },
    data: { type: 'null' },
    handler: async (req) => {
      await deleteDraftDrama(app.db, actorOf(req), req.params.id)
      return ok(null)
    },
  })

  adminRoute(app, {
    method: 'DELETE',
    url: '/dramas/:id/episodes/:episodeId',
    operationId: 'deleteEpisode',
    roles: ROLES,
    summary: '删除尚未发布的剧集（短剧为草稿或定时发布，或剧集仍在转码），其后的剧集依次前移',
    params: episodeParams,
    refuses: { 404: '短剧或剧集不存在' },
    data: { type: 'null' },
    handler: async (req) => {
      await deleteUnpublishedEpisode(app.db, actorOf(req), req.params.id, req.params.episodeId)
      return ok(null)
    },
  })

  adminRoute(app, {
    method: 'PUT',
    url: '/dramas/:id/publish',
    operationId: 'setPublishState',
    roles: ROLES,
    summary: '设置发布状态：草稿、定时发布（publishAt 为服务时区的时间）、发布、下架',
    params: idParams,
    refuses: { 404: '短剧不存在' },
    body: { required: ['publishState'], properties: { publishState, publishAt: { type: ['string', 'null'], maxLength: 40, default: null } } },
    data: { type: 'null' },
    handler: async (req) => {
      await setPublishState(app.db, actorOf(req), req.params.id, req.body, await zone())
      return ok(null)
    },
  })

  adminRoute(app, {
    method: 'PUT',
    url: '/dramas/:id/episodes/order',
    operationId: 'reorderEpisodes',
    roles: ROLES,
    summary: '按给出的顺序重排全部剧集',
    params: idParams,
    refuses: { 404: '短剧不存在' },
    body: { required: ['order'], properties: { order: { type: 'array', maxItems: 5000, items: rowId, description: '全部剧集的 courseDetailsId，每集一次' } } },
    data: { type: 'null' },
    handler: async (req) => {
      await reorderEpisodes(app.db, actorOf(req), req.params.id, req.body.order)
      return ok(null)
    },
  })

  adminRoute(app, {
    method: 'PUT',
    url: '/dramas/:id/episodes/:episodeId',
    operationId: 'updateEpisode',
    roles: ROLES,
    summary: '修改一集：名称、简介、封面、价格',
    params: episodeParams,
    refuses: { 404: '剧集不存在（或不属于该短剧）' },
    body: episodeBody,
    refusedAs: PRICE_REFUSALS,
    data: { type: 'null' },
    handler: async (req) => {
      await updateEpisode(app.db, actorOf(req), req.params.id, req.params.episodeId, req.body)
      return ok(null)
    },
  })

  adminRoute(app, {
    method: 'PUT',
    url: '/dramas/:id/episodes/:episodeId/visibility',
    operationId: 'setEpisodeShown',
    roles: ROLES,
    summary: '隐藏或重新上架一集',
    params: episodeParams,
    refuses: { 404: '剧集不存在（或不属于该短剧）' },
    body: { required: ['shown'], properties: { shown: bool } },
    data: { type: 'null' },
    handler: async (req) => {
      await setEpisodeShown(app.db, actorOf(req), req.params.id, req.params.episodeId, req.body.shown)
      return ok(null)
    },
  })

  adminRoute(app, {
    method: 'GET',
    url: '/dramas/:id/packaging',
    operationId: 'dramaPackaging',
    roles: ROLES,
    summary: '每集最新一次转码的状态与进度',
    params: idParams,
    data: { type: 'array', items: { ...packaging, type: 'object' } },
    handler: async (req) => ok(await dramaPackaging(app.db, req.params.id)),
  })

  adminRoute(app, {
    method: 'POST',
    url: '/dramas/:id/packaging/:jobId/retry',
    operationId: 'retryPackaging',
    roles: ROLES,
    summary: '重新转码一个失败的任务',
    params: { type: 'object', required: ['id', 'jobId'], properties: { id: rowId, jobId: rowId } },
    refuses: { 404: '转码任务不存在（或不属于该短剧）' },
    data: { type: 'null' },
    handler: async (req) => {
      const { id, jobId } = req.params
      await app.db.transaction(async (tx) => {
        const job = await courseOfJob(tx, jobId)
        if (!job || job.courseId !== id) throw new AppError('转码任务不存在', Code.notFound)
        await retryPackaging(tx, jobId)
        await recordAudit(tx, actorOf(req), {
          action: 'packaging.retry',
          entity: 'packaging_job',
          entityId: jobId,
          before: { state: job.state, episodeId: job.episodeId },
          after: { state: 'queued', episodeId: job.episodeId },
        })
        await announce(tx, 'catalog', id)
      })
      return ok(null)
    },
  })

  adminRoute(app, {
    method: 'POST',
    url: '/dramas/:id/banners',
    operationId: 'placeDramaBanner',
    roles: ROLES,
    summary: '把短剧投放到首页轮播或首页宫格',
    params: idParams,
    refuses: { 404: '短剧不存在' },
    body: {
      required: ['classify', 'imageUrl'],
      properties: { classify: { ...dramaBannerGroup, description: '见 /dramas/banner-groups' }, imageUrl: { type: 'string', minLength: 1, maxLength: 1000 } },
    },
    refusedAs: { classify: PublishMessages.bannerGroup },
    data: dramaBanner,
    handler: async (req) => ok(await placeDramaBanner(app.db, actorOf(req), req.params.id, req.body)),
  })

  adminRoute(app, {
    method: 'DELETE',
    url: '/dramas/:id/banners/:bannerId',
    operationId: 'removeDramaBanner',
    roles: ROLES,
    summary: '取消短剧的一个轮播投放',
    params: { type: 'object', required: ['id', 'bannerId'], properties: { id: rowId, bannerId: rowId } },
    refuses: { 404: '该投放不存在' },
    data: { type: 'null' },
    handler: async (req) => {
      await removeDramaBanner(app.db, actorOf(req), req.params.id, req.params.bannerId)
      return ok(null)
    },
  })

  const scheduler = startScheduledPublishing(app.db, app.log)
  app.addHook('onReady', async () => scheduler.start())
  app.addHook('onClose', async () => scheduler.stop())
}
