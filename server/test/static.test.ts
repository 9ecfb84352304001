/*
 * Writes a miniature app build and media folder to a temporary directory and checks how the server
 * delivers them: page, hashed assets, media, ranges, caching and compression. The files are
 * written while the module loads, before any server starts, and are removed after the last test.
 * Their names and contents act as markers, so a response body or page head shows which file or
 * route entry was used. Tests only read the folder, which lets both servers share it; the second
 * one points at a build directory that does not exist.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { routeHints, safeImageUrl } from '../src/http/appPage'
import { NOT_BUILT_HINT } from '../src/http/static'
import { useTestServer } from './harness'

const root = mkdtempSync(join(tmpdir(), 'drama-static-'))
const dist = join(root, 'dist')
const media = join(root, 'media')
const INDEX =
  '<!doctype html><html><head><title>app</title><script type="module" crossorigin src="/assets/index-abc123.js"></script></head><body><div id="app"></div></body></html>'
const SCRIPT = 'console.log(1)'
// `writeFileSync` does not create folders, so these come first; `recursive` also makes the parents
// `dist` and `media`.
mkdirSync(join(dist, 'assets'), { recursive: true })
mkdirSync(join(dist, 'static'), { recursive: true })
mkdirSync(join(media, 'videos', 'v1'), { recursive: true })
writeFileSync(join(dist, 'index.html'), INDEX)
writeFileSync(join(dist, 'assets', 'index-abc123.js'), SCRIPT)
// the build's siblings; marked apart so a test sees which file went out
writeFileSync(join(dist, 'assets', 'index-abc123.js.br'), Buffer.from('br-file'))
// Neither sibling is really compressed, so tests compare the raw bytes and must not decode them.
writeFileSync(join(dist, 'assets', 'index-abc123.js.gz'), Buffer.from('gz-file'))
// `/pages/login/registerApp` is a known route below but has no entry here, so the page must also
// come out for a route without listed chunks.
writeFileSync(
  join(dist, 'page-chunks.json'),
  JSON.stringify({
    '/pages/index/index': { js: ['/assets/home-1.js'], css: ['/assets/home-1.css'] },
    '/me/detail/detail': { js: ['/assets/detail-1.js', '/assets/episode-1.js'], css: [] },
    '/pages/me/index': { js: ['/assets/me-1.js'], css: ['/assets/me-1.css'] },
  }),
)
// Paths on this list get the app page, also with a query or a trailing slash; `/pages/nowhere` is
// not on it and gets 404.
writeFileSync(
  join(dist, 'app-routes.json'),
  JSON.stringify({
    entry: '/pages/index/index',
    routes: ['/pages/index/index', '/pages/login/registerApp', '/me/detail/detail', '/pages/me/index'],
    boot: '/assets/boot-1.js',
  }),
)
writeFileSync(join(dist, 'static', 'logo.png'), 'png')
writeFileSync(join(media, 'videos', 'v1', 'index.m3u8'), '#EXTM3U\n#EXT-X-PLAYLIST-TYPE:VOD\n')
// A round 1000 bytes makes range replies easy to check, and one repeated value would shrink
// greatly if the server did compress it.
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
      // `no-cache` lets a browser store the page but makes it ask before each reuse. The page
      // names the hashed scripts, so a stale copy would point at those of an earlier build.
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(res.body).toContain('<div id="app"></div>')
    },
  )

  it('names what the opened route needs first in the page head', async () => {
    // routes the server draws a first view of: the picture first and alone; the route's
    // code and stylesheets would share the line with it, and the app asks for them itself
    const home = (await server.app.inject('/')).body
    expect(home).toMatch(/<link rel="preload" as="image" fetchpriority="high" href="\/media\/banners\/[^"]+">/)
    // `indexOf` gives -1 for a missing hint, which would pass here too; the match above rules that
    // out.
    expect(home.indexOf('as="image"')).toBeLessThan(home.indexOf('<title>'))
    expect(home).not.toContain('home-1')

    const player = (await server.app.inject('/me/detail/detail?id=3')).body
    // The player's first picture comes from the posters folder, the home page's from the banners.
    expect(player).toMatch(/<link rel="preload" as="image" fetchpriority="high" href="\/media\/posters\/[^"]+">/)
    expect(player).not.toContain('detail-1')
    expect(player).not.toContain('episode-1')

    // a route with no first view: its stylesheets block the paint, its code comes with the entry
    const other = (await server.app.inject('/pages/me/index')).body
    expect(other).not.toContain('first-view')
    expect(other).not.toContain('as="image"')
    expect(other).toContain('<link rel="stylesheet" crossorigin href="/assets/me-1.css">')
    expect(other).toContain('<link rel="modulepreload" crossorigin href="/assets/me-1.js">')
  })

  it('starts a page with a first view from the boot script, which names the entry, and any other page from the entry', async () => {
    for (const url of ['/', '/me/detail/detail?id=3']) {
      const page = (await server.app.inject(url)).body
      expect(page).toContain('id="first-view"')
      expect(page).toContain('<script type="module" crossorigin src="/assets/boot-1.js" data-app="/assets/index-abc123.js"></script>')
      // The entry's name still stands in `data-app`, so the check has to look for the `src` form;
      // a second tag would start the entry on its own, without the boot script.
      expect(page).not.toContain('src="/assets/index-abc123.js"')
    }
    const other = (await server.app.inject('/pages/me/index')).body
    expect(other).toContain('<script type="module" crossorigin src="/assets/index-abc123.js"></script>')
    expect(other).not.toContain('boot-1')
  })

  it('lets a browser revalidate the page by its validator', async () => {
    const first = await server.app.inject('/me/detail/detail')
    const etag = first.headers.etag as string
    expect(etag).toBeTruthy()
    // Only works while two renderings of the same route give the same validator; anything that
    // varies per request in the page would turn this into a full reply.
    const again = await server.app.inject({ url: '/me/detail/detail', headers: { 'if-none-match': etag } })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
  })

  // With both encodings accepted, brotli wins. An `undefined` encoding means the header must be
  // absent and the plain script is sent.
  it.each([
    ['br, gzip', 'br', 'br-file'],
    ['gzip, deflate', 'gzip', 'gz-file'],
    ['identity', undefined, SCRIPT],
    ['', undefined, SCRIPT],
  ])('sends the built file to a client accepting "%s" as %s, from disk', async (accept, encoding, body) => {
    const res = await server.app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.rawPayload.toString()).toBe(body)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Without `Vary` a shared cache could hand the brotli copy to a client that cannot decode it.
    if (encoding) expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
  })

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('compresses a large API reply with %s and leaves a small one alone', async (encoding, decode) => {
    const large = await server.app.inject({
      url: '/brivo_fast/app/course/selectCourse?page=1&limit=10&sort=&classifyId=',
      headers: { 'accept-encoding': encoding },
    })
    expect(large.headers['content-encoding']).toBe(encoding)
    // `inject` hands over the bytes as sent, so they are decoded here; a reply labelled with an
    // encoding it does not have would fail at this step.
    const reply = JSON.parse(decode(large.rawPayload).toString()) as { code: number; data: { list: unknown[] } }
    expect(reply.code).toBe(0)
    expect(reply.data.list.length).toBeGreaterThan(0)

    // The request accepts the same encoding as before, so the missing header is the server's
    // choice for this short reply.
    const small = await server.app.inject({ url: '/brivo_fast/app/common/type/202', headers: { 'accept-encoding': encoding } })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json().code).toBe(0)
  })

  it('keeps media long and lets a browser check it by its validators', async () => {
    const res = await server.app.inject('/media/videos/v1/index.m3u8')
    // 2,592,000 seconds are 30 days; for one more day (86,400) a cache may serve the old copy
    // while it checks for a new one.
    expect(res.headers['cache-control']).toBe('public, max-age=2592000, stale-while-revalidate=86400')
    expect(res.headers['last-modified']).toBeTruthy()
    const etag = res.headers.etag as string
    expect(etag).toBeTruthy()
    const again = await server.app.inject({ url: '/media/videos/v1/index.m3u8', headers: { 'if-none-match': etag } })
    expect(again.statusCode).toBe(304)
  })

  it('never compresses a part of a video', async () => {
    // Asks for compression on purpose. Range positions count the bytes of the plain file, so an
    // encoded part would not fit together with the others; 0-99 includes both ends and gives 100
    // bytes.
    const res = await server.app.inject({ url: '/media/videos/v1/seg0.ts', headers: { range: 'bytes=0-99', 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.rawPayload).toHaveLength(100)
  })

  it('serves hashed assets for a year and other files briefly', async () => {
    const asset = await server.app.inject('/assets/index-abc123.js')
    expect(asset.statusCode).toBe(200)
    // 365 days without asking again is right only because a changed asset gets a new name. The
    // logo below keeps its name, so it gets one hour.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    const picture = await server.app.inject('/static/logo.png')
    expect(picture.headers['cache-control']).toBe('public, max-age=3600')
  })

  // `/me/detail` is only the beginning of a real route, so routes must match whole. A missing
  // asset must not fall back to the app page either, or a browser would receive HTML where it
  // expects a script.
  it.each(['/pages/nowhere', '/me/detail', '/index.htm', '/assets/missing.js'])('answers the unknown path %s with 404', async (url) => {
    const res = await server.app.inject(url)
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('<div id="app">')
  })

  it('still answers unknown API paths with a JSON envelope', async () => {
    const res = await server.app.inject('/brivo_fast/app/nothing/here')
    expect(res.statusCode).toBe(404)
    // Compared whole, so an API path never falls through to the app page or to a reply in another
    // shape.
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null })
  })

  it.each([
    ['/media/videos/v1/index.m3u8', 'application/vnd.apple.mpegurl'],
    ['/media/videos/v1/seg0.ts', 'video/mp2t'],
  ])('serves %s as %s', async (url, type) => {
    const res = await server.app.inject(url)
    expect(res.statusCode).toBe(200)
    // `toContain` leaves room for a charset after the type.
    expect(res.headers['content-type']).toContain(type)
  })

  it('answers range requests for media', async () => {
    const res = await server.app.inject({ url: '/media/videos/v1/seg0.ts', headers: { range: 'bytes=100-199' } })
    expect(res.statusCode).toBe(206)
    // Both ends are inclusive, and the number after the slash is the size of the whole file, which
    // players need for seeking.
    expect(res.headers['content-range']).toBe('bytes 100-199/1000')
    expect(res.rawPayload).toHaveLength(100)
  })

  it('keeps requests inside the media folder', async () => {
    const res = await server.app.inject('/media/..%2f..%2fdist/index.html')
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.body).not.toContain('<div id="app">')
  })
})

describe('the hint for the first picture', () => {
  // Rooted paths and https addresses pass. `//elsewhere…` also starts with a slash but names
  // another host, so testing the first character is not enough. Bare names, spaces, an empty
  // string and null all give null, meaning no hint.
  it.each([
    ['/media/banners/b1.jpg', '/media/banners/b1.jpg'],
    ['https://cdn.example.com/b1.jpg', 'https://cdn.example.com/b1.jpg'],
    ['//elsewhere.example.com/b1.jpg', null],
    ['javascript:alert(1)', null],
    ['b1.jpg', null],
    ['/media/a b.jpg', null],
    ['', null],
    [null, null],
  ])('takes %s as %s', (url, expected) => {
    expect(safeImageUrl(url)).toBe(expected)
  })

  it('cannot break out of its attribute', () => {
    // The empty chunk map leaves only the picture to write. The second check wants the address
    // present in escaped form, so simply dropping it would not pass.
    const hints = routeHints({}, '/pages/index/index', '/media/x.jpg"><script>alert(1)</script>')
    expect(hints).not.toContain('<script>')
    expect(hints).toContain('&quot;&gt;&lt;script&gt;')
  })
})

describe('without a built app', () => {
  // This folder is never created; the server must start all the same and keep answering the API,
  // as the last line checks.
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
