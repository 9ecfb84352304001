// Operators upload a drama's episodes as video files, many at once and resumably. A
// batch is checked before any byte moves (how many files, how large, which episode
// each is for); each accepted file gets a signed ticket the upload must present, so
// what the upload server accepts is exactly what the check allowed. A finished upload
// is judged by its contents, and a video becomes (or replaces the video of) its
// episode and is queued for packaging in one transaction. Uploads nobody finishes are
// removed after a day.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { and, desc, eq, inArray, lt, sql } from 'drizzle-orm'
import type { Db, Queryable } from '../../db/index'
import { dramas, episodes, EpisodeState, mediaUploads, type OperatorRole } from '../../db/schema'
import { recordAudit, type Actor } from '../console/audit'
import { AppError, Code } from '../common/errors'
import { enqueuePackaging } from '../packaging/jobs'
import { wakePackagingWorkers } from '../packaging/worker'
import { probeVideo, type VideoProbe } from '../packaging/probe'
import { publishingLimits, type PublishingLimits } from './limits'
import type { UploadStore } from './uploadStore'

export const UPLOAD_ROLES = ['content'] as const satisfies readonly OperatorRole[]
export const MAX_EPISODE_NO = 9999
export const ABANDONED_AFTER_MS = 24 * 3600_000
/** a ticket is good for as long as its upload may take before it counts as abandoned */
const TICKET_MS = ABANDONED_AFTER_MS

export const UploadMessages = {
  noDrama: '短剧不存在',
  tooMany: (max: number, n: number) => `一次最多上传${max}个文件，本次选择了${n}个`,
  tooLarge: (maxMb: number) => `文件超过${maxMb}MB上限`,
  empty: '文件是空的',
  conflict: (n: number, others: string[]) => `与${others.map((o) => `「${o}」`).join('、')}同为第${n}集，请改成不同的集数`,
  badTicket: '上传凭证无效或已过期，请重新选择文件',
  ticketUsed: '上传凭证已用过，请重新选择文件',
  sizeChanged: '文件大小与选择时不同，请重新选择文件',
  missing: '上传不存在或已清理，请重新上传',
  expired: '上传超过一天未完成，已清理，请重新上传',
  cancelled: '上传已取消',
  finished: '该文件已上传完成',
} as const

// ---- episode numbers from file names ----

const CHINESE_DIGITS: Record<string, number> = { 零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 }
const CHINESE_UNITS: Record<string, number> = { 十: 10, 百: 100, 千: 1000 }

/** 三 → 3, 十二 → 12, 二十 → 20, 一百零五 → 105; null for anything else. */
export function chineseNumber(text: string): number | null {
  let total = 0
  let digit: number | null = null
  for (const ch of text) {
    if (ch in CHINESE_DIGITS) {
      digit = CHINESE_DIGITS[ch]!
    } else if (ch in CHINESE_UNITS) {
      total += (digit ?? 1) * CHINESE_UNITS[ch]!
      digit = null
    } else {
      return null
    }
  }
  return total + (digit ?? 0)
}

const inRange = (n: number | null) => (n !== null && Number.isSafeInteger(n) && n >= 1 && n <= MAX_EPISODE_NO ? n : null)

const NAME_RULES: { re: RegExp; read: (m: RegExpExecArray) => number | null }[] = [
  { re: /第\s*(\d{1,4}|[零〇一二两三四五六七八九十百千]{1,8})\s*[集话話回期]/, read: (m) => (/^\d+$/.test(m[1]!) ? Number(m[1]) : chineseNumber(m[1]!)) },
  { re: /(?<![a-z])s\d{1,3}[\s._-]*e(\d{1,4})(?!\d)/i, read: (m) => Number(m[1]) },
  { re: /(?<![a-z])(?:episode|ep|e)[\s._-]*(\d{1,4})(?!\d)/i, read: (m) => Number(m[1]) },
]

