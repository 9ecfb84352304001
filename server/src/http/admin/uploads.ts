// Episode video uploads: the batch check the console runs before any byte moves, and
// the resumable upload itself, spoken in the tus protocol under /admin/api/uploads.
// tus requests pass the console's onRequest hook like every other route (session,
// CSRF on changes, roles) and are then handed, raw, to the tus server; this plugin's
// own content-type parser leaves their bodies unread for it.
import type { IncomingMessage } from 'node:http'
import { EVENTS, Server, type Upload } from '@tus/server'
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { MediaTools } from '../../config'
import type { OperatorSession } from '../../domain/console/operators'
import { AppError, Code } from '../../domain/common/errors'
import { ffmpegStatus, probeVideo } from '../../domain/packaging/probe'
import { publishingLimits } from '../../domain/publishing/limits'
import { sourceKeyForTicket, tusDatastoreFor, uploadStoreFor } from '../../domain/publishing/uploadStore'
import {
  beginUpload,
  closedReason,
  expireAbandonedUploads,
  finishUpload,
  markCancelled,
  planBatch,
  recentUploads,
  UPLOAD_ROLES,
  UploadMessages,
  uploadFor,
  type UploadOperator,
} from '../../domain/publishing/uploads'
import multipart from '@fastify/multipart'
import { packagedStoreFor } from '../../domain/packaging/output'
import { saveSubtitle, SUBTITLE_MAX_BYTES, SubtitleMessages, subtitlesOfDrama } from '../../domain/publishing/subtitles'
import { ok } from '../envelope'
import { isDatabaseUnavailable } from '../../infra/database'
import { Messages, UNAVAILABLE } from '../errors'
import { ADMIN_API } from './shared'
import { adminRoute, int, nullableInt, nullableTime, rowId, str, time } from './route'

/** how often each process looks for abandoned uploads; several processes share the work */
const SWEEP_EVERY_MS = 15 * 60_000

const batchBody = {
  required: ['courseId', 'files'],
  properties: {
    courseId: rowId,
    files: {
      type: 'array',
      // the setting decides how many a batch may hold, with its own message; this only bounds the request
      maxItems: 5000,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['name', 'size'],
        properties: {
          name: { type: 'string', minLength: 1, maxLength: 255 },
          size: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
          episodeNo: { type: ['integer', 'null'], minimum: 1, maximum: 9999, description: '操作员指定的集数；不填则从文件名识别，识别不出取下一个空闲集数' },
        },
      },
    },
  },
} as const

const plannedFile = {
  type: 'object',
  properties: {
    name: str,
    size: int,
    episodeNo: int,
    matched: { type: 'string', enum: ['chosen', 'name', 'next'], description: 'chosen 操作员指定，name 从文件名识别，next 下一个空闲集数' },
    replaces: { type: 'boolean', description: '该集已存在：转码完成后替换其视频' },
    conflict: { type: 'boolean', description: '与本批其他文件集数相同' },
    refusal: { type: ['string', 'null'], description: '不能上传的原因' },
    ticket: { type: ['string', 'null'], description: '上传凭证，放进 tus 的 Upload-Metadata（ticket）' },
  },
} as const

const batchData = {
  type: 'object',
  properties: {
    files: { type: 'array', items: plannedFile },
    maxMb: { ...int, description: '单个视频的上限（MB）' },
    maxFiles: { ...int, description: '一批最多的文件数' },
  },
} as const

const recentData = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      uploadId: str,
      fileName: str,
      size: int,
      episodeNo: nullableInt,
      state: { type: 'string', enum: ['uploading', 'received', 'refused', 'expired'] },
      reason: str,
      createTime: time,
      finishTime: nullableTime,
    },
  },
} as const

const NO_TOOLS = '服务器上没有可用的 ffmpeg / ffprobe，暂不能上传视频'

interface TusRefusal {
  status_code: number
  body: string
}

