// Shutting down on a real socket: readiness fails first (and no upload is begun) while
// the balancer catches up, then new requests are refused with Retry-After, requests in
// flight finish within the deadline, and an upload still sending at the deadline is cut
// with the bytes it sent kept, so it resumes later.
import { statSync } from 'node:fs'
import { request, Agent, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { eq } from 'drizzle-orm'
import { beforeAll, describe, expect, it } from 'vitest'
import { mediaUploads } from '../src/db/schema'
import { uploadFolder } from '../src/domain/publishing/uploadStore'
import { closeWithin } from '../src/http/routes/health'
import { signedInOperator } from './admin-fixture'
import { useTestServer, type TestServer } from './harness'
import { createUpload, newDrama, reserve, TUS } from './uploads-fixture'

interface Answer {
  status: number
  headers: IncomingMessage['headers']
  body: string
}

function send(origin: string, path: string, opts: { agent?: Agent; method?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(origin + path, { method: opts.method ?? 'GET', agent: opts.agent, headers: opts.headers }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (body += c))
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }))
    })
    req.on('error', reject)
    req.end()
  })
}

async function listening(server: TestServer): Promise<string> {
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  return `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('a shutdown with short requests in flight', () => {
  let finished = 0
  const server = useTestServer({
    prepare: (app) =>
      app.get('/brivo_fast/test/slow', async () => {
        await sleep(1000)
        finished++
        return { code: 0, msg: 'success', data: null }
      }),
  })

  it('fails readiness first, then refuses what is new with Retry-After and lets what runs finish', async () => {
    const origin = await listening(server)
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    expect((await send(origin, '/readyz', { agent })).status).toBe(200)
    const content = await signedInOperator(server, 'content')

    const slow = send(origin, '/brivo_fast/test/slow')
    await sleep(50)
    const started = Date.now()
    const closing = closeWithin(server.app, 5000, 300)

    // the grace: the balancer hears that this process is going; the app is still served, but no upload begins
    const ready = await send(origin, '/readyz', { agent })
    expect(ready.status).toBe(503)
    expect(JSON.parse(ready.body)).toMatchObject({ status: 'not ready', checks: { shutdown: 'shutting down' } })
    expect((await send(origin, '/brivo_fast/app/common/type/202', { agent })).status).toBe(200)
    const upload = await send(origin, '/admin/api/uploads', {
      method: 'POST',
      headers: { 'tus-resumable': '1.0.0', cookie: content.cookie, 'x-csrf-token': content.csrf, 'upload-length': '10' },
    })
    expect(upload.status).toBe(503)
    expect(upload.headers['retry-after']).toBe('1')
    expect(JSON.parse(upload.body)).toEqual({ code: 503, msg: '服务暂时不可用，请稍后再试', data: null })
    agent.destroy()

    // then no new connection is taken, and what is in flight finishes
    await sleep(400)
    await expect(send(origin, '/healthz')).rejects.toThrow(/ECONNREFUSED/)
    expect((await slow).status).toBe(200)
    expect(await closing).toBe('drained')
    expect(finished).toBe(1)
    expect(Date.now() - started).toBeLessThan(2500)
  })
})

describe('a shutdown with an upload still sending', () => {
  const server = useTestServer()
  let content: Awaited<ReturnType<typeof signedInOperator>>

  beforeAll(async () => {
    content = await signedInOperator(server, 'content')
  })

  it('cuts it at the deadline and keeps the bytes it sent, so it resumes', async () => {
    const origin = await listening(server)
    const size = 4 * 1024 * 1024
    const courseId = await newDrama(server)
    const { files } = await reserve(server, content, courseId, [{ name: '1.mp4', size }])
    const { location } = await createUpload(server, content, { ticket: files[0]!.ticket!, filename: '1.mp4', size })
    const uploadId = location!.split('/').pop()!

    // a slow phone: 64 KiB, then nothing more for longer than the deadline
    const sent = 64 * 1024
    const patch = request(origin + location!, {
      method: 'PATCH',
      headers: {
        'tus-resumable': '1.0.0',
        cookie: content.cookie,
        'x-csrf-token': content.csrf,
        'upload-offset': '0',
        'content-type': 'application/offset+octet-stream',
        'content-length': String(size),
      },
    })
    const ended = new Promise<string>((resolve) => {
      patch.on('error', (err) => resolve(err.message))
      patch.on('response', (res) => resolve(`answered ${res.statusCode}`))
    })
    patch.write(Buffer.alloc(sent, 7))
    const file = join(uploadFolder(server.app.config), uploadId)
    await expect.poll(() => statSync(file, { throwIfNoEntry: false })?.size ?? 0).toBe(sent)

    const started = Date.now()
    expect(await closeWithin(server.app, 1000)).toBe('cut')
    const took = Date.now() - started
    expect(took).toBeGreaterThanOrEqual(950)
    expect(took).toBeLessThan(2500)
    expect(await ended).toMatch(/socket hang up|ECONNRESET/)

    // what arrived stays, and the upload stays open for the client to resume from there
    expect(statSync(file).size).toBe(sent)
    const [row] = await server.db.select().from(mediaUploads).where(eq(mediaUploads.uploadId, uploadId))
    expect(row).toMatchObject({ state: 'uploading' })
    expect(TUS).toBe('/admin/api/uploads')
  })
})
