// Packaging jobs as rows: claimed once, taken again when a worker's lease runs out,
// failures kept with ffmpeg's reason and retried, and the episode switched to its new
// video only in the transaction that finishes the job. Runs on PGlite and PostgreSQL.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { eq, sql } from 'drizzle-orm'
import { beforeEach, describe, expect, it } from 'vitest'
import { episodes, EpisodeState, packagingJobs, retiredLadders } from '../src/db/schema'
import { onChange } from '../src/infra/changes'
import { AppError } from '../src/domain/common/errors'
import {
  claimPackagingJob,
  enqueuePackaging,
  failPackaging,
  finishPackaging,
  MAX_ATTEMPTS,
  packagingOfDrama,
  renewPackaging,
  retryPackaging,
} from '../src/domain/packaging/jobs'
import { packagedStoreFor } from '../src/domain/packaging/output'
import { startPackagingWorker, type PackagingWorkerOptions } from '../src/domain/packaging/worker'
import { PACKAGING_CONCURRENCY_SETTING } from '../src/domain/publishing/limits'
import { updateSettings } from '../src/infra/settings'
import { useTestServer } from './harness'
import { ffmpegMissing, fileUploads, makeClip, NEEDS_FFMPEG, newEpisode, scratchFolder, TEST_LADDER } from './packaging-fixture'

const server = useTestServer()
const dir = scratchFolder()

/** A stand-in for ffmpeg: a shell script, so a test can make it fail or hang on purpose. */
function fakeFfmpeg(name: string, body: string): string {
  const path = join(dir, name)
  writeFileSync(path, `#!/bin/sh\n${body}\n`)
  chmodSync(path, 0o755)
  return path
}

const job = async (jobId: number) => (await server.db.select().from(packagingJobs).where(eq(packagingJobs.jobId, jobId)))[0]!
const episode = async (id: number) => (await server.db.select().from(episodes).where(eq(episodes.courseDetailsId, id)))[0]!
const expireLease = (jobId: number) => server.db.execute(sql`update packaging_jobs set lease_until = now() - interval '1 second' where job_id = ${jobId}`)

// every test starts with an empty queue, so a claim takes the test's own job
beforeEach(async () => {
  await server.db.delete(packagingJobs)
})

async function queued(n = 1) {
  const ep = await newEpisode(server.db)
  const ids: number[] = []
  for (let i = 0; i < n; i++) ids.push(await enqueuePackaging(server.db, { episodeId: ep.courseDetailsId, uploadId: null, sourceKey: `video-${i}` }))
  return { ep, ids }
}