/** What tus sends for a refusal: the status and the reason as plain text, which the console shows on the file's row. */
function asTusRefusal(err: unknown): unknown {
  if (err instanceof AppError) return { status_code: err.httpStatus >= 400 ? err.httpStatus : 400, body: err.message } satisfies TusRefusal
  return err
}

const refusing =
  <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
  async (...args: A): Promise<R> => {
    try {
      return await fn(...args)
    } catch (err) {
      throw asTusRefusal(err)
    }
  }

async function videoToolsReady(tools: MediaTools | null | undefined): Promise<void> {
  const status = await ffmpegStatus(tools)
  if (!status.ok) throw new AppError(status.reason, Code.failed, 503)
}

export default async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db
  const store = uploadStoreFor(app.config)
  const datastore = await tusDatastoreFor(app.config)
  const sessions = new WeakMap<IncomingMessage, OperatorSession>()
  // the request's own logger (its reqId), so the packaging job an upload queues is found from the request
  const logs = new WeakMap<IncomingMessage, FastifyBaseLogger>()

  const rawOf = (req: Request) => (req as { runtime?: { node?: { req?: IncomingMessage } } }).runtime?.node?.req
  const operatorOf = (req: Request): UploadOperator => {
    const raw = rawOf(req)
    const session = raw && sessions.get(raw)
    if (!session) throw new AppError(UploadMessages.missing, Code.unauthenticated, 401)
    const { id, name, role } = session.operator
    return { id, name, role }
  }
  const metadataOf = (upload: Upload, key: string) => upload.metadata?.[key] ?? ''
  const probe = (file: string) => probeVideo(file, app.config.mediaTools)
  const finish = (uploadId: string, size: number, operator: UploadOperator) => finishUpload(db, store, { uploadId, size, operator }, probe)

  const tus = new Server({
    path: `${ADMIN_API}/uploads`,
    datastore,
    relativeLocation: true,
    // the console is served from this origin; no other page may read these replies
    allowedOrigins: [],
    disableTerminationForFinishedUploads: true,
    // Upload-Length above the limit is refused before anything is stored, and no PATCH may carry more
    maxSize: async () => (await publishingLimits(db)).maxBytes,
    // one ticket, one upload: the id is the ticket's, so presenting it twice names a taken row
    namingFunction: (_req, metadata) => sourceKeyForTicket(app.consoleSecret, metadata?.ticket ?? ''),
    onIncomingRequest: refusing(async (req: Request, id: string) => {
      if (req.method === 'POST') return
      const operator = operatorOf(req)
      const row = await uploadFor(db, id, operator)
      const closed = closedReason(row)
      if (req.method === 'HEAD') {
        if (row.state === 'received') return
        if (closed) throw new AppError(closed, Code.badRequest, 410)
        // the bytes all arrived but the last reply was lost before the upload was judged: judge it now
        const held = await datastore.getUpload(id).catch(() => null)
        if (held && held.size !== undefined && held.offset === held.size) await finish(id, held.size, operator)
        return
      }
      if (closed) throw new AppError(closed, Code.badRequest, 410)
    }),
    onUploadCreate: refusing(async (req: Request, upload: Upload) => {
      await videoToolsReady(app.config.mediaTools)
      if (upload.size === undefined) throw new AppError(Messages.badRequest, Code.badRequest, 400)
      await beginUpload(db, app.consoleSecret, {
        sourceKey: upload.id,
        ticket: metadataOf(upload, 'ticket'),
        fileName: metadataOf(upload, 'filename') || metadataOf(upload, 'name') || upload.id,
        size: upload.size,
        operator: operatorOf(req),
        now: Date.now(),
      })
      return {}
    }),
    onUploadFinish: refusing(async (req: Request, upload: Upload) => {
      const done = await finish(upload.id, upload.offset, operatorOf(req))
      logs.get(rawOf(req)!)?.child({ jobId: done.jobId }).info({ uploadId: upload.id, episodeId: done.episodeId, created: done.created }, 'packaging queued')
      return {}
    }),
    // the tus server would put an unexpected error's own text in the reply
    onResponseError: async (_req, err) => {
      if ((err as Partial<TusRefusal>).status_code) return
      // the database is away for now: the client tries again, the bytes it sent are kept
      if (isDatabaseUnavailable(err)) return { status_code: UNAVAILABLE, body: Messages.unavailable }
      app.log.error({ err }, 'upload request failed')
      return { status_code: 500, body: Messages.serverError }
    },
  })
  // the tus server has removed the bytes by now; a row left 'uploading' by a failure here is swept later
  tus.on(EVENTS.POST_TERMINATE, (_req: Request, _res: Response, id: string) => {
    markCancelled(db, id).catch((err: unknown) => app.log.error({ err }, 'marking a cancelled upload failed'))
  })

  const handle = async (req: FastifyRequest, reply: FastifyReply) => {
    sessions.set(req.raw, req.operator!)
    logs.set(req.raw, req.log)
    reply.hijack()
    try {
      await tus.handle(req.raw, reply.raw)
    } catch (err) {
      req.log.error({ err }, 'upload request failed')
      if (!reply.raw.headersSent) reply.raw.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' })
      reply.raw.end(Messages.serverError)
    }
  }

  await app.register(async (tusScope) => {
    tusScope.addContentTypeParser('application/offset+octet-stream', (_req, _payload, done) => done(null))
    const route = { schema: { hide: true } as never, config: { roles: UPLOAD_ROLES }, handler: handle }
    tusScope.route({ method: ['POST', 'OPTIONS'], url: '/uploads', ...route })
    tusScope.route({ method: ['HEAD', 'PATCH', 'DELETE', 'OPTIONS'], url: '/uploads/:id', ...route })
  })

  for (const [reserve, operationId, url, summary] of [
    [false, 'checkUploadBatch', '/uploads/batches/check', '检查一批待上传的剧集视频：每个文件的集数、冲突与不能上传的原因（不占用任何名额）'],
    [true, 'startUploadBatch', '/uploads/batches', '开始上传一批剧集视频：为每个可上传的文件签发上传凭证'],
  ] as const) {
    adminRoute(app, {
      method: 'POST',
      url,
      operationId,
      roles: UPLOAD_ROLES,
      summary,
      body: batchBody,
      refuses: { 400: '参数不合规定，或文件多于一批的上限', 404: '短剧不存在', 503: NO_TOOLS },
      data: batchData,
      handler: async (req) => {
        await videoToolsReady(app.config.mediaTools)
        const limits = await publishingLimits(db)
        const files = await planBatch(
          db,
          { courseId: req.body.courseId, files: req.body.files, operatorId: req.operator!.operator.id },
          { limits, reserve: reserve ? { secret: app.consoleSecret, now: Date.now() } : null },
        )
        return ok({ files, maxMb: Math.floor(limits.maxBytes / 1024 / 1024), maxFiles: limits.maxFiles })
      },
    })
  }

  adminRoute(app, {
    method: 'GET',
    url: '/uploads/recent',
    operationId: 'recentUploads',
    roles: UPLOAD_ROLES,
    summary: '本人近两天上传到该短剧的视频：未完成、已接收与被拒绝的',
    querystring: { required: ['courseId'], properties: { courseId: rowId } },
    data: recentData,
    handler: async (req) => ok(await recentUploads(db, req.query.courseId, operatorOfSession(req))),
  })

  await subtitleRoutes(app)

  let timer: NodeJS.Timeout | undefined
  let sweeping: Promise<void> = Promise.resolve()
  const sweep = () => {
    sweeping = sweeping
      .then(() => expireAbandonedUploads(db, store))
      .then((n) => {
        if (n) app.log.info({ removed: n }, 'abandoned uploads removed')
      })
      .catch((err: unknown) => app.log.error({ err }, 'removing abandoned uploads failed'))
  }
  app.addHook('onReady', async () => {
    timer = setInterval(sweep, SWEEP_EVERY_MS)
    timer.unref()
    sweep()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await sweeping
  })
}

