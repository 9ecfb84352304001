// Banners, classifications and the assistance award levels, and the picture upload the
// console's picture fields use (settings, banners, award levels).
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import {
  awardList,
  BANNER_GROUPS,
  bannersOf,
  classificationList,
  deleteBanner,
  deleteClassification,
  saveAward,
  saveBanner,
  saveClassification,
} from '../../domain/console/catalog'
import { AppError, Code } from '../../domain/common/errors'
import { holdUploadFolder, MAX_PICTURE_BYTES, pictureKind, storePicture, UPLOADS_URL_PATH } from '../../domain/accounts/avatars'
import { ok } from '../envelope'
import { UploadMessages } from '../routes/alioss'
import { actorOf } from './shared'
import { adminRoute, idParams, int, str, time } from './route'

const sort = { type: 'integer', minimum: -100000, maximum: 100000, default: 0 } as const
const onOff = { type: 'integer', enum: [0, 1], default: 1, description: '1 显示，0 隐藏' } as const
const address = { type: 'string', maxLength: 1000 } as const
const classify = { type: 'integer', enum: BANNER_GROUPS.map((g) => g.classify) } as const
const shown = { ...int, description: '1 显示，0 隐藏' } as const

const bannerBody = {
  required: ['classify', 'imageUrl'],
  properties: {
    classify,
    state: onOff,
    name: { type: 'string', maxLength: 100, default: '' },
    imageUrl: { ...address, minLength: 1 },
    url: { ...address, default: '' },
    describes: { ...address, default: '' },
    sort,
  },
} as const
const classificationBody = {
  required: ['classificationName'],
  properties: { classificationName: { type: 'string', minLength: 1, maxLength: 30 }, sort, state: onOff },
} as const
const awardBody = {
  required: ['inviteCount', 'inviteMonth'],
  properties: {
    inviteCount: { type: 'integer', minimum: 1, maximum: 100000 },
    inviteMonth: { type: 'integer', minimum: 0, maximum: 1200, description: '会员月数，0 为永久' },
    inviteImg: { ...address, default: '' },
    sort,
    state: onOff,
  },
} as const

const bannerRow = {
  type: 'object',
  properties: {
    id: int,
    classify: { ...int, description: '分组，见 /banners/groups' },
    state: shown,
    name: str,
    imageUrl: str,
    url: { ...str, description: '点击后打开的地址' },
    describes: str,
    sort: int,
    createTime: time,
  },
} as const

const classificationRow = {
  type: 'object',
  properties: {
    classificationId: int,
    classificationName: str,
    sort: int,
    state: shown,
    createTime: time,
    dramaCount: { ...int, description: '该分类下的短剧数（含未发布的）' },
  },
} as const

const awardRow = {
  type: 'object',
  properties: {
    inviteAwardId: int,
    inviteCount: { ...int, description: '累计邀请的一级好友数' },
    inviteMonth: { ...int, description: '奖励的会员月数，0 为永久' },
    inviteImg: str,
    sort: int,
    state: { ...int, description: '1 启用，0 停用' },
    granted: { ...int, description: '已获得该档位的人数' },
  },
} as const

const groupRow = { type: 'object', properties: { classify, label: str } } as const

