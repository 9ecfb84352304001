// Episode uploads: episode numbers read from file names, the batch check, the tus
// protocol through the real server (with its roles, CSRF and limits), what a finished
// upload becomes, and the removal of uploads nobody finished.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { and, eq, sql } from 'drizzle-orm'
import { beforeAll, describe, expect, it } from 'vitest'
import { auditLog, episodes, EpisodeState, mediaUploads, packagingJobs } from '../src/db/schema'
import { UPLOAD_MAX_FILES_SETTING, UPLOAD_MAX_MB_SETTING } from '../src/domain/publishing/limits'
import { uploadFolder, uploadStoreFor } from '../src/domain/publishing/uploadStore'
import { chineseNumber, episodeNumberFromName, expireAbandonedUploads, UploadMessages } from '../src/domain/publishing/uploads'
import { updateSettings } from '../src/infra/settings'
import { call, signedInOperator, type Console } from './admin-fixture'
import { useTestServer } from './harness'
import { createUpload, deleteUpload, headUpload, makeClip, newDrama, patchUpload, reserve, TUS, uploadWhole } from './uploads-fixture'

const server = useTestServer()
let content: Console
let clip: Buffer

beforeAll(async () => {
  content = await signedInOperator(server, 'content')
  clip = makeClip()
})

const storedFile = (uploadId: string) => join(uploadFolder(server.app.config), uploadId)
const uploadRow = async (uploadId: string) => (await server.db.select().from(mediaUploads).where(eq(mediaUploads.uploadId, uploadId)))[0]
const jobsFor = (uploadId: string) => server.db.select().from(packagingJobs).where(eq(packagingJobs.uploadId, uploadId))

describe('episode numbers from file names', () => {
  it.each([
    ['第3集.mp4', 3],
    ['霸道总裁爱上我 第12集.mov', 12],
    ['第十二集.mp4', 12],
    ['第二十集.mp4', 20],
    ['第一百零五集.mp4', 105],
    ['03.mp4', 3],
    ['E03.mp4', 3],
    ['ep3.mp4', 3],
    ['EP_07.mkv', 7],
    ['S01E03.mp4', 3],
    ['show.s02e11.1080p.x264.mp4', 11],
    ['剧名-05.mp4', 5],
    ['[4K] 剧名 08.mp4', 8],
    ['folder/第4集/clip.mp4', null],
    ['第０３集.mp4', 3],
    ['trailer.mp4', null],
    ['1080p.mp4', null],
    ['00.mp4', null],
    ['10000.mp4', null],
  ])('%s → %s', (name, expected) => {
    expect(episodeNumberFromName(name)).toBe(expected)
  })

  it('reads Chinese numerals and refuses other characters', () => {
    expect([chineseNumber('三'), chineseNumber('十'), chineseNumber('两百'), chineseNumber('九十九'), chineseNumber('三a')]).toEqual([3, 10, 200, 99, null])
  })
})

