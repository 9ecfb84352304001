// The next episode fetched ahead, and hls.js reading it from memory instead of the network.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { HlsConfig, Loader, LoaderCallbacks, LoaderConfiguration, LoaderContext, LoaderStats } from 'hls.js'
import { cachingLoader, prefetch } from '../src/components/player/hlsSource'

const ORIGIN = 'http://app.test'

const files: Record<string, string | Uint8Array<ArrayBuffer>> = {
  '/media/videos/v2/index.m3u8': '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\nseg0.ts\n#EXTINF:2.0,\nseg1.ts\n#EXT-X-ENDLIST\n',
  '/media/videos/v2/seg0.ts': new Uint8Array([1, 2, 3, 4]),
  '/media/master/index.m3u8': '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=200000\nlow/index.m3u8\n',
  '/media/master/low/index.m3u8': '#EXTM3U\n#EXT-X-MAP:URI="init.mp4"\n#EXTINF:2.0,\nseg0.m4s\n#EXT-X-ENDLIST\n',
  '/media/master/low/init.mp4': new Uint8Array([9]),
  '/media/master/low/seg0.m4s': new Uint8Array([7, 7]),
}

const fetched: string[] = []

beforeAll(() => {
  vi.stubGlobal('window', { location: { href: ORIGIN + '/me/detail/detail?id=1' } })
  vi.stubGlobal('fetch', async (url: string) => {
    const path = new URL(url).pathname
    fetched.push(path)
    const body = files[path]
    if (body === undefined) return new Response('missing', { status: 404 })
    return new Response(body)
  })
})
afterAll(() => vi.unstubAllGlobals())

/** hls.js's own loader as the caching loader wraps it: records what reached the network. */
class NetworkLoader implements Loader<LoaderContext> {
  static loads: string[] = []
  context: LoaderContext | null = null
  stats = { loading: { start: 0, first: 0, end: 0 } } as LoaderStats
  load(context: LoaderContext, _config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>) {
    NetworkLoader.loads.push(context.url)
    callbacks.onSuccess({ url: context.url, data: 'from network' }, this.stats, context, null)
  }
  abort() {}
  destroy() {}
}

const Loader = cachingLoader(NetworkLoader as unknown as HlsConfig['loader'])

/** Loads through a fresh caching loader, as hls.js uses one loader per request. */
function load(context: { url: string; responseType?: string; rangeStart?: number; rangeEnd?: number }) {
  return new Promise<{ data: unknown; stats: LoaderStats }>((resolve, reject) => {
    const loader = new Loader({} as HlsConfig)
    loader.load({ responseType: 'text', ...context } as LoaderContext, {} as LoaderConfiguration, {
      onSuccess: (response, stats) => resolve({ data: response.data, stats }),
      onError: (e) => reject(new Error(e.text)),
      onTimeout: () => reject(new Error('timeout')),
    })
  })
}

describe('fetching the next episode ahead', () => {
  it('fetches the playlist and its first segment, once however often it is asked', async () => {
    await Promise.all([prefetch('/media/videos/v2/index.m3u8'), prefetch('/media/videos/v2/index.m3u8')])
    await prefetch('/media/videos/v2/index.m3u8')
    expect(fetched.filter((p) => p.includes('/v2/'))).toEqual(['/media/videos/v2/index.m3u8', '/media/videos/v2/seg0.ts'])
  })

  it('follows a master playlist to its first variant and fetches an init segment too', async () => {
    await prefetch('/media/master/index.m3u8')
    expect(fetched.filter((p) => p.includes('/master/'))).toEqual([
      '/media/master/index.m3u8',
      '/media/master/low/index.m3u8',
      '/media/master/low/init.mp4',
      '/media/master/low/seg0.m4s',
    ])
  })

  it('a missing file only means the network is asked later', async () => {
    await expect(prefetch('/media/none/index.m3u8')).resolves.toBeUndefined()
  })
})

describe('hls.js reading through the cache', () => {
  it.each([
    ['the playlist by the address the page gave', { url: '/media/videos/v2/index.m3u8' }],
    ['the playlist by its full address', { url: ORIGIN + '/media/videos/v2/index.m3u8' }],
  ])('answers %s from memory', async (_, context) => {
    await prefetch('/media/videos/v2/index.m3u8')
    NetworkLoader.loads = []
    const { data, stats } = await load(context)
    expect(data).toBe(files['/media/videos/v2/index.m3u8'])
    expect(stats.loaded).toBe((data as string).length)
    expect(NetworkLoader.loads).toEqual([])
  })

  it('answers a whole segment (range 0 to 0) with a copy hls.js may hand to its worker', async () => {
    await prefetch('/media/videos/v2/index.m3u8')
    NetworkLoader.loads = []
    const context = { url: ORIGIN + '/media/videos/v2/seg0.ts', responseType: 'arraybuffer', rangeStart: 0, rangeEnd: 0 }
    const first = (await load(context)).data as ArrayBuffer
    const second = (await load(context)).data as ArrayBuffer
    expect([...new Uint8Array(first)]).toEqual([1, 2, 3, 4])
    expect(second).not.toBe(first)
    expect(NetworkLoader.loads).toEqual([])
  })

  it.each([
    ['a byte range', { url: ORIGIN + '/media/videos/v2/seg0.ts', responseType: 'arraybuffer', rangeStart: 0, rangeEnd: 2 }],
    ['the wrong form (text for a segment)', { url: ORIGIN + '/media/videos/v2/seg0.ts', responseType: 'text' }],
    ['an address not fetched ahead', { url: ORIGIN + '/media/videos/v2/seg1.ts', responseType: 'arraybuffer' }],
  ])('leaves %s to the network', async (_, context) => {
    await prefetch('/media/videos/v2/index.m3u8')
    NetworkLoader.loads = []
    expect((await load(context)).data).toBe('from network')
    expect(NetworkLoader.loads).toEqual([context.url])
  })

  it('an aborted answer from memory reports the abort and never succeeds', async () => {
    await prefetch('/media/videos/v2/index.m3u8')
    const loader = new Loader({} as HlsConfig)
    const onSuccess = vi.fn()
    const onAbort = vi.fn()
    loader.load({ url: '/media/videos/v2/index.m3u8', responseType: 'text' } as LoaderContext, {} as LoaderConfiguration, {
      onSuccess,
      onAbort,
      onError: vi.fn(),
      onTimeout: vi.fn(),
    })
    loader.abort()
    await new Promise((r) => setTimeout(r, 5))
    expect(onSuccess).not.toHaveBeenCalled()
    expect(onAbort).toHaveBeenCalledTimes(1)
    expect(loader.stats.aborted).toBe(true)
  })
})
