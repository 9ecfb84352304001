// The packager encrypts a paid episode's ladder: into an unguessable folder, every
// segment under one key that exists only sealed in the database, in the data folder as
// in the bucket. A paid episode still on a clear ladder of ours is moved to an
// encrypted copy and the clear video goes.
import { createDecipheriv } from 'node:crypto'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { eq } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ObjectStoreSettings } from '../src/config'
import { episodes, mediaKeys } from '../src/db/schema'
import { s3Store } from '../src/infra/objectStore'
import { enqueuePackaging } from '../src/domain/packaging/jobs'
import { packagedFolder, packagedStoreFor } from '../src/domain/packaging/output'
import { packageVideo } from '../src/domain/packaging/packager'
import { protectPaidLadders } from '../src/domain/packaging/protection'
import { startPackagingWorker } from '../src/domain/packaging/worker'
import { mediaSecretsOf, protectedLadderOf } from '../src/domain/playback/mediaAddresses'
import { openLadderKey } from '../src/domain/playback/mediaKeys'
import { useTestServer, type TestServer } from './harness'
import { ffmpegMissing, fileUploads, makeClip, NEEDS_FFMPEG, newEpisode, scratchFolder, TEST_LADDER } from './packaging-fixture'
import { startS3Fake, type S3Fake } from './s3-fixture'

const dir = scratchFolder()
let clip = ''
beforeAll(() => {
  if (!ffmpegMissing) clip = makeClip(dir, 'clip.mp4', { width: 180, height: 320, seconds: 3 })
})

/** Transport stream packets every 188 bytes, from the first. */
const isTransportStream = (b: Buffer) => b.length >= 188 * 4 && [0, 188, 376, 564].every((at) => b[at] === 0x47)

/** Every form a key could be written in. */
const formsOf = (key: Buffer) => [key, Buffer.from(key.toString('hex')), Buffer.from(key.toString('hex').toUpperCase()), Buffer.from(key.toString('base64'))]

function filesUnder(root: string): string[] {
  return readdirSync(root, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name))
}

/** The bytes of every file in the packager's key folders still on disk (other runs of the packager may be at work beside this one). */
function keyFolderFiles(): Buffer[] {
  const found: Buffer[] = []
  for (const name of readdirSync(tmpdir()).filter((n) => n.startsWith('drama-key-'))) {
    try {
      for (const file of filesUnder(join(tmpdir(), name))) found.push(readFileSync(file))
    } catch {
      // gone while it was read: another run finished
    }
  }
  return found
}

async function packagePaid(server: TestServer) {
  const ep = await newEpisode(server.db, { paid: true })
  const jobId = await enqueuePackaging(server.db, { episodeId: ep.courseDetailsId, uploadId: null, sourceKey: 'paid' })
  const worker = startPackagingWorker(server.db, server.app.config, { intervalMs: 50, rungs: TEST_LADDER, uploads: fileUploads({ paid: clip }) })
  await worker.idle()
  await worker.stop()
  const [row] = await server.db.select().from(episodes).where(eq(episodes.courseDetailsId, ep.courseDetailsId))
  const ladder = protectedLadderOf(row!.videoUrl)!
  const key = (await openLadderKey(server.db, mediaSecretsOf(server.app.config).keyEncryption, ladder))!
  // ffmpeg's key file lived in a folder of its own, gone with the run
  const left = keyFolderFiles().filter((bytes) => formsOf(key.key).some((form) => bytes.includes(form)))
  expect(left).toEqual([])
  return { ep, jobId, ladder, key }
}

function expectEncrypted(segment: Buffer, key: { key: Buffer; iv: Buffer }) {
  expect(isTransportStream(segment)).toBe(false)
  const decipher = createDecipheriv('aes-128-cbc', key.key, key.iv)
  expect(isTransportStream(Buffer.concat([decipher.update(segment), decipher.final()]))).toBe(true)
}

