// Where uploaded video files wait until they are packaged: the data folder, or object
// storage when it is configured. The resumable-upload server writes through the tus
// datastore made here and the packager reads back through `uploadStoreFor`, so both
// always agree on the folder or bucket and on how a source key maps to bytes.
import { createHmac } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdtemp, rm, stat, unlink } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { S3Client, S3ServiceException } from '@aws-sdk/client-s3'
import { FileStore } from '@tus/file-store'
import type { DataStore } from '@tus/server'
import type { Config, ObjectStoreSettings } from '../../config'
import { s3Sdk } from '../../infra/objectStore'
import { dataSubfolder } from './dataFolder'

export interface UploadSource {
  /** a local file with the upload's bytes */
  path: string
  /** called when done with `path` (removes a temporary copy) */
  release(): Promise<void>
}

export interface UploadStore {
  /** the bytes of a finished upload as a local file ffmpeg can read */
  open(sourceKey: string): Promise<UploadSource>
  /** forgets an upload's bytes (finished, refused or abandoned); nothing to forget is fine */
  remove(sourceKey: string): Promise<void>
}

/** Source keys are names this server made (`sourceKeyForTicket`); nothing else reaches a path or an object key. */
export const SOURCE_KEY = /^video-[0-9a-f]{32}$/

/**
 * The one source key a ticket may create: every creation that presents the same ticket
 * names the same upload, so the second finds the first's row and is refused, and a
 * batch's tickets never make more uploads than the batch was allowed.
 */
export const sourceKeyForTicket = (secret: string, ticket: string) =>
  `video-${createHmac('sha256', secret).update(`upload-source:${ticket}`).digest('hex').slice(0, 32)}`

function checked(sourceKey: string): string {
  if (!SOURCE_KEY.test(sourceKey)) throw new Error(`not an upload key: ${JSON.stringify(sourceKey)}`)
  return sourceKey
}

/**
 * A part below this is refused by S3 (except the last). Kept as small as S3 allows so
 * that a dropped connection loses little; the tests lower nothing below it.
 */
export const S3_PART_BYTES = 5 * 1024 * 1024

/** DATA_DIR/video-uploads, or a temporary folder shared by the whole server when there is no data folder. */
export const uploadFolder = (config: Config) => dataSubfolder(config, 'video-uploads')

const clients = new WeakMap<ObjectStoreSettings, Promise<S3Client>>()

/**
 * The SDK's default adds checksums to streamed bodies in the aws-chunked encoding, which
 * many S3-compatible stores (older MinIO, OSS, s3rver) store verbatim: the object would
 * hold the framing along with the video. Checksums go only where S3 demands them.
 */
const plainBodies = { requestChecksumCalculation: 'WHEN_REQUIRED', responseChecksumValidation: 'WHEN_REQUIRED' } as const

function s3Client(s: ObjectStoreSettings): Promise<S3Client> {
  let client = clients.get(s)
  if (!client) {
    client = s3Sdk().then(
      (aws) =>
        new aws.S3Client({
          ...plainBodies,
          endpoint: s.endpoint,
          region: s.region,
          forcePathStyle: s.forcePathStyle,
          credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
        }),
    )
    clients.set(s, client)
  }
  return client
}

/** The datastore the tus server writes into; the S3 one (and the AWS SDK under it) is loaded only for object storage. */
export async function tusDatastoreFor(config: Config): Promise<DataStore> {
  const s = config.objectStore
  if (!s) return new FileStore({ directory: uploadFolder(config) })
  const { S3Store } = await import('@tus/s3-store').catch((err: unknown) => {
    throw new Error(`object storage is configured, but @tus/s3-store could not be loaded: ${err instanceof Error ? err.message : String(err)}`, { cause: err })
  })
  return new S3Store({
    partSize: S3_PART_BYTES,
    s3ClientConfig: {
      ...plainBodies,
      bucket: s.bucket,
      endpoint: s.endpoint,
      region: s.region,
      forcePathStyle: s.forcePathStyle,
      credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
    },
  })
}

const missing = (aws: { S3ServiceException: typeof S3ServiceException }) => (err: unknown) =>
  err instanceof aws.S3ServiceException && (['NoSuchKey', 'NoSuchUpload', 'NotFound'].includes(err.name) || err.$metadata.httpStatusCode === 404)

function fileUploadStore(dir: string): UploadStore {
  return {
    async open(sourceKey) {
      const path = join(dir, checked(sourceKey))
      await stat(path)
      return { path, release: async () => {} }
    },
    async remove(sourceKey) {
      const path = join(dir, checked(sourceKey))
      // the tus file store keeps the upload's facts beside its bytes
      for (const p of [path, `${path}.json`]) await unlink(p).catch((err: NodeJS.ErrnoException) => (err.code === 'ENOENT' ? undefined : Promise.reject(err)))
    },
  }
}

function s3UploadStore(s: ObjectStoreSettings): UploadStore {
  const Bucket = s.bucket
  return {
    async open(sourceKey) {
      const Key = checked(sourceKey)
      const [aws, client] = await Promise.all([s3Sdk(), s3Client(s)])
      const found = await client.send(new aws.GetObjectCommand({ Bucket, Key }))
      const dir = await mkdtemp(join(tmpdir(), 'drama-source-'))
      const path = join(dir, 'source')
      try {
        await pipeline(found.Body as Readable, createWriteStream(path, { mode: 0o600 }))
      } catch (err) {
        await rm(dir, { recursive: true, force: true })
        throw err
      }
      return { path, release: () => rm(dir, { recursive: true, force: true }) }
    },
    async remove(sourceKey) {
      const Key = checked(sourceKey)
      const [aws, client] = await Promise.all([s3Sdk(), s3Client(s)])
      const gone = missing(aws)
      // an unfinished upload is an open multipart upload, which holds its parts until aborted
      try {
        const info = await client.send(new aws.HeadObjectCommand({ Bucket, Key: `${Key}.info` }))
        const UploadId = info.Metadata?.['upload-id']
        if (UploadId)
          await client
            .send(new aws.AbortMultipartUploadCommand({ Bucket, Key, UploadId }))
            .catch((err: unknown) => (gone(err) ? undefined : Promise.reject(err)))
      } catch (err) {
        if (!gone(err)) throw err
      }
      await client.send(new aws.DeleteObjectsCommand({ Bucket, Delete: { Objects: [{ Key }, { Key: `${Key}.info` }, { Key: `${Key}.part` }], Quiet: true } }))
    },
  }
}

export function uploadStoreFor(config: Config): UploadStore {
  return config.objectStore ? s3UploadStore(config.objectStore) : fileUploadStore(uploadFolder(config))
}