describe('the batch check', () => {
  it('numbers files from their names, gives the rest the next free numbers and marks replacements and conflicts', async () => {
    const courseId = await newDrama(server)
    await server.db.insert(episodes).values([1, 2].map((n) => ({ courseId, episodeNo: n, courseDetailsName: `第${n}集`, videoUrl: '/media/x.m3u8' })))
    const r = await call(server, content, 'POST', '/uploads/batches/check', {
      courseId,
      files: [
        { name: 'b-trailer.mp4', size: 10 },
        { name: '第2集.mp4', size: 10 },
        { name: 'E05.mp4', size: 10 },
        { name: 'a-extra.mp4', size: 10 },
        { name: '05.mp4', size: 10 },
        { name: 'chosen.mp4', size: 10, episodeNo: 9 },
      ],
    })
    expect(r.code).toBe(0)
    const files = (
      r.data as {
        files: { name: string; episodeNo: number; matched: string; replaces: boolean; conflict: boolean; refusal: string | null; ticket: string | null }[]
      }
    ).files
    const brief = files.map((f) => [f.name, f.episodeNo, f.matched, f.replaces, f.conflict])
    expect(brief).toEqual([
      ['b-trailer.mp4', 11, 'next', false, false],
      ['第2集.mp4', 2, 'name', true, false],
      ['E05.mp4', 5, 'name', false, true],
      ['a-extra.mp4', 10, 'next', false, false],
      ['05.mp4', 5, 'name', false, true],
      ['chosen.mp4', 9, 'chosen', false, false],
    ])
    expect(files[2]!.refusal).toContain('「05.mp4」')
    // the check reserves nothing
    expect(files.every((f) => f.ticket === null)).toBe(true)
  })

  it('refuses a batch over the file count, and files over the size limit or empty, before any upload', async () => {
    const courseId = await newDrama(server)
    await updateSettings(server.db, [
      { id: UPLOAD_MAX_FILES_SETTING, value: '2' },
      { id: UPLOAD_MAX_MB_SETTING, value: '1' },
    ])
    try {
      const tooMany = await reserve(
        server,
        content,
        courseId,
        [1, 2, 3].map((n) => ({ name: `${n}.mp4`, size: 10 })),
      )
      expect(tooMany).toMatchObject({ code: 400, msg: UploadMessages.tooMany(2, 3) })
      const sized = await reserve(server, content, courseId, [
        { name: '1.mp4', size: 1024 * 1024 + 1 },
        { name: '2.mp4', size: 0 },
      ])
      expect(sized.files.map((f) => [f.refusal, f.ticket])).toEqual([
        [UploadMessages.tooLarge(1), null],
        [UploadMessages.empty, null],
      ])
      // Upload-Length over the limit is refused by the tus server before a row or a byte exists
      const ok = await reserve(server, content, courseId, [{ name: '1.mp4', size: 100 }])
      const before = await server.db.select({ n: sql<number>`count(*)::int` }).from(mediaUploads)
      const big = await createUpload(server, content, { ticket: ok.files[0]!.ticket!, filename: '1.mp4', size: 1024 * 1024 + 1 })
      expect(big.status).toBe(413)
      expect(await server.db.select({ n: sql<number>`count(*)::int` }).from(mediaUploads)).toEqual(before)
    } finally {
      await updateSettings(server.db, [
        { id: UPLOAD_MAX_FILES_SETTING, value: '200' },
        { id: UPLOAD_MAX_MB_SETTING, value: '2048' },
      ])
    }
  })

  it('refuses a drama that does not exist', async () => {
    expect(await reserve(server, content, 2147480000, [{ name: '1.mp4', size: 1 }])).toMatchObject({ code: 404, msg: UploadMessages.noDrama })
  })
})

