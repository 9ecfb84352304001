// Episode uploads into object storage: the tus server writes a multipart upload part by
// part (resuming across PATCHes), the upload store hands the finished object to the
// packager as a local file, and abandoned or removed uploads leave nothing behind.
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3'
import { readFileSync } from 'node:fs'
import { eq, sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ObjectStoreSettings } from '../src/config'
import { mediaUploads, packagingJobs } from '../src/db/schema'
import { S3_PART_BYTES, uploadStoreFor } from '../src/domain/publishing/uploadStore'
import { expireAbandonedUploads } from '../src/domain/publishing/uploads'
import { signedInOperator, type Console } from './admin-fixture'
import { useTestServer } from './harness'
import { startS3Fake, type S3Fake } from './s3-fixture'
import { createUpload, headUpload, makeClip, newDrama, patchUpload, reserve } from './uploads-fixture'

// filled in before the server below is built, which reads it then
const settings = {} as ObjectStoreSettings
let s3: S3Fake
beforeAll(async () => {
  s3 = await startS3Fake()
  Object.assign(settings, s3.settings)
})
const server = useTestServer({ config: { objectStore: settings } })
afterAll(() => s3?.stop())

let content: Console
let clip: Buffer
beforeAll(async () => {
  content = await signedInOperator(server, 'content')
  // uncompressed frames: a real video larger than one part
  clip = makeClip({ seconds: 11, raw: true })
})

async function keysOf(prefix: string): Promise<string[]> {
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: true,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
  })
  try {
    const listed = await client.send(new ListObjectsV2Command({ Bucket: settings.bucket, Prefix: prefix }))
    return (listed.Contents ?? []).map((o) => o.Key!).sort()
  } finally {
    client.destroy()
  }
}

async function begin(name: string, size: number) {
  const courseId = await newDrama(server)
  const { files } = await reserve(server, content, courseId, [{ name, size }])
  const created = await createUpload(server, content, { ticket: files[0]!.ticket!, filename: name, size })
  expect(created.status).toBe(201)
  return { location: created.location!, uploadId: created.location!.split('/').pop()! }
}

describe('uploads in object storage', () => {
  it('resumes a multipart upload across PATCHes, queues packaging, and hands the packager the same bytes', async () => {
    expect(clip.length).toBeGreaterThan(S3_PART_BYTES)
    const { location, uploadId } = await begin('第1集.avi', clip.length)
    const cuts = [0, 3_000_000, 6_000_000, clip.length]
    for (let i = 0; i < cuts.length - 1; i++) {
      expect(await headUpload(server, content, location)).toMatchObject({ status: 200, offset: cuts[i] })
      const r = await patchUpload(server, content, location, cuts[i]!, clip.subarray(cuts[i], cuts[i + 1]))
      expect(r, `PATCH ${i + 1}: ${r.body}`).toMatchObject({ status: 204, offset: cuts[i + 1] })
    }
    expect(s3.openMultipartUploads()).toBe(0)
    const [row] = await server.db.select().from(mediaUploads).where(eq(mediaUploads.uploadId, uploadId))
    expect(row?.state).toBe('received')
    const [job] = await server.db.select().from(packagingJobs).where(eq(packagingJobs.uploadId, uploadId))
    expect(job?.sourceKey).toBe(uploadId)

    const store = uploadStoreFor(server.app.config)
    const source = await store.open(uploadId)
    expect(readFileSync(source.path).equals(clip)).toBe(true)
    await source.release()
    expect(() => readFileSync(source.path)).toThrow()

    await store.remove(uploadId)
    expect(await keysOf(uploadId)).toEqual([])
  })

  it('removes an abandoned upload: its open multipart upload, its parts and its facts', async () => {
    const { location, uploadId } = await begin('第2集.avi', clip.length)
    // one whole part and the start of the next
    expect((await patchUpload(server, content, location, 0, clip.subarray(0, 6_000_000))).status).toBe(204)
    expect(s3.openMultipartUploads()).toBe(1)
    expect((await keysOf(uploadId)).length).toBeGreaterThan(0)

    await server.db
      .update(mediaUploads)
      .set({ createTime: sql`now() - interval '25 hours'` })
      .where(eq(mediaUploads.uploadId, uploadId))
    expect(await expireAbandonedUploads(server.db, uploadStoreFor(server.app.config))).toBe(1)
    expect(s3.openMultipartUploads()).toBe(0)
    expect(await keysOf(uploadId)).toEqual([])
    expect((await headUpload(server, content, location)).status).toBe(410)
  })
})
