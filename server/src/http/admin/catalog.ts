// Banners, classifications and the assistance award levels, and the picture upload the
// console's picture fields use (settings, banners, award levels).
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { awardList, BANNER_GROUPS, bannersOf, classificationList, deleteBanner, deleteClassification, saveAward, saveBanner, saveClassification, type AwardInput, type BannerInput, type ClassificationInput } from '../../domain/console/catalog'
import { AppError, Code } from '../../domain/common/errors'
import { holdUploadFolder, MAX_PICTURE_BYTES, pictureKind, storePicture, UPLOADS_URL_PATH } from '../../domain/accounts/avatars'
import { ok } from '../envelope'
import { UploadMessages } from '../routes/alioss'
import { actorOf } from './shared'
import { adminRoute, anyObject, idParams } from './route'

const sort = { type: 'integer', minimum: -100000, maximum: 100000, default: 0 }
const onOff = { type: 'integer', enum: [0, 1], default: 1, description: '1 显示，0 隐藏' }
const address = { type: 'string', maxLength: 1000 }
const classify = { type: 'integer', enum: BANNER_GROUPS.map((g) => g.classify) }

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
}
const classificationBody = { required: ['classificationName'], properties: { classificationName: { type: 'string', minLength: 1, maxLength: 30 }, sort, state: onOff } }
const awardBody = {
  required: ['inviteCount', 'inviteMonth'],
  properties: {
    inviteCount: { type: 'integer', minimum: 1, maximum: 100000 },
    inviteMonth: { type: 'integer', minimum: 0, maximum: 1200, description: '会员月数，0 为永久' },
    inviteImg: { ...address, default: '' },
    sort,
    state: onOff,
  },
}
const savedId = (key: string) => ({ type: 'object', properties: { [key]: { type: 'integer' } } })

export default async function catalogRoutes(app: FastifyInstance): Promise<void> {
  // ---- banners ----
  adminRoute(app, {
    method: 'GET',
    url: '/banners/groups',
    roles: ['content'],
    summary: '轮播图分组',
    data: { type: 'array', items: { type: 'object', properties: { classify: { type: 'integer' }, label: { type: 'string' } } } },
    handler: async () => ok(BANNER_GROUPS),
  })

  adminRoute<{ classify: number }>(app, {
    method: 'GET',
    url: '/banners',
    roles: ['content'],
    summary: '一个分组的全部轮播图（含隐藏的），按展示顺序',
    querystring: { required: ['classify'], properties: { classify } },
    data: { type: 'array', items: anyObject },
    handler: async (req) => ok(await bannersOf(app.db, req.query.classify)),
  })

  adminRoute<unknown, BannerInput>(app, {
    method: 'POST',
    url: '/banners',
    roles: ['content'],
    summary: '新建轮播图',
    body: bannerBody,
    data: anyObject,
    handler: async (req) => ok(await saveBanner(app.db, actorOf(req), null, req.body)),
  })

  adminRoute<unknown, BannerInput, { id: number }>(app, {
    method: 'PUT',
    url: '/banners/:id',
    roles: ['content'],
    summary: '修改轮播图（分组、图片、跳转、顺序、显示）',
    params: idParams,
    body: bannerBody,
    data: anyObject,
    handler: async (req) => ok(await saveBanner(app.db, actorOf(req), req.params.id, req.body)),
  })

  adminRoute<unknown, unknown, { id: number }>(app, {
    method: 'DELETE',
    url: '/banners/:id',
    roles: ['content'],
    summary: '删除轮播图',
    params: idParams,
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
    roles: ['content'],
    summary: '短剧分类（含隐藏的）与各自的短剧数',
    data: { type: 'array', items: anyObject },
    handler: async () => ok(await classificationList(app.db)),
  })

  adminRoute<unknown, ClassificationInput>(app, {
    method: 'POST',
    url: '/classifications',
    roles: ['content'],
    summary: '新建短剧分类',
    body: classificationBody,
    data: savedId('classificationId'),
    handler: async (req) => ok({ classificationId: await saveClassification(app.db, actorOf(req), null, req.body) }),
  })

  adminRoute<unknown, ClassificationInput, { id: number }>(app, {
    method: 'PUT',
    url: '/classifications/:id',
    roles: ['content'],
    summary: '修改短剧分类（名称、顺序、显示）',
    params: idParams,
    body: classificationBody,
    data: savedId('classificationId'),
    handler: async (req) => ok({ classificationId: await saveClassification(app.db, actorOf(req), req.params.id, req.body) }),
  })

  adminRoute<unknown, unknown, { id: number }>(app, {
    method: 'DELETE',
    url: '/classifications/:id',
    roles: ['content'],
    summary: '删除没有短剧的分类',
    params: idParams,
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
    roles: ['content'],
    summary: '助力活动档位（含停用的）与已发放人数',
    data: { type: 'array', items: anyObject },
    handler: async () => ok(await awardList(app.db)),
  })

  adminRoute<unknown, AwardInput>(app, {
    method: 'POST',
    url: '/invite-awards',
    roles: ['content'],
    summary: '新建助力档位：邀请人数与奖励会员月数',
    body: awardBody,
    data: savedId('inviteAwardId'),
    handler: async (req) => ok({ inviteAwardId: await saveAward(app.db, actorOf(req), null, req.body) }),
  })

  adminRoute<unknown, AwardInput, { id: number }>(app, {
    method: 'PUT',
    url: '/invite-awards/:id',
    roles: ['content'],
    summary: '修改助力档位（已有人获得的档位不能改邀请人数）',
    params: idParams,
    body: awardBody,
    data: savedId('inviteAwardId'),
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
    roles: ['content', 'finance'],
    summary: '上传图片（multipart，字段 file；JPG、PNG、GIF、WebP，至多 5MB），答图片地址',
    data: { type: 'object', properties: { url: { type: 'string' } } },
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