describe('an upload through the tus protocol', () => {
  it('resumes at the offset HEAD reports, and on the last byte creates the episode and queues packaging in one go', async () => {
    const courseId = await newDrama(server, 45)
    const batch = await reserve(server, content, courseId, [{ name: '第7集.mp4', size: clip.length }])
    expect(batch.files[0]).toMatchObject({ episodeNo: 7, refusal: null })
    const created = await createUpload(server, content, { ticket: batch.files[0]!.ticket!, filename: '第7集.mp4', size: clip.length })
    expect(created.status).toBe(201)
    expect(created.location).toMatch(new RegExp(`^${TUS}/video-[0-9a-f]{32}$`))
    const location = created.location!
    const uploadId = location.split('/').pop()!

    const half = Math.floor(clip.length / 2)
    expect(await patchUpload(server, content, location, 0, clip.subarray(0, half))).toMatchObject({ status: 204, offset: half })
    expect(await headUpload(server, content, location)).toMatchObject({ status: 200, offset: half, length: clip.length })
    expect(await uploadRow(uploadId)).toMatchObject({
      state: 'uploading',
      courseId,
      episodeNo: 7,
      fileName: '第7集.mp4',
      size: clip.length,
      operatorId: content.id,
    })
    // a PATCH at a stale offset changes nothing
    expect((await patchUpload(server, content, location, 0, clip.subarray(0, 10))).status).toBe(409)

    const last = await patchUpload(server, content, location, half, clip.subarray(half))
    expect(last).toMatchObject({ status: 204, offset: clip.length })

    const [episode] = await server.db
      .select()
      .from(episodes)
      .where(and(eq(episodes.courseId, courseId), eq(episodes.episodeNo, 7)))
    expect(episode).toMatchObject({ courseDetailsName: '第7集', state: EpisodeState.packaging, price: 45, videoUrl: '' })
    const jobs = await jobsFor(uploadId)
    expect(jobs).toHaveLength(1)
    expect(jobs[0]).toMatchObject({ episodeId: episode!.courseDetailsId, sourceKey: uploadId, state: 'queued' })
    expect(await uploadRow(uploadId)).toMatchObject({ state: 'received', reason: '' })
    const audit = await server.db
      .select()
      .from(auditLog)
      .where(and(eq(auditLog.action, 'episode.upload'), eq(auditLog.entityId, String(episode!.courseDetailsId))))
    expect(audit).toHaveLength(1)
    expect(audit[0]).toMatchObject({ operatorId: content.id, entity: 'episode', after: expect.objectContaining({ episodeNo: 7, created: true, uploadId }) })
    // the source stays for the packager; the finished upload answers HEAD as complete and takes no more bytes
    expect(existsSync(storedFile(uploadId))).toBe(true)
    expect(await headUpload(server, content, location)).toMatchObject({ status: 200, offset: clip.length })
    expect((await patchUpload(server, content, location, clip.length, Buffer.from('x'))).status).toBe(410)
    expect((await deleteUpload(server, content, location)).status).toBe(410)
  })

  it('keeps an existing episode as it is when its video is replaced', async () => {
    const courseId = await newDrama(server)
    const [old] = await server.db
      .insert(episodes)
      .values({ courseId, episodeNo: 2, courseDetailsName: '旧名字', videoUrl: '/media/old.m3u8', price: 9, state: EpisodeState.offered })
      .returning()
    const { uploadId, last } = await uploadWhole(server, content, courseId, 'E02.mp4', clip)
    expect(last.status).toBe(204)
    const [after] = await server.db.select().from(episodes).where(eq(episodes.courseDetailsId, old!.courseDetailsId))
    expect(after).toEqual(old)
    expect((await jobsFor(uploadId))[0]).toMatchObject({ episodeId: old!.courseDetailsId })
    const rows = await server.db.select().from(episodes).where(eq(episodes.courseId, courseId))
    expect(rows).toHaveLength(1)
  })

  it('refuses a text file named .mp4 with the reason, keeps no bytes and queues nothing', async () => {
    const courseId = await newDrama(server)
    const text = Buffer.from('这不是视频，只是一段文字。\n'.repeat(50))
    const { uploadId, last } = await uploadWhole(server, content, courseId, '第1集.mp4', text)
    expect(last.status).toBe(422)
    expect(last.body.length).toBeGreaterThan(0)
    expect(await uploadRow(uploadId)).toMatchObject({ state: 'refused', reason: last.body })
    expect(await jobsFor(uploadId)).toEqual([])
    expect(await server.db.select().from(episodes).where(eq(episodes.courseId, courseId))).toEqual([])
    expect(existsSync(storedFile(uploadId))).toBe(false)
  })

  it('refuses a ticket that is forged, someone else’s, or for another size', async () => {
    const courseId = await newDrama(server)
    const other = await signedInOperator(server, 'content')
    const { files } = await reserve(server, content, courseId, [{ name: '1.mp4', size: 100 }])
    const ticket = files[0]!.ticket!
    const [payload, sig] = ticket.split('.')
    const forged = Buffer.from(JSON.stringify([courseId, 1, 100, content.id, Date.now() + 1e9])).toString('base64url') + '.' + sig
    const cases: [string, Console, string, number, number][] = [
      ['forged', content, forged, 100, 403],
      ['tampered signature', content, `${payload}.${'A'.repeat(sig!.length)}`, 100, 403],
      ['another operator', other, ticket, 100, 403],
      ['another size', content, ticket, 99, 400],
    ]
    for (const [label, who, t, size, status] of cases) {
      const r = await createUpload(server, who, { ticket: t, filename: '1.mp4', size })
      expect(r.status, label).toBe(status)
    }
  })

  it('creates one upload per ticket: again, at once, or after the first was cancelled', async () => {
    const courseId = await newDrama(server)
    const { files } = await reserve(server, content, courseId, [
      { name: '1.mp4', size: clip.length },
      { name: '2.mp4', size: clip.length },
    ])
    const [first, second] = files.map((f) => ({ ticket: f.ticket!, filename: f.name, size: clip.length }))
    const rowsOf = async () => (await server.db.select().from(mediaUploads).where(eq(mediaUploads.courseId, courseId))).length

    const made = await createUpload(server, content, first!)
    expect(made.status).toBe(201)
    await patchUpload(server, content, made.location!, 0, clip.subarray(0, 100))
    const again = await createUpload(server, content, first!)
    expect(again).toMatchObject({ status: 409, body: UploadMessages.ticketUsed })
    // the refused creation left the first upload's bytes alone
    expect(await headUpload(server, content, made.location!)).toMatchObject({ status: 200, offset: 100 })

    const racing = await Promise.all(Array.from({ length: 8 }, () => createUpload(server, content, second!)))
    expect(racing.map((r) => r.status).sort()).toEqual([201, ...Array<number>(7).fill(409)])
    expect(await rowsOf()).toBe(2)

    expect((await deleteUpload(server, content, made.location!)).status).toBe(204)
    expect((await createUpload(server, content, first!)).status).toBe(409)
    expect(await rowsOf()).toBe(2)
  })

  it('lets an operator continue only their own uploads, and cancelling one removes its bytes', async () => {
    const courseId = await newDrama(server)
    const other = await signedInOperator(server, 'content')
    const admin = await signedInOperator(server, 'admin')
    const { files } = await reserve(server, content, courseId, [{ name: '1.mp4', size: clip.length }])
    const { location } = await createUpload(server, content, { ticket: files[0]!.ticket!, filename: '1.mp4', size: clip.length })
    await patchUpload(server, content, location!, 0, clip.subarray(0, 100))
    expect((await headUpload(server, other, location!)).status).toBe(404)
    expect((await patchUpload(server, other, location!, 100, clip.subarray(100, 200))).status).toBe(404)
    expect((await headUpload(server, admin, location!)).offset).toBe(100)

    const uploadId = location!.split('/').pop()!
    expect((await deleteUpload(server, content, location!)).status).toBe(204)
    await expect.poll(async () => (await uploadRow(uploadId))?.state).toBe('expired')
    expect((await uploadRow(uploadId))?.reason).toBe(UploadMessages.cancelled)
    expect(existsSync(storedFile(uploadId))).toBe(false)
    expect((await headUpload(server, content, location!)).status).toBe(410)
  })
})

