import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { signedInUser, useTestServer, type TestServer } from './harness'

const dataDir = mkdtempSync(join(tmpdir(), 'drama-upload-test-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

const server = useTestServer({ config: { dataDir } })
const uploadsDir = join(dataDir, 'uploads')

const pad = (head: number[] | string, size = 64) => {
  const start = typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head)
  return Buffer.concat([start, Buffer.alloc(Math.max(0, size - start.length), 7)])
}
const PICTURES = {
  png: pad([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  jpg: pad([0xff, 0xd8, 0xff, 0xe0]),
  gif: pad('GIF89a'),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([56, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(48, 1)]),
}

function multipart(field: string, filename: string, type: string, bytes: Buffer) {
  const boundary = '----drama-test-boundary'
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`
  return {
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

async function upload(target: TestServer, token: string | undefined, bytes: Buffer, options: { field?: string; filename?: string; type?: string } = {}) {
  const body = multipart(options.field ?? 'file', options.filename ?? 'photo.png', options.type ?? 'image/png', bytes)
  const res = await target.app.inject({
    method: 'POST',
    url: '/brivo_fast/alioss/upload',
    payload: body.payload,
    headers: { ...body.headers, ...(token ? { token } : {}) },
  })
  return res.json() as { code: number; msg: string; data: string | null }
}

const stored = () => readdirSync(uploadsDir)

describe('avatar upload', () => {
  it.each(Object.entries(PICTURES))('stores a %s picture under a name of ours and serves it back', async (ext, bytes) => {
    const { token } = await signedInUser(server.db)
    const reply = await upload(server, token, bytes, { filename: '../../evil name.exe', type: 'application/octet-stream' })
    expect(reply).toMatchObject({ code: 0, data: expect.stringMatching(new RegExp(`^/brivo_fast/uploads/[0-9a-f]{32}\\.${ext}$`)) })
    const name = reply.data!.split('/').pop()!
    expect(readFileSync(join(uploadsDir, name)).equals(bytes)).toBe(true)
    expect(stored().some((n) => n.includes('evil'))).toBe(false)

    const served = await server.app.inject(reply.data!)
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe({ png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }[ext])
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(bytes)).toBe(true)
  })

  it.each([
    ['text declared as a picture', Buffer.from('just some words, not a picture at all'), 'image/png'],
    ['an HTML page', Buffer.from('<html><script>alert(1)</script></html>'), 'image/jpeg'],
    ['an SVG drawing', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), 'image/svg+xml'],
    ['an empty file', Buffer.alloc(0), 'image/png'],
    ['a truncated PNG signature', Buffer.from([0x89, 0x50, 0x4e, 0x47]), 'image/png'],
  ])('refuses %s and stores nothing', async (_name, bytes, type) => {
    const { token } = await signedInUser(server.db)
    const before = stored().length
    expect(await upload(server, token, bytes, { type })).toMatchObject({ code: 500, msg: '只能上传JPG、PNG、GIF或WebP图片', data: null })
    expect(stored()).toHaveLength(before)
  })

  it('accepts 5 MB and refuses one byte more', async () => {
    const { token } = await signedInUser(server.db)
    const limit = 5 * 1024 * 1024
    expect((await upload(server, token, pad([0xff, 0xd8, 0xff], limit))).code).toBe(0)
    const before = stored().length
    expect(await upload(server, token, pad([0xff, 0xd8, 0xff], limit + 1))).toMatchObject({ msg: '图片不能超过5MB' })
    expect(stored()).toHaveLength(before)
  })

  it('needs a session', async () => {
    const before = stored().length
    expect(await upload(server, undefined, PICTURES.png)).toMatchObject({ code: 401 })
    expect(stored()).toHaveLength(before)
  })

  it("answers a body cut short as the sender's fault and stores nothing", async () => {
    const { token } = await signedInUser(server.db)
    const before = stored().length
    const boundary = 'cut'
    const payload = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.gif"\r\nContent-Type: image/gif\r\n\r\nGIF89a`
    const res = await server.app.inject({
      method: 'POST',
      url: '/brivo_fast/alioss/upload',
      payload,
      headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` },
    })
    expect(res.json()).toMatchObject({ code: 400, msg: '图片上传不完整，请重试', data: null })
    expect(stored()).toHaveLength(before)
  })

  it('needs the picture in the field "file"', async () => {
    const { token } = await signedInUser(server.db)
    expect(await upload(server, token, PICTURES.png, { field: 'image' })).toMatchObject({ msg: '请选择要上传的图片' })
    const form = await server.app.inject({
      method: 'POST',
      url: '/brivo_fast/alioss/upload',
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'file=x',
    })
    expect(form.json()).toMatchObject({ msg: '请选择要上传的图片' })
  })

  it.each([
    'ffffffffffffffffffffffffffffffff.png',
    '..%2F..%2Fsandbox-secret',
    '..%2Fuploads%2F' + 'a'.repeat(32) + '.png',
    'A'.repeat(32) + '.png',
    'a'.repeat(32) + '.svg',
  ])('serves nothing for the name %s', async (name) => {
    const res = await server.app.inject(`/brivo_fast/uploads/${name}`)
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 404 })
  })
})

describe('upload without a data folder', () => {
  const memory = useTestServer()

  it('keeps the pictures in a temporary folder and still serves them', async () => {
    const { token } = await signedInUser(memory.db)
    const reply = await upload(memory, token, PICTURES.gif)
    expect(reply.code).toBe(0)
    const served = await memory.app.inject(reply.data!)
    expect(served.rawPayload.equals(PICTURES.gif)).toBe(true)
  })
})
