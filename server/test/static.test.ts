import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { NOT_BUILT_HINT } from '../src/http/static'
import { useTestServer } from './harness'

const root = mkdtempSync(join(tmpdir(), 'drama-static-'))
const dist = join(root, 'dist')
const media = join(root, 'media')
const INDEX = '<!doctype html><title>app</title><div id="app"></div>'
mkdirSync(join(dist, 'assets'), { recursive: true })
mkdirSync(join(dist, 'static'), { recursive: true })
mkdirSync(join(media, 'videos', 'v1'), { recursive: true })
writeFileSync(join(dist, 'index.html'), INDEX)
writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
writeFileSync(join(dist, 'static', 'logo.png'), 'png')
writeFileSync(join(media, 'videos', 'v1', 'index.m3u8'), '#EXTM3U\n#EXT-X-PLAYLIST-TYPE:VOD\n')
writeFileSync(join(media, 'videos', 'v1', 'seg0.ts'), Buffer.alloc(1000, 7))
afterAll(() => rmSync(root, { recursive: true, force: true }))

describe('the built app', () => {
  const server = useTestServer({ config: { appDist: dist, mediaDir: media } })

  it.each(['/', '/pages/index/index', '/pages/login/registerApp?invitation=A1&qdCode=B2', '/pages/login/registerApp/?invitation=A1', '/me/detail/detail?id=3'])(
    'answers %s with the app page, never cached',
    async (url) => {
      const res = await server.app.inject(url)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(res.body).toBe(INDEX)
    },
  )

  it('serves hashed assets for a year and other files briefly', async () => {
    const asset = await server.app.inject('/assets/index-abc123.js')
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    const picture = await server.app.inject('/static/logo.png')
    expect(picture.headers['cache-control']).toBe('public, max-age=3600')
  })

  it.each(['/pages/nowhere', '/me/detail', '/index.htm', '/assets/missing.js'])('answers the unknown path %s with 404', async (url) => {
    const res = await server.app.inject(url)
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('<div id="app">')
  })

  it('still answers unknown API paths with a JSON envelope', async () => {
    const res = await server.app.inject('/brivo_fast/app/nothing/here')
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null })
  })

  it.each([
    ['/media/videos/v1/index.m3u8', 'application/vnd.apple.mpegurl'],
    ['/media/videos/v1/seg0.ts', 'video/mp2t'],
  ])('serves %s as %s', async (url, type) => {
    const res = await server.app.inject(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain(type)
  })

  it('answers range requests for media', async () => {
    const res = await server.app.inject({ url: '/media/videos/v1/seg0.ts', headers: { range: 'bytes=100-199' } })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-range']).toBe('bytes 100-199/1000')
    expect(res.rawPayload).toHaveLength(100)
  })

  it('keeps requests inside the media folder', async () => {
    const res = await server.app.inject('/media/..%2f..%2fdist/index.html')
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.body).not.toContain('<div id="app">')
  })
})

describe('without a built app', () => {
  const server = useTestServer({ config: { appDist: join(root, 'not-built'), mediaDir: media } })

  it('answers the app routes with a hint instead of failing', async () => {
    for (const url of ['/', '/pages/me/index']) {
      const res = await server.app.inject(url)
      expect(res.headers['content-type']).toMatch(/^text\/plain/)
      expect(res.body).toBe(NOT_BUILT_HINT)
      expect(res.body).toContain('npm run build')
    }
    expect((await server.app.inject('/brivo_fast/app/common/type/202')).json().code).toBe(0)
  })
})