describe('who may upload', () => {
  it('refuses no session, the finance and support roles, and a change without the CSRF header', async () => {
    const courseId = await newDrama(server)
    const { files } = await reserve(server, content, courseId, [{ name: '1.mp4', size: clip.length }])
    const ticket = files[0]!.ticket!
    const { location } = await createUpload(server, content, { ticket, filename: '1.mp4', size: clip.length })
    const finance = await signedInOperator(server, 'finance')
    const support = await signedInOperator(server, 'support')
    const m = { ticket, filename: '1.mp4', size: clip.length }

    const requests: [string, (who: Console | null, csrf?: boolean) => Promise<{ status: number }>][] = [
      ['create', (who, csrf) => createUpload(server, who, m, { csrf })],
      ['patch', (who, csrf) => patchUpload(server, who, location!, 0, clip.subarray(0, 10), { csrf })],
      ['delete', (who, csrf) => deleteUpload(server, who, location!, { csrf })],
      ['batch', (who, csrf) => call(server, who, 'POST', '/uploads/batches', { courseId, files: [{ name: '1.mp4', size: 1 }] }, { csrf })],
      ['check', (who, csrf) => call(server, who, 'POST', '/uploads/batches/check', { courseId, files: [{ name: '1.mp4', size: 1 }] }, { csrf })],
    ]
    for (const [label, send] of requests) {
      expect((await send(null)).status, `${label} without a session`).toBe(401)
      expect((await send(finance)).status, `${label} as finance`).toBe(403)
      expect((await send(support)).status, `${label} as support`).toBe(403)
      expect((await send(content, false)).status, `${label} without CSRF`).toBe(403)
    }
    for (const who of [null, finance, support]) expect((await headUpload(server, who, location!)).status).toBe(who ? 403 : 401)
    // nothing of the refused requests reached the upload
    expect(await headUpload(server, content, location!)).toMatchObject({ status: 200, offset: 0 })
  })
})