/**
 * The episode a file is for, read from its name: "第3集", "第十二集", "03.mp4", "E03",
 * "ep3", "S01E03", "剧名-03"; null when the name says nothing. Numbers glued to Latin
 * letters ("1080p", "x264", "4K") are not episode numbers.
 */
export function episodeNumberFromName(fileName: string): number | null {
  const base = (fileName.split(/[\\/]/).pop() ?? '').normalize('NFKC').replace(/\.[a-z0-9]{1,5}$/i, '')
  for (const rule of NAME_RULES) {
    const m = rule.re.exec(base)
    if (m) return inRange(rule.read(m))
  }
  const standalone = [...base.matchAll(/(?<![a-z\d])\d{1,4}(?![a-z\d])/gi)].map((m) => Number(m[0]))
  return inRange(standalone.at(-1) ?? null)
}

// ---- the batch check ----

export interface BatchFile {
  name: string
  size: number
  /** the operator's choice; absent: from the name, or the next free number */
  episodeNo?: number | null
}

export interface PlannedFile {
  name: string
  size: number
  episodeNo: number
  /** where the number came from */
  matched: 'chosen' | 'name' | 'next'
  /** the episode exists: its video is replaced once the new one is packaged */
  replaces: boolean
  /** another file of the batch claims the same episode */
  conflict: boolean
  /** why the file cannot be uploaded; null: it can */
  refusal: string | null
  /** what the upload presents; only when the batch is reserved and the file accepted */
  ticket: string | null
}

export interface TicketFacts {
  courseId: number
  episodeNo: number
  size: number
  operatorId: number
  /** ms since the epoch */
  expires: number
}

const naturalOrder = (a: string, b: string) => a.localeCompare(b, 'zh-CN', { numeric: true })

/**
 * Which episode each file is for and whether it may be uploaded. With `reserve`, the
 * accepted files get their tickets; without, it is the preview the console shows while
 * the operator sorts out numbers and conflicts.
 */
export async function planBatch(
  db: Queryable,
  input: { courseId: number; files: BatchFile[]; operatorId: number },
  opts: { limits: PublishingLimits; reserve: { secret: string; now: number } | null },
): Promise<PlannedFile[]> {
  const { limits } = opts
  const [drama] = await db.select({ courseId: dramas.courseId }).from(dramas).where(eq(dramas.courseId, input.courseId))
  if (!drama) throw new AppError(UploadMessages.noDrama, Code.notFound)
  if (input.files.length > limits.maxFiles) throw new AppError(UploadMessages.tooMany(limits.maxFiles, input.files.length), Code.badRequest)
  const existing = new Set((await db.select({ no: episodes.episodeNo }).from(episodes).where(eq(episodes.courseId, input.courseId))).map((r) => r.no))

  const numbered = input.files.map((f) => {
    const chosen = inRange(f.episodeNo ?? null)
    const fromName = chosen === null ? episodeNumberFromName(f.name) : null
    return { file: f, no: chosen ?? fromName, matched: chosen !== null ? ('chosen' as const) : fromName !== null ? ('name' as const) : ('next' as const) }
  })
  // files that name no number follow everything the drama and the batch already use
  let next = Math.max(0, ...existing, ...numbered.map((n) => n.no ?? 0))
  for (const n of [...numbered].filter((n) => n.no === null).sort((a, b) => naturalOrder(a.file.name, b.file.name))) n.no = Math.min(++next, MAX_EPISODE_NO)

  const claims = new Map<number, number[]>()
  numbered.forEach((n, i) => claims.set(n.no!, [...(claims.get(n.no!) ?? []), i]))
  const maxMb = Math.floor(limits.maxBytes / 1024 / 1024)
  return numbered.map(({ file, no, matched }, i) => {
    const episodeNo = no!
    const others = claims
      .get(episodeNo)!
      .filter((j) => j !== i)
      .map((j) => input.files[j]!.name)
    const conflict = others.length > 0
    const refusal =
      file.size <= 0
        ? UploadMessages.empty
        : file.size > limits.maxBytes
          ? UploadMessages.tooLarge(maxMb)
          : conflict
            ? UploadMessages.conflict(episodeNo, others)
            : null
    const ticket =
      opts.reserve && refusal === null
        ? issueTicket(opts.reserve.secret, {
            courseId: input.courseId,
            episodeNo,
            size: file.size,
            operatorId: input.operatorId,
            expires: opts.reserve.now + TICKET_MS,
          })
        : null
    return { name: file.name, size: file.size, episodeNo, matched, replaces: existing.has(episodeNo), conflict, refusal, ticket }
  })
}