describe('claiming jobs', () => {
  it('gives each job to exactly one of several claimers at once', async () => {
    const { ids } = await queued(3)
    const claims = await Promise.all(Array.from({ length: 8 }, (_, i) => claimPackagingJob(server.db, `worker-${i}`)))
    const taken = claims.filter((c) => c !== null)
    expect(taken.map((c) => c.jobId).sort()).toEqual([...ids].sort())
    expect(new Set(taken.map((c) => c.leasedBy)).size).toBe(3)
    expect(taken.every((c) => c.state === 'running' && c.attempts === 1)).toBe(true)
  })

  it('takes a job again when its worker stopped renewing the lease, and the first worker can no longer finish it', async () => {
    const { ep, ids } = await queued()
    expect((await claimPackagingJob(server.db, 'first'))!.jobId).toBe(ids[0])
    expect(await claimPackagingJob(server.db, 'second')).toBeNull()
    await expireLease(ids[0]!)
    const again = await claimPackagingJob(server.db, 'second')
    expect(again).toMatchObject({ jobId: ids[0], leasedBy: 'second', attempts: 2 })
    expect(await renewPackaging(server.db, ids[0]!, 'first', 500)).toBe(false)
    const out = { outputPrefix: '/media/packaged/x/', videoUrl: '/media/packaged/x/index.m3u8', posterUrl: null, durationSec: 3, renditions: [] }
    expect(await finishPackaging(server.db, ids[0]!, 'first', out)).toBe('lost')
    expect((await episode(ep.courseDetailsId)).videoUrl).toBe('')
    expect(await renewPackaging(server.db, ids[0]!, 'second', 500)).toBe(true)
    expect((await job(ids[0]!)).progress).toBe(500)
  })

  it('leaves the episode on the newer video when an older job of it finishes last', async () => {
    const { ep, ids } = await queued(2)
    const [older, newer] = ids as [number, number]
    await claimPackagingJob(server.db, 'a')
    await claimPackagingJob(server.db, 'b')
    const out = (jobId: number) => ({
      outputPrefix: `/media/packaged/j${jobId}/`,
      videoUrl: `/media/packaged/j${jobId}/index.m3u8`,
      posterUrl: null,
      durationSec: 4.6,
      renditions: [],
    })
    expect(await finishPackaging(server.db, newer, 'b', out(newer))).toBe('done')
    expect(await finishPackaging(server.db, older, 'a', out(older))).toBe('done')
    expect(await episode(ep.courseDetailsId)).toMatchObject({ videoUrl: `/media/packaged/j${newer}/index.m3u8`, duration: 5 })
  })

  it('gives up on a job whose worker died on every attempt', async () => {
    const { ids } = await queued()
    for (let i = 0; i < MAX_ATTEMPTS; i++) {
      expect(await claimPackagingJob(server.db, `w${i}`)).not.toBeNull()
      await expireLease(ids[0]!)
    }
    expect(await claimPackagingJob(server.db, 'last')).toBeNull()
    expect(await job(ids[0]!)).toMatchObject({ state: 'failed', attempts: MAX_ATTEMPTS, leasedBy: null })
    expect((await job(ids[0]!)).error).toMatch(/中断/)
  })

  it('queues a failed attempt again after a wait, then keeps it failed; retry starts it afresh', async () => {
    const { ids } = await queued()
    const id = ids[0]!
    await claimPackagingJob(server.db, 'w')
    expect(await failPackaging(server.db, id, 'w', 'Conversion failed!', { maxAttempts: 2 })).toBe('queued')
    // not at once: the next attempt waits
    expect(await claimPackagingJob(server.db, 'w')).toBeNull()
    await expireLease(id)
    expect(await claimPackagingJob(server.db, 'w')).toMatchObject({ jobId: id, attempts: 2 })
    expect(await failPackaging(server.db, id, 'w', 'Conversion failed again', { maxAttempts: 2 })).toBe('failed')
    expect(await job(id)).toMatchObject({ state: 'failed', error: 'Conversion failed again' })

    await expect(retryPackaging(server.db, id)).resolves.toBeUndefined()
    expect(await job(id)).toMatchObject({ state: 'queued', attempts: 0, error: '', progress: 0 })
    await expect(retryPackaging(server.db, id)).rejects.toThrow(AppError)
    await expect(retryPackaging(server.db, 987654)).rejects.toThrow('转码任务不存在')
  })
})