export default async function catalogRoutes(app: FastifyInstance): Promise<void> {
  // ---- banners ----
  adminRoute(app, {
    method: 'GET',
    url: '/banners/groups',
    operationId: 'bannerGroups',
    roles: ['content'],
    summary: '轮播图分组',
    data: { type: 'array', items: groupRow },
    handler: async () => ok([...BANNER_GROUPS]),
  })

  adminRoute(app, {
    method: 'GET',
    url: '/banners',
    operationId: 'listBanners',
    roles: ['content'],
    summary: '一个分组的全部轮播图（含隐藏的），按展示顺序',
    querystring: { required: ['classify'], properties: { classify } },
    data: { type: 'array', items: bannerRow },
    handler: async (req) => ok(await bannersOf(app.db, req.query.classify)),
  })

  adminRoute(app, {
    method: 'POST',
    url: '/banners',
    operationId: 'createBanner',
    roles: ['content'],
    summary: '新建轮播图',
    body: bannerBody,
    data: bannerRow,
    handler: async (req) => ok(await saveBanner(app.db, actorOf(req), null, req.body)),
  })

  adminRoute(app, {
    method: 'PUT',
    url: '/banners/:id',
    operationId: 'updateBanner',
    roles: ['content'],
    summary: '修改轮播图（分组、图片、跳转、顺序、显示）',
    params: idParams,
    refuses: { 404: '轮播图不存在' },
    body: bannerBody,
    data: bannerRow,
    handler: async (req) => ok(await saveBanner(app.db, actorOf(req), req.params.id, req.body)),
  })

  adminRoute(app, {
    method: 'DELETE',
    url: '/banners/:id',
    operationId: 'deleteBanner',
    roles: ['content'],
    summary: '删除轮播图',
    params: idParams,
    refuses: { 404: '轮播图不存在' },
    data: { type: 'null' },
    handler: async (req) => {
      await deleteBanner(app.db, actorOf(req), req.params.id)
      return ok(null)
    },
  })

  // ---- classifications ----
  adminRoute(app, {
    method: 'GET',
    url: '/classifications',
    operationId: 'listClassifications',
    roles: ['content'],
    summary: '短剧分类（含隐藏的）与各自的短剧数',
    data: { type: 'array', items: classificationRow },
    handler: async () => ok(await classificationList(app.db)),
  })

  adminRoute(app, {
    method: 'POST',
    url: '/classifications',
    operationId: 'createClassification',
    roles: ['content'],
    summary: '新建短剧分类',
    body: classificationBody,
    data: { type: 'object', properties: { classificationId: int } },
    handler: async (req) => ok({ classificationId: await saveClassification(app.db, actorOf(req), null, req.body) }),
  })

  adminRoute(app, {
    method: 'PUT',
    url: '/classifications/:id',
    operationId: 'updateClassification',
    roles: ['content'],
    summary: '修改短剧分类（名称、顺序、显示）',
    params: idParams,
    refuses: { 404: '分类不存在' },
    body: classificationBody,
    data: { type: 'object', properties: { classificationId: int } },
    handler: async (req) => ok({ classificationId: await saveClassification(app.db, actorOf(req), req.params.id, req.body) }),
  })

  adminRoute(app, {
    method: 'DELETE',
    url: '/classifications/:id',
    operationId: 'deleteClassification',
    roles: ['content'],
    summary: '删除没有短剧的分类',
    params: idParams,
    refuses: { 404: '分类不存在' },
    data: { type: 'null' },
    handler: async (req) => {
      await deleteClassification(app.db, actorOf(req), req.params.id)
      return ok(null)
    },
  })

  // ---- assistance award levels ----
  adminRoute(app, {
    method: 'GET',
    url: '/invite-awards',
    operationId: 'listInviteAwards',
    roles: ['content'],
    summary: '助力活动档位（含停用的）与已发放人数',
    data: { type: 'array', items: awardRow },
    handler: async () => ok(await awardList(app.db)),
  })

  adminRoute(app, {
    method: 'POST',
    url: '/invite-awards',
    operationId: 'createInviteAward',
    roles: ['content'],
    summary: '新建助力档位：邀请人数与奖励会员月数',
    body: awardBody,
    data: { type: 'object', properties: { inviteAwardId: int } },
    handler: async (req) => ok({ inviteAwardId: await saveAward(app.db, actorOf(req), null, req.body) }),
  })

  adminRoute(app, {
    method: 'PUT',
    url: '/invite-awards/:id',
    operationId: 'updateInviteAward',
    roles: ['content'],
    summary: '修改助力档位（已有人获得的档位不能改邀请人数）',
    params: idParams,
    refuses: { 404: '档位不存在' },
    body: awardBody,
    data: { type: 'object', properties: { inviteAwardId: int } },
    handler: async (req) => ok({ inviteAwardId: await saveAward(app.db, actorOf(req), req.params.id, req.body) }),
  })

  // ---- pictures ----
  await pictureUpload(app)
}

/**
 * Pictures go where the app's avatar upload puts them and are served from the same
 * address. What a file is comes from its first bytes, never its name or declared type.
 */
async function pictureUpload(app: FastifyInstance): Promise<void> {
  const folder = holdUploadFolder(app.config)
  app.addHook('onClose', async () => folder.dispose())
  await app.register(multipart, { limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 0, parts: 1 } })
  adminRoute(app, {
    method: 'POST',
    url: '/pictures',
    operationId: 'uploadPicture',
    roles: ['content', 'finance'],
    summary: '上传图片（multipart，字段 file；JPG、PNG、GIF、WebP，至多 5MB），答图片地址',
    refuses: { 400: '没有文件、文件超过 5MB、读不出，或不是 JPG、PNG、GIF、WebP 图片' },
    multipart: { field: 'file', description: 'JPG、PNG、GIF 或 WebP 图片，至多 5MB' },
    data: { type: 'object', properties: { url: { ...str, description: '存到图片字段的地址' } } },
    handler: async (req) => {
      if (!req.isMultipart()) throw new AppError(UploadMessages.noFile, Code.badRequest)
      let bytes: Buffer
      try {
        const part = await req.file()
        if (!part || part.fieldname !== 'file') throw new AppError(UploadMessages.noFile, Code.badRequest)
        bytes = await part.toBuffer()
      } catch (err) {
        if (err instanceof AppError) throw err
        if (err instanceof app.multipartErrors.RequestFileTooLargeError) throw new AppError(UploadMessages.tooLarge, Code.badRequest)
        req.log.info({ err }, 'console upload unreadable')
        throw new AppError(UploadMessages.broken, Code.badRequest)
      }
      const kind = pictureKind(bytes)
      if (!kind) throw new AppError(UploadMessages.notPicture, Code.badRequest)
      const name = await storePicture(folder, bytes, kind)
      req.log.info({ operatorId: req.operator?.operator.id, stored: name, bytes: bytes.length }, 'console picture uploaded')
      return ok({ url: UPLOADS_URL_PATH + name })
    },
  })
}
