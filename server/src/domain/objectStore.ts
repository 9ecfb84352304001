// Uploaded files in S3-compatible object storage (AWS S3, Aliyun OSS, MinIO, ...), so
// that every server process, on any machine, stores into and serves from one place.
import type { Readable } from 'node:stream'
import { GetObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3'
import type { ObjectStoreSettings } from '../config'

export interface StoredObject {
  body: Readable
  contentType: string | undefined
}

export interface ObjectStore {
  put(key: string, bytes: Buffer, contentType: string): Promise<void>
  /** null when there is no such object */
  get(key: string): Promise<StoredObject | null>
  close(): void
}

export function s3Store(settings: ObjectStoreSettings): ObjectStore {
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
  })
  return {
    async put(key, bytes, contentType) {
      // a stored name is random and never reused, so nothing here overwrites another upload
      await client.send(new PutObjectCommand({ Bucket: settings.bucket, Key: key, Body: bytes, ContentType: contentType }))
    },
    async get(key) {
      try {
        const found = await client.send(new GetObjectCommand({ Bucket: settings.bucket, Key: key }))
        return { body: found.Body as Readable, contentType: found.ContentType }
      } catch (err) {
        if (err instanceof S3ServiceException && (err.name === 'NoSuchKey' || err.$metadata.httpStatusCode === 404)) return null
        throw err
      }
    },
    close: () => client.destroy(),
  }
}