describe('uploads nobody finishes', () => {
  it('are removed a day after they began, bytes and all, once however many processes sweep', async () => {
    const courseId = await newDrama(server)
    const started = async (name: string) => {
      const { files } = await reserve(server, content, courseId, [{ name, size: clip.length }])
      const { location } = await createUpload(server, content, { ticket: files[0]!.ticket!, filename: name, size: clip.length })
      await patchUpload(server, content, location!, 0, clip.subarray(0, 64))
      return { location: location!, uploadId: location!.split('/').pop()! }
    }
    const old = await Promise.all(['1.mp4', '2.mp4', '3.mp4'].map(started))
    const fresh = await started('4.mp4')
    await server.db
      .update(mediaUploads)
      .set({ createTime: sql`now() - interval '25 hours'` })
      .where(
        sql`${mediaUploads.uploadId} in (${sql.join(
          old.map((o) => sql`${o.uploadId}`),
          sql`, `,
        )})`,
      )
    const store = uploadStoreFor(server.app.config)

    const removed = await Promise.all([expireAbandonedUploads(server.db, store, { batch: 1 }), expireAbandonedUploads(server.db, store, { batch: 1 })])
    expect(removed[0]! + removed[1]!).toBe(3)
    for (const o of old) {
      expect(await uploadRow(o.uploadId)).toMatchObject({ state: 'expired', reason: UploadMessages.expired })
      expect(existsSync(storedFile(o.uploadId))).toBe(false)
      expect((await patchUpload(server, content, o.location, 64, clip.subarray(64))).status).toBe(410)
    }
    expect(await uploadRow(fresh.uploadId)).toMatchObject({ state: 'uploading' })
    expect(existsSync(storedFile(fresh.uploadId))).toBe(true)
    expect(await expireAbandonedUploads(server.db, store)).toBe(0)
  })
})

describe('a machine without ffmpeg', () => {
  const bare = useTestServer({ config: { mediaTools: { ffmpeg: '/nonexistent/ffmpeg', ffprobe: '/nonexistent/ffprobe' } } })

  it('refuses uploads up front with what to install', async () => {
    const who = await signedInOperator(bare, 'content')
    const courseId = await newDrama(bare)
    const checked = await call(bare, who, 'POST', '/uploads/batches/check', { courseId, files: [{ name: '1.mp4', size: 10 }] })
    expect(checked.status).toBe(503)
    expect(checked.msg).toContain('/nonexistent/ffmpeg')
    const created = await createUpload(bare, who, { ticket: 'any.ticket', filename: '1.mp4', size: 10 })
    expect(created.status).toBe(503)
    expect(created.body).toContain('ffmpeg')
    expect(await bare.db.select().from(mediaUploads)).toEqual([])
  })
})
