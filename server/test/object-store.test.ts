// Avatars in S3-compatible object storage: s3rver runs as its own process and answers
// the AWS SDK's calls as a real store would; the data folder stays untouched.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ObjectStoreSettings } from '../src/config'
import { s3Store } from '../src/infra/objectStore'
import { signedInUser, useTestServer } from './harness'

const BUCKET = 'drama-uploads'
/**
 * mkdtempSync makes a new, empty folder each run, so nothing from an earlier run can satisfy or
 * spoil the checks.
 */
const storeDir = mkdtempSync(join(tmpdir(), 'drama-s3-'))
const dataDir = mkdtempSync(join(tmpdir(), 'drama-data-'))
let s3: ChildProcess | undefined
/**
 * The endpoint is blank until beforeAll writes the real address into this same object. Path style
 * keeps the bucket in the URL path, since a bucket name cannot be a subdomain of an IP address.
 */
const settings: ObjectStoreSettings = {
  endpoint: '',
  bucket: BUCKET,
  region: 'us-east-1',
  accessKeyId: 'S3RVER',
  secretAccessKey: 'S3RVER',
  forcePathStyle: true,
}

// the store must be running before the server below builds its client
beforeAll(async () => {
  const bin = resolve(__dirname, '../../node_modules/.bin/s3rver')
  // Port 0 lets the system pick a free port, so the address has to be read from the process's own
  // output.
  s3 = spawn(bin, ['-d', storeDir, '-a', '127.0.0.1', '-p', '0', '--configure-bucket', BUCKET], { stdio: ['ignore', 'pipe', 'pipe'] })
  settings.endpoint = await new Promise<string>((ok, fail) => {
    let out = ''
    const timer = setTimeout(() => fail(new Error('s3rver did not start: ' + out)), 20_000)
    // Output is gathered across chunks because the line with the address may arrive in pieces.
    s3!.stdout!.on('data', (c: Buffer) => {
      out += c.toString()
      const m = /listening on ([\d.]+:\d+)/.exec(out)
      if (m) {
        clearTimeout(timer)
        ok(`http://${m[1]}`)
      }
    })
    // An early exit fails the setup at once with the output so far. After the address is found the
    // promise is settled, so the exit caused by afterAll changes nothing.
    s3!.on('exit', (code) => fail(new Error(`s3rver exited with ${code}: ${out}`)))
  })
})

/**
 * Called after the beforeAll above is registered, because vitest runs such hooks in the order of
 * registration.
 */
const server = useTestServer({ config: { dataDir, objectStore: settings } })

afterAll(() => {
  // The process is undefined if setup failed before the spawn, hence the optional call.
  s3?.kill('SIGTERM')
  rmSync(storeDir, { recursive: true, force: true })
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * A PNG signature and 200 filler bytes: it starts like a PNG but holds no picture, which is enough
 * for comparing bytes.
 */
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200, 3)])

/**
 * Builds the form body by hand. The blank line ends the part's headers, and the boundary must be
 * the same in the body and the header. The file is joined as a Buffer, since passing it through a
 * string would damage bytes that are not valid UTF-8.
 */
function multipart(bytes: Buffer) {
  const boundary = 'b0undary'
  const head = `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="me.png"\r\ncontent-type: image/png\r\n\r\n`
  return {
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

describe('uploads in object storage', () => {
  it('stores an avatar in the bucket, serves it back from there, and leaves the data folder alone', async () => {
    const { token } = await signedInUser(server.db)
    const body = multipart(png)
    const res = await server.app.inject({ method: 'POST', url: '/brivo_fast/alioss/upload', payload: body.payload, headers: { ...body.headers, token } })
    const reply = res.json() as { code: number; data: string }
    expect(reply.code).toBe(0)
    // The last segment of the returned address is also the object's name under uploads/ in the
    // bucket.
    const name = reply.data.split('/').pop()!

    // read back with a client of its own: the object really is in the store
    const found = await s3Store(settings).get(`uploads/${name}`)
    const chunks: Buffer[] = []
    for await (const c of found!.body) chunks.push(c as Buffer)
    expect(Buffer.concat(chunks).equals(png)).toBe(true)
    // readdirSync throws on a missing folder, so this needs the uploads folder to exist as well as
    // be empty.
    expect(readdirSync(join(dataDir, 'uploads'))).toEqual([])

    const served = await server.app.inject({ url: reply.data })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(png)).toBe(true)
  })

  it('answers 404 for a picture the store does not hold', async () => {
    const res = await server.app.inject({ url: `/brivo_fast/uploads/${'0'.repeat(32)}.png` })
    expect(res.statusCode).toBe(404)
  })
})