function operatorOfSession(req: FastifyRequest): UploadOperator {
  const { id, name, role } = req.operator!.operator
  return { id, name, role }
}

const subtitleData = {
  type: 'object',
  properties: {
    episodeNo: int,
    language: { ...str, description: '小写的语言代码，如 zh、en、zh-hant' },
    name: { ...str, description: '播放器里显示的名字，如 中文、English' },
    applied: { type: 'boolean', description: 'true：已加入该集现在播放的视频；false：该集还没有本系统转码的视频，转码时加入' },
  },
} as const

const subtitleList = {
  type: 'array',
  items: {
    type: 'object',
    properties: { episodeNo: int, language: str, name: str, fileName: str, updateTime: time },
  },
} as const

/** WebVTT subtitles, one small file a request: read whole and judged by its bytes. */
async function subtitleRoutes(app: FastifyInstance): Promise<void> {
  const store = packagedStoreFor(app.config)
  await app.register(async (scope) => {
    // a little over the bound, so a file just above it is refused with its own words
    await scope.register(multipart, { limits: { fileSize: SUBTITLE_MAX_BYTES + 1, files: 1, fields: 0, parts: 1 } })
    adminRoute(scope, {
      method: 'POST',
      url: '/uploads/subtitles',
      operationId: 'uploadSubtitle',
      roles: UPLOAD_ROLES,
      summary: '上传一集的 WebVTT 字幕（multipart，字段 file，文件名如 03.zh.vtt：集数.语言.vtt；UTF-8，至多 1MB）；同一集同一语言再传则替换',
      querystring: {
        required: ['courseId'],
        properties: {
          courseId: rowId,
          episodeNo: { type: 'integer', minimum: 1, maximum: 9999, description: '操作员指定的集数；不填则从文件名识别' },
        },
      },
      multipart: { field: 'file', description: 'WebVTT 字幕文件，UTF-8，至多 1MB，文件名如 03.zh.vtt' },
      refuses: { 400: '没有文件、文件名读不出集数或语言、不是 UTF-8 的 WebVTT，或超过 1MB', 404: '短剧不存在' },
      data: subtitleData,
      handler: async (req) => {
        if (!req.isMultipart()) throw new AppError(SubtitleMessages.noFile, Code.badRequest)
        let bytes: Buffer
        let fileName: string
        try {
          const part = await req.file()
          if (!part || part.fieldname !== 'file') throw new AppError(SubtitleMessages.noFile, Code.badRequest)
          fileName = part.filename
          bytes = await part.toBuffer()
        } catch (err) {
          if (err instanceof AppError) throw err
          if (err instanceof scope.multipartErrors.RequestFileTooLargeError) throw new AppError(SubtitleMessages.tooLarge, Code.badRequest)
          req.log.info({ err }, 'subtitle upload unreadable')
          throw new AppError(SubtitleMessages.noFile, Code.badRequest)
        }
        const { id, name } = req.operator!.operator
        const saved = await saveSubtitle(
          app.db,
          store,
          app.config,
          { operatorId: id, name },
          {
            courseId: req.query.courseId,
            episodeNo: req.query.episodeNo ?? null,
            fileName,
            bytes,
          },
        )
        req.log.info({ courseId: req.query.courseId, ...saved }, 'subtitle saved')
        return ok(saved)
      },
    })
  })

  adminRoute(app, {
    method: 'GET',
    url: '/uploads/subtitles',
    operationId: 'listSubtitles',
    roles: UPLOAD_ROLES,
    summary: '该短剧各集已上传的字幕',
    querystring: { required: ['courseId'], properties: { courseId: rowId } },
    data: subtitleList,
    handler: async (req) => ok(await subtitlesOfDrama(app.db, req.query.courseId)),
  })
}
