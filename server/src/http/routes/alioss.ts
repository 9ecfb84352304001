// /alioss/upload: the avatar upload, and /uploads/...: the stored pictures served back.
// The path keeps the name of the object store the app was made for; the pictures live
// in the data folder, or in S3-compatible object storage when it is configured.
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { AppError, Code } from '../../domain/common/errors'
import { holdUploadFolder, kindOfStoredName, MAX_PICTURE_BYTES, objectKeyOf, pictureKind, storePicture } from '../../domain/accounts/avatars'
import { BASE_PATH, requireUser } from '../auth'
import { envelope, fail, ok, refusalSchema } from '../envelope'
import { Messages } from '../errors'

export const UploadMessages = {
  noFile: '请选择要上传的图片',
  tooLarge: '图片不能超过5MB',
  notPicture: '只能上传JPG、PNG、GIF或WebP图片',
  broken: '图片上传不完整，请重试',
} as const

export const UPLOADS_PATH = '/uploads'

export default async function aliossRoutes(app: FastifyInstance): Promise<void> {
  const folder = holdUploadFolder(app.config)
  app.addHook('onClose', async () => folder.dispose())
  await app.register(multipart, { limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 20, parts: 21 } })

  app.post(
    '/alioss/upload',
    {
      schema: {
        summary: '上传头像图片',
        description: 'multipart/form-data 请求，图片放在字段 `file` 中：JPG、PNG、GIF 或 WebP，不超过 5MB；成功时 `data` 是图片的地址',
        querystring: { type: 'object', properties: {} },
        response: envelope({ type: 'string' }),
      },
    },
    async (req) => {
      const user = await requireUser(req)
      if (!req.isMultipart()) throw new AppError(UploadMessages.noFile, Code.badRequest)
      let part: Awaited<ReturnType<typeof req.file>>
      try {
        part = await req.file()
      } catch (err) {
        // a multipart header without a boundary, or a body that is not multipart at all
        req.log.info({ err }, 'upload body not readable as multipart')
        throw new AppError(UploadMessages.broken, Code.badRequest)
      }
      if (!part || part.fieldname !== 'file') throw new AppError(UploadMessages.noFile, Code.badRequest)
      let bytes: Buffer
      try {
        bytes = await part.toBuffer()
      } catch (err) {
        if (err instanceof app.multipartErrors.RequestFileTooLargeError) throw new AppError(UploadMessages.tooLarge)
        // a body cut short is the sender's connection, not a fault of ours
        req.log.warn({ err }, 'upload body unreadable')
        throw new AppError(UploadMessages.broken, Code.badRequest)
      }
      const kind = pictureKind(bytes)
      if (!kind) throw new AppError(UploadMessages.notPicture)
      const name = await storePicture(folder, bytes, kind)
      req.log.info({ userId: user.userId, stored: name, bytes: bytes.length }, 'picture uploaded')
      return ok(`${BASE_PATH}${UPLOADS_PATH}/${name}`)
    },
  )

  app.get<{ Params: { name: string } }>(
    `${UPLOADS_PATH}/:name`,
    {
      schema: {
        summary: '上传过的图片',
        security: [],
        params: { type: 'object', required: ['name'], properties: { name: { type: 'string', maxLength: 64 } } },
        response: {
          200: { description: '图片本身，按它的格式标明类型', content: { 'image/*': { schema: { type: 'string', format: 'binary' } } } },
          404: { ...refusalSchema, description: '没有这张图片（"接口不存在"）' },
        },
      },
    },
    async (req, reply) => {
      const kind = kindOfStoredName(req.params.name)
      if (kind && folder.objects) {
        const found = await folder.objects.get(objectKeyOf(req.params.name))
        if (!found) return reply.status(404).send(fail(Code.notFound, Messages.notFound))
        return reply
          .type(kind.contentType)
          .header('x-content-type-options', 'nosniff')
          .header('cache-control', 'public, max-age=31536000, immutable')
          .send(found.body)
      }
      const path = kind ? join(folder.dir, req.params.name) : null
      const found = path
        ? await stat(path).then(
            (s) => s.isFile(),
            () => false,
          )
        : false
      if (!kind || !path || !found) return reply.status(404).send(fail(Code.notFound, Messages.notFound))
      return (
        reply
          .type(kind.contentType)
          .header('x-content-type-options', 'nosniff')
          // a stored name is never reused for other bytes
          .header('cache-control', 'public, max-age=31536000, immutable')
          .send(createReadStream(path))
      )
    },
  )
}