// ---- tickets ----

const sign = (secret: string, payload: string) => createHmac('sha256', secret).update(`episode-upload:${payload}`).digest('base64url')

export function issueTicket(secret: string, facts: TicketFacts): string {
  // the nonce keeps two tickets for the same facts apart: each creates its own upload once
  const nonce = randomBytes(9).toString('base64url')
  const payload = Buffer.from(JSON.stringify([facts.courseId, facts.episodeNo, facts.size, facts.operatorId, facts.expires, nonce])).toString('base64url')
  return `${payload}.${sign(secret, payload)}`
}

/** The facts a ticket carries, when this server signed it and it has not expired; else null. */
export function readTicket(secret: string, ticket: string, now: number): TicketFacts | null {
  const [payload, signature, ...rest] = ticket.split('.')
  if (!payload || !signature || rest.length) return null
  const expected = Buffer.from(sign(secret, payload))
  const given = Buffer.from(signature)
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null
  try {
    // tickets signed before they carried a nonce hold five facts
    const [courseId, episodeNo, size, operatorId, expires] = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as number[]
    const facts = { courseId: courseId!, episodeNo: episodeNo!, size: size!, operatorId: operatorId!, expires: expires! }
    return Object.values(facts).every(Number.isSafeInteger) && facts.expires > now ? facts : null
  } catch {
    return null
  }
}

// ---- one upload's life ----

export interface UploadOperator {
  id: number
  name: string
  role: OperatorRole
}

const actorOf = (op: UploadOperator): Actor => ({ operatorId: op.id, name: op.name })

/**
 * Records an upload the tus server is about to create, after checking its ticket against
 * what it declares. The upload's id comes from its ticket (`sourceKeyForTicket`), so a
 * ticket presented again finds its row taken and is refused before any byte is stored.
 */
export async function beginUpload(
  db: Db,
  secret: string,
  u: { sourceKey: string; ticket: string; fileName: string; size: number; operator: UploadOperator; now: number },
): Promise<{ courseId: number; episodeNo: number }> {
  const facts = readTicket(secret, u.ticket, u.now)
  if (!facts || facts.operatorId !== u.operator.id) throw new AppError(UploadMessages.badTicket, Code.forbidden, 403)
  if (facts.size !== u.size) throw new AppError(UploadMessages.sizeChanged, Code.badRequest, 400)
  const limits = await publishingLimits(db)
  if (u.size > limits.maxBytes) throw new AppError(UploadMessages.tooLarge(Math.floor(limits.maxBytes / 1024 / 1024)), Code.badRequest, 413)
  const [drama] = await db.select({ courseId: dramas.courseId }).from(dramas).where(eq(dramas.courseId, facts.courseId))
  if (!drama) throw new AppError(UploadMessages.noDrama, Code.notFound, 404)
  const made = await db
    .insert(mediaUploads)
    .values({
      uploadId: u.sourceKey,
      operatorId: u.operator.id,
      courseId: facts.courseId,
      episodeNo: facts.episodeNo,
      fileName: u.fileName.slice(0, 255),
      size: u.size,
    })
    .onConflictDoNothing({ target: mediaUploads.uploadId })
    .returning({ uploadId: mediaUploads.uploadId })
  if (!made.length) throw new AppError(UploadMessages.ticketUsed, Code.badRequest, 409)
  return { courseId: facts.courseId, episodeNo: facts.episodeNo }
}