describe.skipIf(ffmpegMissing)(`a paid episode's ladder in the data folder${NEEDS_FFMPEG}`, () => {
  const server = useTestServer()

  it('is encrypted under a key of its own, in a random folder, the key nowhere on disk', async () => {
    const { ladder, key, ep } = await packagePaid(server)
    expect(ladder).toMatch(/^k[0-9a-f]{32}$/)
    const root = packagedFolder(server.app.config)
    const folder = join(root, ladder)
    const segment = readFileSync(join(folder, '180p', 'seg0.ts'))
    expectEncrypted(segment, key)
    // the rendition playlists name ffmpeg's placeholder, never where a key is
    expect(readFileSync(join(folder, '180p', 'index.m3u8'), 'utf8')).toMatch(/#EXT-X-KEY:METHOD=AES-128,URI="key",IV=0x/i)
    const [row] = await server.db.select().from(mediaKeys).where(eq(mediaKeys.ladder, ladder))
    expect(row!.sealedKey).not.toContain(key.key.toString('hex'))
    for (const file of filesUnder(root)) for (const form of formsOf(key.key)) expect(readFileSync(file).includes(form), file).toBe(false)
    // the clear name of the job is nowhere either
    expect(existsSync(join(root, `e${ep.courseDetailsId}`))).toBe(false)
    // its playlists answer only a signed address
    expect((await server.app.inject({ url: `/media/packaged/${ladder}/index.m3u8` })).statusCode).toBe(403)
    expect((await server.app.inject({ url: `/media/packaged/${ladder}/180p/index.m3u8` })).statusCode).toBe(403)
  })

  it('moves a paid episode off an older clear ladder and takes that video down, keeping its poster', async () => {
    const store = packagedStoreFor(server.app.config)
    const work = await store.workFolder()
    await packageVideo({ source: clip, outDir: work, rungs: TEST_LADDER, poster: true })
    const ep = await newEpisode(server.db, { paid: true })
    const old = `e${ep.courseDetailsId}/j999999`
    await store.publish(work, old)
    const oldUrl = `/media/packaged/${old}/index.m3u8`
    await server.db
      .update(episodes)
      .set({ videoUrl: oldUrl, titleImg: `/media/packaged/${old}/poster.jpg` })
      .where(eq(episodes.courseDetailsId, ep.courseDetailsId))
    const clearSegment = (await server.app.inject({ url: `/media/packaged/${old}/180p/seg0.ts` })).rawPayload
    expect(isTransportStream(clearSegment)).toBe(true)

    expect(await protectPaidLadders(server.db, server.app.config, { store })).toBeGreaterThanOrEqual(1)
    const [row] = await server.db.select().from(episodes).where(eq(episodes.courseDetailsId, ep.courseDetailsId))
    const ladder = protectedLadderOf(row!.videoUrl)!
    expect(ladder).toBeTruthy()
    const key = (await openLadderKey(server.db, mediaSecretsOf(server.app.config).keyEncryption, ladder))!
    const moved = (await server.app.inject({ url: `/media/packaged/${ladder}/180p/seg0.ts` })).rawPayload
    expectEncrypted(moved, key)
    for (const url of [oldUrl, `/media/packaged/${old}/180p/index.m3u8`, `/media/packaged/${old}/180p/seg0.ts`])
      expect((await server.app.inject({ url })).statusCode, url).toBe(404)
    expect((await server.app.inject({ url: row!.titleImg })).statusCode).toBe(200)
    // a second start finds nothing left to move
    expect(await protectPaidLadders(server.db, server.app.config, { store })).toBe(0)
  })
})

describe.skipIf(ffmpegMissing)(`a paid episode's ladder in the bucket${NEEDS_FFMPEG}`, () => {
  const settings = {} as ObjectStoreSettings
  let fake: S3Fake
  beforeAll(async () => {
    fake = await startS3Fake('drama-protected')
    Object.assign(settings, fake.settings)
  })
  const server = useTestServer({ config: { objectStore: settings } })
  afterAll(() => fake?.stop())

  it('is encrypted there, and no object holds the key', async () => {
    const { ladder, key } = await packagePaid(server)
    const store = s3Store(settings)
    try {
      const keys = await store.list('media/')
      expect(keys.some((k) => k.startsWith(`media/packaged/${ladder}/`))).toBe(true)
      for (const k of keys) {
        const chunks: Buffer[] = []
        for await (const c of (await store.get(k))!.body) chunks.push(c as Buffer)
        const bytes = Buffer.concat(chunks)
        for (const form of formsOf(key.key)) expect(bytes.includes(form), k).toBe(false)
        if (k === `media/packaged/${ladder}/180p/seg0.ts`) expectEncrypted(bytes, key)
      }
    } finally {
      store.close()
    }
    const served = await server.app.inject({ url: `/media/packaged/${ladder}/180p/seg0.ts` })
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expectEncrypted(served.rawPayload, key)
  })
})
