// Packaged ladders in object storage: s3rver runs as its own process; the worker puts
// every file in the bucket under the same key prefix the server serves them from, and
// large files go up in parts.
import { randomBytes } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { eq } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ObjectStoreSettings } from '../src/config'
import { episodes } from '../src/db/schema'
import { MIN_PART_BYTES, s3Store } from '../src/infra/objectStore'
import { enqueuePackaging } from '../src/domain/packaging/jobs'
import { startPackagingWorker } from '../src/domain/packaging/worker'
import { useTestServer } from './harness'
import { ffmpegMissing, fileUploads, makeClip, NEEDS_FFMPEG, newEpisode, scratchFolder, TEST_LADDER } from './packaging-fixture'
import { startS3Fake, type S3Fake } from './s3-fixture'

/**
 * This object is handed to useTestServer while the file loads, before the store has an address.
 * beforeAll fills it in place, so its identity must stay the same: assigning a new object would
 * leave the server config with the empty one.
 */
const settings = {} as ObjectStoreSettings
let fake: S3Fake
const dir = scratchFolder()

// the store must be running before the server below builds its clients
beforeAll(async () => {
  fake = await startS3Fake('drama-media')
  Object.assign(settings, fake.settings)
})
const server = useTestServer({ config: { objectStore: settings } })
// The optional call covers a store that failed to start: fake is then still unset, and the start
// error stays the one reported.
afterAll(() => fake?.stop())

async function bytesOf(body: AsyncIterable<unknown>): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const c of body) chunks.push(c as Buffer)
  return Buffer.concat(chunks)
}

describe('files into the bucket', () => {
  it('sends a file larger than a part in parts and completes the upload', async () => {
    const file = join(dir, 'big.bin')
    // The threshold below is one part, so this size gives one full part plus a remainder of
    // 300,000 bytes, hence the two parts expected.
    const bytes = randomBytes(MIN_PART_BYTES + 300_000)
    writeFileSync(file, bytes)
    const store = s3Store(settings, { multipartBytes: MIN_PART_BYTES })
    try {
      const sent = await store.putFile('media/packaged/test/big.ts', file, { contentType: 'video/mp2t', cacheControl: 'public, max-age=31536000, immutable' })
      expect(sent.parts).toBe(2)
      const found = await store.get('media/packaged/test/big.ts')
      expect(found?.contentType).toBe('video/mp2t')
      expect((await bytesOf(found!.body)).equals(bytes)).toBe(true)
      // The fake is asked directly, because an upload whose parts were sent but never completed is
      // not an object a listing would show.
      expect(fake.openMultipartUploads()).toBe(0)
      expect(await store.list('media/packaged/test/')).toEqual(['media/packaged/test/big.ts'])
      // The second key was never stored. Removing it together with a real one must neither reject
      // nor keep the real one from going.
      await store.remove(['media/packaged/test/big.ts', 'media/packaged/test/none.ts'])
      expect(await store.get('media/packaged/test/big.ts')).toBeNull()
    } finally {
      store.close()
    }
  })
})

describe.skipIf(ffmpegMissing)(`a ladder in object storage${NEEDS_FFMPEG}`, () => {
  it('packages into the bucket, and the server serves the ladder from there', async () => {
    const ep = await newEpisode(server.db)
    const jobId = await enqueuePackaging(server.db, { episodeId: ep.courseDetailsId, uploadId: null, sourceKey: 'video-s3' })
    const clip = makeClip(dir, 'clip.mp4', { width: 180, height: 320, seconds: 3 })
    // The job is already queued when the worker starts, so idle() has work to wait for. The row
    // and the bucket are read only after stop(), when nothing is still being written.
    const worker = startPackagingWorker(server.db, server.app.config, { intervalMs: 50, rungs: TEST_LADDER, uploads: fileUploads({ 'video-s3': clip }) })
    await worker.idle()
    await worker.stop()

    // An object key has no leading slash, while the URL of the same file is this key with one in
    // front. The checks below rely on that single difference.
    const prefix = `media/packaged/e${ep.courseDetailsId}/j${jobId}/`
    const [row] = await server.db.select().from(episodes).where(eq(episodes.courseDetailsId, ep.courseDetailsId))
    expect(row!.videoUrl).toBe(`/${prefix}index.m3u8`)
    const store = s3Store(settings)
    try {
      const keys = (await store.list(prefix)).map((k) => k.slice(prefix.length)).sort()
      // arrayContaining lets further segments through, since their number depends on where ffmpeg
      // cuts the clip.
      expect(keys).toEqual(expect.arrayContaining(['index.m3u8', 'poster.jpg', '90p/index.m3u8', '90p/seg0.ts', '180p/index.m3u8', '180p/seg1.ts']))
      expect(keys.some((k) => k.includes('ffmpeg-master'))).toBe(false)
      const stored = await store.get(`${prefix}180p/seg0.ts`)
      expect(stored?.contentType).toBe('video/mp2t')
      const served = await server.app.inject({ url: `/${prefix}180p/seg0.ts` })
      expect(served.statusCode).toBe(200)
      expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      // The body is a stream and is read to its end here, so another comparison would need a new
      // get().
      expect(served.rawPayload.equals(await bytesOf(stored!.body))).toBe(true)
      const master = await server.app.inject({ url: `/${prefix}index.m3u8` })
      expect(master.headers['content-type']).toMatch(/mpegurl/)
      // The master playlist may be cached for 60 seconds, the segment above for 31,536,000, which
      // is 365 days.
      expect(master.headers['cache-control']).toBe('public, max-age=60')
      expect(master.body).toContain('90p/index.m3u8')
    } finally {
      store.close()
    }
    // A key with no object behind it must come out as a plain 404, not as a storage error.
    expect((await server.app.inject({ url: `/${prefix}720p/seg0.ts` })).statusCode).toBe(404)
    expect((await server.app.inject({ url: '/media/packaged/.work/x.ts' })).statusCode).toBe(404)
  })
})