export type UploadRow = typeof mediaUploads.$inferSelect

/**
 * The upload a request names, when this operator may touch it. Someone else's upload
 * answers as missing: upload ids are not to be probed.
 */
export async function uploadFor(db: Queryable, uploadId: string, op: UploadOperator): Promise<UploadRow> {
  const [row] = await db.select().from(mediaUploads).where(eq(mediaUploads.uploadId, uploadId))
  if (!row || (row.operatorId !== op.id && op.role !== 'admin')) throw new AppError(UploadMessages.missing, Code.notFound, 404)
  return row
}

/** Why bytes may no longer be sent to an upload; null while they may. */
export function closedReason(row: UploadRow): string | null {
  if (row.state === 'uploading') return null
  if (row.state === 'received') return UploadMessages.finished
  if (row.state === 'expired') return row.reason || UploadMessages.expired
  return row.reason || UploadMessages.missing
}

async function refuse(db: Db, store: UploadStore, row: UploadRow, reason: string): Promise<never> {
  await db
    .update(mediaUploads)
    .set({ state: 'refused', reason, finishTime: new Date() })
    .where(and(eq(mediaUploads.uploadId, row.uploadId), eq(mediaUploads.state, 'uploading')))
  await store.remove(row.uploadId)
  throw new AppError(reason, Code.badRequest, 422)
}

export interface FinishedUpload {
  episodeId: number
  episodeNo: number
  created: boolean
  jobId: number
}

/**
 * A finished upload: refused (bytes removed) unless it is a video within the size
 * limit; otherwise its episode is created when missing (hidden while packaging, priced
 * as the drama's episodes are) or kept as it is, and packaging is queued. Running it
 * twice for the same upload does the work once.
 */
export async function finishUpload(
  db: Db,
  store: UploadStore,
  u: { uploadId: string; size: number; operator: UploadOperator },
  probe: (file: string) => Promise<VideoProbe> = probeVideo,
): Promise<FinishedUpload> {
  const row = await uploadFor(db, u.uploadId, u.operator)
  if (row.state !== 'uploading') throw new AppError(closedReason(row)!, Code.badRequest, row.state === 'received' ? 409 : 410)
  const limits = await publishingLimits(db)
  if (u.size > limits.maxBytes || u.size !== row.size) return refuse(db, store, row, UploadMessages.tooLarge(Math.floor(limits.maxBytes / 1024 / 1024)))

  const source = await store.open(row.uploadId)
  let video: VideoProbe
  try {
    video = await probe(source.path)
  } catch (err) {
    if (err instanceof AppError && err.code === Code.badRequest) return refuse(db, store, row, err.message)
    // the machine could not judge the file (ffprobe missing or failing): the bytes stay, a later HEAD judges them again
    if (err instanceof AppError) throw new AppError(err.message, Code.failed, 503)
    throw err
  } finally {
    await source.release()
  }

  const finished = await db.transaction(async (tx) => {
    const [locked] = await tx.select().from(mediaUploads).where(eq(mediaUploads.uploadId, row.uploadId)).for('update')
    if (!locked || locked.state !== 'uploading') throw new AppError(locked ? closedReason(locked)! : UploadMessages.missing, Code.badRequest, 409)
    const [drama] = await tx.select({ episodePrice: dramas.episodePrice }).from(dramas).where(eq(dramas.courseId, locked.courseId))
    if (!drama) throw new AppError(UploadMessages.noDrama, Code.notFound, 404)
    const episodeNo = locked.episodeNo ?? 1
    const [made] = await tx
      .insert(episodes)
      .values({
        courseId: locked.courseId,
        episodeNo,
        courseDetailsName: `第${episodeNo}集`,
        videoUrl: '',
        price: drama.episodePrice,
        state: EpisodeState.packaging,
      })
      .onConflictDoNothing({ target: [episodes.courseId, episodes.episodeNo] })
      .returning({ id: episodes.courseDetailsId })
    const episodeId =
      made?.id ??
      (
        await tx
          .select({ id: episodes.courseDetailsId })
          .from(episodes)
          .where(and(eq(episodes.courseId, locked.courseId), eq(episodes.episodeNo, episodeNo)))
      )[0]!.id
    const jobId = await enqueuePackaging(tx, { episodeId, uploadId: locked.uploadId, sourceKey: locked.uploadId })
    await tx.update(mediaUploads).set({ state: 'received', finishTime: new Date() }).where(eq(mediaUploads.uploadId, locked.uploadId))
    await recordAudit(tx, actorOf(u.operator), {
      action: 'episode.upload',
      entity: 'episode',
      entityId: episodeId,
      after: {
        courseId: locked.courseId,
        episodeNo,
        created: Boolean(made),
        uploadId: locked.uploadId,
        fileName: locked.fileName,
        size: locked.size,
        jobId,
        video: { width: video.displayWidth, height: video.displayHeight, durationSec: video.durationSec, codec: video.videoCodec },
      },
    })
    return { episodeId, episodeNo, created: Boolean(made), jobId }
  })
  // the job is committed: this process's workers take it now rather than at their next poll
  wakePackagingWorkers()
  return finished
}

