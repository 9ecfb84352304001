// An encrypted next episode fetched ahead: its first key comes with its first segment,
// and hls.js then reads both from memory; a key the server refuses is told from a
// failure that may pass.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { HlsConfig, Loader, LoaderCallbacks, LoaderConfiguration, LoaderContext, LoaderStats } from 'hls.js'
import { cachingLoader, isKeyRefusal, keyRefusedFor, prefetch } from '../src/components/player/hlsSource'

const ORIGIN = 'http://app.test'
const KEY = '/media/keys/kabc?token=1.2.3.4.sig'
const MASTER = '/media/packaged/kabc/index.m3u8?auth_key=1-a-7_3-ff'

const files: Record<string, string | Uint8Array<ArrayBuffer>> = {
  '/media/packaged/kabc/index.m3u8': '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=200000\n240p/index.m3u8?auth_key=1-a-7_3-ee\n',
  '/media/packaged/kabc/240p/index.m3u8': `#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="${KEY}",IV=0x0102\n#EXTINF:1.0,\nseg0.ts\n#EXT-X-ENDLIST\n`,
  '/media/packaged/kabc/240p/seg0.ts': new Uint8Array([5, 5]),
  '/media/keys/kabc': new Uint8Array(16).fill(9),
  '/media/packaged/kdef/index.m3u8': '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=200000\n240p/index.m3u8?auth_key=1-a-7_4-ee\n',
  '/media/packaged/kdef/240p/index.m3u8': '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="/media/keys/kdef?token=t",IV=0x01\n#EXTINF:1.0,\nseg0.ts\n',
}
/** answered with a refusal */
const refused = new Set(['/media/keys/kdef'])

const fetched: string[] = []

beforeAll(() => {
  vi.stubGlobal('window', { location: { href: ORIGIN + '/me/detail/detail?id=1' } })
  vi.stubGlobal('fetch', async (url: string) => {
    const path = new URL(url).pathname
    fetched.push(new URL(url).pathname + new URL(url).search)
    if (refused.has(path)) return new Response('no', { status: 403 })
    const body = files[path]
    return body === undefined ? new Response('missing', { status: 404 }) : new Response(body)
  })
})
afterAll(() => vi.unstubAllGlobals())

class NetworkLoader implements Loader<LoaderContext> {
  static loads: string[] = []
  context: LoaderContext | null = null
  stats = { loading: { start: 0, first: 0, end: 0 } } as LoaderStats
  load(context: LoaderContext, _config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>) {
    NetworkLoader.loads.push(context.url)
    callbacks.onSuccess({ url: context.url, data: new ArrayBuffer(0) }, this.stats, context, null)
  }
  abort() {}
  destroy() {}
}

describe('an encrypted next episode', () => {
  it('has its first key fetched ahead with its first segment, and answered from memory', async () => {
    await prefetch(MASTER)
    expect(fetched).toContain(KEY)
    expect(fetched).toContain('/media/packaged/kabc/240p/seg0.ts')
    const Loader = cachingLoader(NetworkLoader as unknown as HlsConfig['loader'])
    const data = await new Promise<unknown>((resolve, reject) => {
      new Loader({} as HlsConfig).load({ url: ORIGIN + KEY, responseType: 'arraybuffer' } as LoaderContext, {} as LoaderConfiguration, {
        onSuccess: (r) => resolve(r.data),
        onError: (e) => reject(new Error(e.text)),
        onTimeout: () => reject(new Error('timeout')),
      })
    })
    expect(new Uint8Array(data as ArrayBuffer)).toEqual(new Uint8Array(16).fill(9))
    expect(NetworkLoader.loads).toEqual([])
  })
})

describe('a key error', () => {
  it.each([
    ['a key refused to this viewer', { details: 'keyLoadError', response: { code: 403 } }, true],
    ['a key asked for without a valid session', { details: 'keyLoadError', response: { code: 401 } }, true],
    ['a server that failed', { details: 'keyLoadError', response: { code: 503 } }, false],
    ['no answer at all', { details: 'keyLoadError', response: { code: 0 } }, false],
    ['a segment refused', { details: 'fragLoadError', response: { code: 403 } }, false],
  ])('%s', (_name, data, refused) => {
    expect(isKeyRefusal(data, 'keyLoadError')).toBe(refused)
  })
})

describe('a natively played episode that failed', () => {
  it.each([
    ['its key is refused now', '/media/packaged/kdef/index.m3u8?auth_key=1-a-7_4-ff', true],
    ['its key is still given', MASTER, false],
    ['its playlists are gone', '/media/packaged/kzzz/index.m3u8?auth_key=1-a-7_5-ff', false],
    ['it is a clear episode', '/media/videos/v1/index.m3u8', false],
  ])('is told apart from a refused key when %s', async (_name, src, expected) => {
    expect(await keyRefusedFor(src)).toBe(expected)
  })
})