describe.skipIf(ffmpegMissing)(`the packaging worker${NEEDS_FFMPEG}`, () => {
  const clip = () => makeClip(dir, 'clip.mp4', { width: 180, height: 320, seconds: 3 })
  const run = async (opts: PackagingWorkerOptions & { config?: Partial<typeof server.app.config> }) => {
    const worker = startPackagingWorker(
      server.db,
      { ...server.app.config, ...opts.config },
      { intervalMs: 50, rungs: TEST_LADDER, output: packagedStoreFor(server.app.config), ...opts },
    )
    return worker
  }

  it('switches the episode to the new ladder only when the job is done, and serves it', async () => {
    const source = clip()
    const ep = await newEpisode(server.db, { state: EpisodeState.offered, videoUrl: '/media/videos/v1/index.m3u8', titleImg: '/media/posters/p1.jpg' })
    const jobId = await enqueuePackaging(server.db, { episodeId: ep.courseDetailsId, uploadId: null, sourceKey: 'video-new' })
    const files = fileUploads({ 'video-new': source })
    let release!: () => void
    const opened = new Promise<void>((ok) => {
      const open = files.open
      files.open = async (key) => {
        ok()
        // held until the test has looked at the episode while its job runs
        await new Promise<void>((r) => (release = r))
        return open(key)
      }
    })
    const changed: (string | null)[] = []
    onChange('catalog', (_db, id) => changed.push(id))
    const worker = await run({ uploads: files })
    try {
      await opened
      expect((await job(jobId)).state).toBe('running')
      expect((await episode(ep.courseDetailsId)).videoUrl).toBe('/media/videos/v1/index.m3u8')
      release()
      worker.kick()
      await worker.idle()
    } finally {
      await worker.stop()
    }
    const done = await job(jobId)
    const prefix = `/media/packaged/e${ep.courseDetailsId}/j${jobId}/`
    expect(done).toMatchObject({ state: 'done', progress: 1000, error: '', outputPrefix: prefix, attempts: 1 })
    expect(done.renditions.map((r) => r.name)).toEqual(['90p', '180p'])
    // an offered episode stays offered and keeps its chosen picture
    expect(await episode(ep.courseDetailsId)).toMatchObject({
      videoUrl: `${prefix}index.m3u8`,
      duration: 3,
      titleImg: '/media/posters/p1.jpg',
      state: EpisodeState.offered,
    })
    expect(changed).toContain(String(ep.courseId))
    expect(files.removed).toEqual(['video-new'])

    const master = await server.app.inject({ url: `${prefix}index.m3u8` })
    expect(master.statusCode).toBe(200)
    expect(master.headers['content-type']).toMatch(/^application\/vnd\.apple\.mpegurl/)
    expect(master.headers['cache-control']).toBe('public, max-age=60')
    expect(master.body).toContain('180p/index.m3u8')
    const segment = await server.app.inject({ url: `${prefix}180p/seg0.ts` })
    expect(segment.statusCode).toBe(200)
    expect(segment.headers['content-type']).toBe('video/mp2t')
    expect(segment.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    for (const url of ['/media/packaged/.work/x/index.m3u8', `${prefix}../../../../etc/passwd`]) expect((await server.app.inject({ url })).statusCode).toBe(404)

    const listed = await packagingOfDrama(server.db, ep.courseId)
    expect(listed.find((e) => e.episodeId === ep.courseDetailsId)).toMatchObject({ jobId, state: 'done', progress: 1000, attempts: 1 })
  })

  it.each([
    ['waiting for its first video: offered with the poster frame', EpisodeState.packaging, EpisodeState.offered],
    ['hidden: stays hidden', EpisodeState.hidden, EpisodeState.hidden],
  ])('an episode %s', async (_name, before, after) => {
    const ep = await newEpisode(server.db, { state: before })
    const jobId = await enqueuePackaging(server.db, { episodeId: ep.courseDetailsId, uploadId: null, sourceKey: 'video-a' })
    const worker = await run({ uploads: fileUploads({ 'video-a': clip() }) })
    await worker.idle()
    await worker.stop()
    expect(await episode(ep.courseDetailsId)).toMatchObject({ state: after, titleImg: `/media/packaged/e${ep.courseDetailsId}/j${jobId}/poster.jpg` })
  })

  it.each([
    ['a corrupt file: refused for good with the reason', { 'video-bad': 'corrupt' }, {}, /^文件不是视频：/],
    ['ffmpeg failing: its last useful lines, not the whole log', { 'video-bad': 'clip' }, { ffmpeg: 'fail' }, /^\[libx264 @ 0x1\] broken\nConversion failed!$/],
    ['a source gone from the upload store', {}, {}, /找不到上传的视频文件/],
  ] as const)('%s', async (_name, uploads, tools, reason) => {
    const corrupt = join(dir, 'corrupt.mp4')
    writeFileSync(corrupt, Buffer.alloc(3000, 1))
    const failing = fakeFfmpeg(
      'failing-ffmpeg',
      'echo "ffmpeg version 5.1" >&2\necho "  built with gcc" >&2\necho "[libx264 @ 0x1] broken" >&2\necho "Conversion failed!" >&2\nexit 1',
    )
    const ep = await newEpisode(server.db, { state: EpisodeState.offered, videoUrl: '/media/videos/v2/index.m3u8' })
    const jobId = await enqueuePackaging(server.db, { episodeId: ep.courseDetailsId, uploadId: null, sourceKey: 'video-bad' })
    const files = Object.fromEntries(Object.entries(uploads).map(([k, v]) => [k, v === 'corrupt' ? corrupt : clip()]))
    const mediaTools = { ffmpeg: 'ffmpeg' in tools ? failing : 'ffmpeg', ffprobe: 'ffprobe' }
    const worker = await run({ uploads: fileUploads(files), maxAttempts: 1, config: { mediaTools } })
    await worker.idle()
    await worker.stop()
    const failed = await job(jobId)
    expect(failed.state).toBe('failed')
    expect(failed.error).toMatch(reason)
    expect((await episode(ep.courseDetailsId)).videoUrl).toBe('/media/videos/v2/index.m3u8')
    await retryPackaging(server.db, jobId)
    expect((await job(jobId)).state).toBe('queued')
  })

  it('gives a replaced video its own poster frame and retires the old ladder, still served meanwhile', async () => {
    const ep = await newEpisode(server.db)
    const packageOnce = async (sourceKey: string) => {
      const jobId = await enqueuePackaging(server.db, { episodeId: ep.courseDetailsId, uploadId: null, sourceKey })
      const worker = await run({ uploads: fileUploads({ [sourceKey]: clip() }) })
      await worker.idle()
      await worker.stop()
      expect((await job(jobId)).state).toBe('done')
      return `/media/packaged/e${ep.courseDetailsId}/j${jobId}/`
    }
    const first = await packageOnce('video-first')
    expect((await episode(ep.courseDetailsId)).titleImg).toBe(`${first}poster.jpg`)
    const second = await packageOnce('video-second')
    expect(await episode(ep.courseDetailsId)).toMatchObject({ videoUrl: `${second}index.m3u8`, titleImg: `${second}poster.jpg` })
    const [retired] = await server.db
      .select()
      .from(retiredLadders)
      .where(eq(retiredLadders.ladder, first.slice('/media/packaged/'.length, -1)))
    expect(retired).toMatchObject({ reason: 'replaced', removedTime: null })
    // players still on the first video go on until the retention has passed
    for (const file of ['index.m3u8', '180p/seg0.ts', 'poster.jpg']) expect((await server.app.inject({ url: first + file })).statusCode, file).toBe(200)
  })

  it('runs as many jobs at once as the setting says, and on stop kills ffmpeg and hands the jobs back', async () => {
    await updateSettings(server.db, [{ id: PACKAGING_CONCURRENCY_SETTING, value: '2' }])
    const { ids } = await queued(3)
    const pids = join(dir, 'pids')
    writeFileSync(pids, '')
    const hanging = fakeFfmpeg('hanging-ffmpeg', `echo $$ >> ${pids}\nexec sleep 60`)
    const sources = Object.fromEntries([0, 1, 2].map((i) => [`video-${i}`, clip()]))
    const worker = await run({ uploads: fileUploads(sources), config: { mediaTools: { ffmpeg: hanging, ffprobe: 'ffprobe' } } })
    try {
      await expect.poll(async () => (await Promise.all(ids.map(job))).map((j) => j.state).sort(), { timeout: 10_000 }).toEqual(['queued', 'running', 'running'])
      await expect.poll(() => readFileSync(pids, 'utf8').trim().split('\n').filter(Boolean).length, { timeout: 10_000 }).toBe(2)
    } finally {
      await worker.stop()
      await updateSettings(server.db, [{ id: PACKAGING_CONCURRENCY_SETTING, value: '1' }])
    }
    expect((await Promise.all(ids.map(job))).map((j) => [j.state, j.attempts, j.leasedBy])).toEqual([
      ['queued', 0, null],
      ['queued', 0, null],
      ['queued', 0, null],
    ])
    for (const pid of readFileSync(pids, 'utf8').trim().split('\n')) expect(() => process.kill(Number(pid), 0)).toThrow()
  })
})