/** The operator stopped an upload before it finished (the tus server removed its bytes). */
export async function markCancelled(db: Queryable, uploadId: string): Promise<void> {
  await db
    .update(mediaUploads)
    .set({ state: 'expired', reason: UploadMessages.cancelled, finishTime: new Date() })
    .where(and(eq(mediaUploads.uploadId, uploadId), eq(mediaUploads.state, 'uploading')))
}

/**
 * Removes uploads still unfinished a day after they began. Rows are claimed with
 * SKIP LOCKED, so several processes share the work without doing any twice; the bytes
 * go before the row is marked, so a process killed midway leaves the row to the next
 * run rather than bytes nobody knows of. Answers how many were removed.
 */
export async function expireAbandonedUploads(db: Db, store: UploadStore, opts: { maxAgeMs?: number; batch?: number } = {}): Promise<number> {
  const cutoff = new Date(Date.now() - (opts.maxAgeMs ?? ABANDONED_AFTER_MS))
  const batch = opts.batch ?? 50
  let removed = 0
  for (;;) {
    const n = await db.transaction(async (tx) => {
      const rows = await tx
        .select({ id: mediaUploads.uploadId })
        .from(mediaUploads)
        .where(and(eq(mediaUploads.state, 'uploading'), lt(mediaUploads.createTime, cutoff)))
        .orderBy(mediaUploads.createTime)
        .limit(batch)
        .for('update', { skipLocked: true })
      if (!rows.length) return 0
      for (const r of rows) await store.remove(r.id)
      const ids = rows.map((r) => r.id)
      await tx
        .update(mediaUploads)
        .set({ state: 'expired', reason: UploadMessages.expired, finishTime: sql`now()` })
        .where(inArray(mediaUploads.uploadId, ids))
      return rows.length
    })
    removed += n
    if (n < batch) return removed
  }
}

/** The operator's recent uploads for a drama, newest first: what is still open and what was refused. */
export async function recentUploads(db: Queryable, courseId: number, op: UploadOperator) {
  const rows = await db
    .select()
    .from(mediaUploads)
    .where(
      and(
        eq(mediaUploads.courseId, courseId),
        op.role === 'admin' ? undefined : eq(mediaUploads.operatorId, op.id),
        sql`${mediaUploads.createTime} > now() - interval '2 days'`,
      ),
    )
    .orderBy(desc(mediaUploads.createTime))
    .limit(200)
  return rows.map((r) => ({
    uploadId: r.uploadId,
    fileName: r.fileName,
    size: r.size,
    episodeNo: r.episodeNo,
    state: r.state,
    reason: r.reason,
    createTime: r.createTime.toISOString(),
    finishTime: r.finishTime?.toISOString() ?? null,
  }))
}
