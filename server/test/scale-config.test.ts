// The settings for running several processes and for object storage.
import { inspect } from 'node:util'
import { describe, expect, it } from 'vitest'
import { loadConfig, MEMORY_DATA_DIR } from '../src/config'

const base = { DATA_DIR: MEMORY_DATA_DIR, SANDBOX_SECRET: 'a-long-enough-secret' }
const s3 = { S3_ENDPOINT: 'http://127.0.0.1:9000/', S3_BUCKET: 'pics', S3_ACCESS_KEY_ID: 'key-id', S3_SECRET_ACCESS_KEY: 's3-secret-value' }

describe('scale-out settings', () => {
  it.each([
    ['WORKERS above 1 on the embedded database', { WORKERS: '2' }, 'WORKERS above 1 needs DATABASE_URL'],
    ['WORKERS of 0', { WORKERS: '0', DATABASE_URL: 'postgres://u@127.0.0.1/db' }, 'WORKERS must be a whole number of at least 1'],
    ['object storage given in part', { S3_ENDPOINT: s3.S3_ENDPOINT, S3_BUCKET: 'pics' }, 'missing S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY'],
    ['a media origin that is not an address', { MEDIA_ORIGIN: 'cdn.example.com' }, 'MEDIA_ORIGIN must be an absolute http(s) address'],
    ['an endpoint that is not http(s)', { ...s3, S3_ENDPOINT: 'ftp://store' }, 'S3_ENDPOINT must use http or https'],
  ])('refuses %s', (_name, env, message) => {
    expect(() => loadConfig({ ...base, ...env })).toThrow(message)
  })

  it('reads the worker count and the object store, never showing its secret', () => {
    const config = loadConfig({ ...base, ...s3, WORKERS: '3', DATABASE_URL: 'postgres://u@127.0.0.1/db' })
    expect(config.workers).toBe(3)
    expect(config.objectStore).toEqual({
      endpoint: 'http://127.0.0.1:9000',
      bucket: 'pics',
      region: 'us-east-1',
      accessKeyId: 'key-id',
      secretAccessKey: 's3-secret-value',
      forcePathStyle: true,
    })
    expect(JSON.stringify(config)).not.toContain('s3-secret-value')
    expect(inspect(config)).not.toContain('s3-secret-value')
    expect(loadConfig(base).objectStore).toBeNull()
  })
})
