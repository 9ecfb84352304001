// Uploaded files in S3-compatible object storage (AWS S3, Aliyun OSS, MinIO, ...), so
// that every server process, on any machine, stores into and serves from one place.
import { createReadStream } from 'node:fs'
import type { Readable } from 'node:stream'
import type { S3Client } from '@aws-sdk/client-s3'
import type { ObjectStoreSettings } from '../config'

export interface StoredObject {
  body: Readable
  contentType: string | undefined
  contentLength?: number
  etag?: string
}

export interface PutOptions {
  contentType: string
  cacheControl?: string
}

export interface ObjectStore {
  put(key: string, bytes: Buffer, contentType: string): Promise<void>
  /** a local file, sent in parts of `multipartBytes` when it is larger (a dropped part is sent again, not the whole file); answers how many parts it took */
  putFile(key: string, path: string, opts: PutOptions): Promise<{ parts: number }>
  /** null when there is no such object */
  get(key: string): Promise<StoredObject | null>
  /** every key under a prefix */
  list(prefix: string): Promise<string[]>
  /** removes keys; a key that is not there is fine */
  remove(keys: readonly string[]): Promise<void>
  close(): void
}

/**
 * The AWS SDK is a large library that only a server with object storage needs: it is
 * loaded on the first call that reaches the store, once per process.
 */
let sdk: Promise<typeof import('@aws-sdk/client-s3')> | undefined
let multipart: Promise<typeof import('@aws-sdk/lib-storage')> | undefined

const unloadable = (name: string) => (err: unknown) => {
  throw new Error(`object storage is configured, but ${name} could not be loaded: ${err instanceof Error ? err.message : String(err)}`, { cause: err })
}

export const s3Sdk = () => (sdk ??= import('@aws-sdk/client-s3').catch(unloadable('@aws-sdk/client-s3')))
const s3Multipart = () => (multipart ??= import('@aws-sdk/lib-storage').catch(unloadable('@aws-sdk/lib-storage')))

/** The smallest part S3 accepts (but the last), so also the least a multipart file can be split into. */
export const MIN_PART_BYTES = 5 * 1024 * 1024

export function s3Store(settings: ObjectStoreSettings, opts: { multipartBytes?: number } = {}): ObjectStore {
  let client: S3Client | undefined
  const connected = async () => {
    const aws = await s3Sdk()
    client ??= new aws.S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    })
    return { aws, client }
  }
  const Bucket = settings.bucket
  const partSize = Math.max(MIN_PART_BYTES, opts.multipartBytes ?? 8 * 1024 * 1024)
  return {
    async put(key, bytes, contentType) {
      const { aws, client } = await connected()
      // a stored name is random and never reused, so nothing here overwrites another upload
      await client.send(new aws.PutObjectCommand({ Bucket, Key: key, Body: bytes, ContentType: contentType }))
    },
    async putFile(key, path, put) {
      const [{ client }, { Upload }] = await Promise.all([connected(), s3Multipart()])
      const upload = new Upload({
        client,
        partSize,
        queueSize: 4,
        // a failed multipart upload is aborted, so its parts do not linger in the bucket
        leavePartsOnError: false,
        params: { Bucket, Key: key, Body: createReadStream(path), ContentType: put.contentType, CacheControl: put.cacheControl },
      })
      const parts = new Set<number>()
      upload.on('httpUploadProgress', (p) => p.part && parts.add(p.part))
      await upload.done()
      return { parts: Math.max(1, parts.size) }
    },
    async get(key) {
      const { aws, client } = await connected()
      try {
        const found = await client.send(new aws.GetObjectCommand({ Bucket, Key: key }))
        return { body: found.Body as Readable, contentType: found.ContentType, contentLength: found.ContentLength, etag: found.ETag }
      } catch (err) {
        if (err instanceof aws.S3ServiceException && (err.name === 'NoSuchKey' || err.$metadata.httpStatusCode === 404)) return null
        throw err
      }
    },
    async list(prefix) {
      const { aws, client } = await connected()
      const keys: string[] = []
      let ContinuationToken: string | undefined
      do {
        const page = await client.send(new aws.ListObjectsV2Command({ Bucket, Prefix: prefix, ContinuationToken }))
        for (const o of page.Contents ?? []) if (o.Key) keys.push(o.Key)
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined
      } while (ContinuationToken)
      return keys
    },
    async remove(keys) {
      const { aws, client } = await connected()
      // S3 takes at most 1000 keys per request
      for (let i = 0; i < keys.length; i += 1000) {
        const Objects = keys.slice(i, i + 1000).map((Key) => ({ Key }))
        await client.send(new aws.DeleteObjectsCommand({ Bucket, Delete: { Objects, Quiet: true } }))
      }
    },
    // a store never used has no client (nor connections) to let go of
    close: () => client?.destroy(),
  }
}
