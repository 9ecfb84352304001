// Where an episode with several renditions starts: the choice by bandwidth and player
// size, where the bandwidth comes from, what is fetched ahead for it, and what hls.js
// and the native player are handed.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { chooseStartLevel, parseMasterPlaylist, type Variant } from '../src/components/player/startLevel'
import { DEFAULT_ESTIMATE, ESTIMATE_KEY, keepEstimateIn, recordEstimate, startEstimate } from '../src/components/player/bandwidth'
import type { HlsConfig, Loader, LoaderConfiguration, LoaderContext, LoaderStats } from 'hls.js'
import { attachSource, cachingLoader, prefetch, prefetchedRendition, startLevelOf } from '../src/components/player/hlsSource'
import { MemoryPlatform } from '../src/platform/memory'

const hoisted = vi.hoisted(() => {
  type Handler = (event: string, data: unknown) => void
  class FakeHls {
    static instances: FakeHls[] = []
    static isSupported = () => true
    static DefaultConfig = { loader: class {} }
    static Events = { ERROR: 'hlsError', MEDIA_ATTACHED: 'hlsMediaAttached', MANIFEST_PARSED: 'hlsManifestParsed', FRAG_BUFFERED: 'hlsFragBuffered' }
    static ErrorTypes = { NETWORK_ERROR: 'networkError', MEDIA_ERROR: 'mediaError' }
    handlers = new Map<string, Handler[]>()
    startLevel = -1
    source = ''
    constructor(readonly config: Record<string, unknown>) {
      FakeHls.instances.push(this)
    }
    on(event: string, fn: Handler) {
      this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn])
    }
    once(event: string, fn: Handler) {
      this.on(event, fn)
    }
    emit(event: string, data: unknown) {
      for (const fn of this.handlers.get(event) ?? []) fn(event, data)
    }
    destroyed = false
    attachMedia() {}
    loadSource(src: string) {
      this.source = src
    }
    stopLoad() {}
    detachMedia() {}
    destroy() {
      this.destroyed = true
    }
  }
  return { FakeHls }
})
vi.mock('hls.js/light', () => ({ default: hoisted.FakeHls }))
const { FakeHls } = hoisted

const ORIGIN = 'http://app.test'
const LADDER = [
  { bandwidth: 1_200_000, width: 540, height: 960 },
  { bandwidth: 500_000, width: 360, height: 640 },
  { bandwidth: 2_500_000, width: 720, height: 1280 },
]
const P540 = 0
const P360 = 1
const P720 = 2

describe('the rendition an episode starts at', () => {
  const phone = { width: 780, height: 1688 }
  it.each<[string, Variant[], number, { width: number; height: number } | null, number]>([
    ['a fast connection on a large screen: the top', LADDER, 10_000_000, phone, P720],
    ['3 Mbit/s: the highest within half of it', LADDER, 3_000_000, phone, P540],
    ['1.6 Mbit/s, the throttled phone: the lowest', LADDER, 1_600_000, phone, P360],
    ['a rate below every rendition: still the lowest', LADDER, 200_000, phone, P360],
    ['no usable estimate: the lowest', LADDER, Number.NaN, phone, P360],
    ['a small player caps at the rendition that covers it', LADDER, 10_000_000, { width: 360, height: 640 }, P360],
    ['capped by the longer side, as hls.js caps', LADDER, 10_000_000, { width: 700, height: 400 }, P540],
    ['an unknown player size caps nothing', LADDER, 10_000_000, null, P720],
    ['renditions without a resolution: by bandwidth alone', [{ bandwidth: 300_000 }, { bandwidth: 900_000 }], 2_000_000, phone, 1],
    [
      'of two renditions of the covering size, the higher rate may start',
      [
        { bandwidth: 400_000, width: 360, height: 640 },
        { bandwidth: 800_000, width: 360, height: 640 },
        { bandwidth: 2_000_000, width: 720, height: 1280 },
      ],
      10_000_000,
      { width: 360, height: 640 },
      1,
    ],
    ['a single rendition', [{ bandwidth: 5_000_000 }], 100_000, phone, 0],
    ['no renditions', [], 1_000_000, phone, -1],
  ])('%s', (_, variants, estimate, player, expected) => {
    expect(chooseStartLevel(variants, estimate, player)).toBe(expected)
  })

  it('reads the variants of a master playlist with their addresses', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-STREAM-INF:BANDWIDTH=320000,AVERAGE-BANDWIDTH=280000,RESOLUTION=240x426,CODECS="avc1.4d401e,mp4a.40.2"',
      'r0/index.m3u8',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=90000,URI="iframes.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=680000',
      '',
      'https://cdn.test/r1/index.m3u8',
    ].join('\n')
    expect(parseMasterPlaylist(text)).toEqual([
      { uri: 'r0/index.m3u8', bandwidth: 320000, width: 240, height: 426 },
      { uri: 'https://cdn.test/r1/index.m3u8', bandwidth: 680000, width: 0, height: 0 },
    ])
  })
})

describe('the bandwidth estimate a start is chosen by', () => {
  let platform: MemoryPlatform
  beforeEach(() => {
    platform = new MemoryPlatform()
    keepEstimateIn(platform.storage)
  })
  afterAll(() => vi.unstubAllGlobals())

  it.each<[string, { measured?: number; stored?: unknown; downlink?: number }, number]>([
    ['measured in this page', { measured: 4_200_000, stored: 900_000, downlink: 10 }, 4_200_000],
    ['else kept from an earlier visit', { stored: 900_000, downlink: 10 }, 900_000],
    ['else the browser’s downlink (Mbit/s)', { downlink: 1.55 }, 1_550_000],
    ['a kept value that is no number is passed over', { stored: 'fast', downlink: 2 }, 2_000_000],
    ['else the conservative default', {}, DEFAULT_ESTIMATE],
  ])('%s', (_, given, expected) => {
    vi.stubGlobal('navigator', given.downlink ? { connection: { downlink: given.downlink } } : {})
    if (given.stored !== undefined) platform.storage.set(ESTIMATE_KEY, given.stored as number)
    if (given.measured) recordEstimate(given.measured)
    expect(startEstimate()).toBe(expected)
  })

  it('keeps what hls.js measured for the next visit, ignoring nonsense', () => {
    recordEstimate(2_345_678.4)
    recordEstimate(Number.NaN)
    recordEstimate(-1)
    expect(platform.storage.get(ESTIMATE_KEY)).toBe(2_345_678)
  })
})

// ---- fetching ahead and attaching ------------------------------------------------

const master = (dir: string) =>
  [
    '#EXTM3U',
    '#EXT-X-STREAM-INF:BANDWIDTH=2500000,RESOLUTION=720x1280',
    'r2/index.m3u8',
    '#EXT-X-STREAM-INF:BANDWIDTH=500000,RESOLUTION=360x640',
    `${ORIGIN}/media/${dir}/r0/index.m3u8`,
    '#EXT-X-STREAM-INF:BANDWIDTH=1200000,RESOLUTION=540x960',
    'r1/index.m3u8',
  ].join('\n')
const media = '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:1.0,\nseg0.ts\n#EXTINF:2.0,\nseg1.ts\n#EXT-X-ENDLIST\n'
const BIG = 2 * 1024 * 1024

const fetched: string[] = []
function serve(path: string): Response {
  if (/\/index\.m3u8$/.test(path) && path.split('/').length === 4) return new Response(master(path.split('/')[2]!))
  if (path.endsWith('.m3u8')) return new Response(media)
  if (path.includes('/big')) return new Response(new Uint8Array(BIG))
  if (path.endsWith('.ts')) return new Response(new Uint8Array([1, 2, 3]))
  return new Response('missing', { status: 404 })
}

function fakeVideo(width = 390, height = 844) {
  return { clientWidth: width, clientHeight: height, src: '', canPlayType: () => 'maybe', removeAttribute() {}, load() {} }
}

const levels = [
  { bitrate: 500_000, width: 360, height: 640, url: [`${ORIGIN}/media/X/r0/index.m3u8`] },
  { bitrate: 1_200_000, width: 540, height: 960, url: [`${ORIGIN}/media/X/r1/index.m3u8`] },
  { bitrate: 2_500_000, width: 720, height: 1280, url: [`${ORIGIN}/media/X/r2/index.m3u8`] },
]
const levelsOf = (dir: string) => levels.map((l) => ({ ...l, url: l.url.map((u) => u.replace('/X/', `/${dir}/`)) }))

describe('an episode with a master playlist', () => {
  let platform: MemoryPlatform
  beforeAll(() => {
    vi.stubGlobal('navigator', {})
    vi.stubGlobal('fetch', async (url: string) => {
      const path = new URL(url).pathname
      fetched.push(path)
      return serve(path)
    })
  })
  beforeEach(() => {
    vi.stubGlobal('window', {
      location: { href: ORIGIN + '/me/detail/detail?id=1' },
      devicePixelRatio: 2,
      innerWidth: 390,
      innerHeight: 844,
      MediaSource: class {},
    })
    platform = new MemoryPlatform()
    keepEstimateIn(platform.storage)
    fetched.length = 0
    FakeHls.instances = []
  })
  afterAll(() => vi.unstubAllGlobals())

  it.each([
    ['a slow connection', 1_600_000, 'r0'],
    ['a fast one', 20_000_000, 'r2'],
  ])('fetches ahead the rendition it will start at on %s', async (_, estimate, rendition) => {
    const dir = `ahead-${rendition}`
    platform.storage.set(ESTIMATE_KEY, estimate)
    await prefetch(`/media/${dir}/index.m3u8`, { width: 780, height: 1688 })
    expect(fetched).toEqual([`/media/${dir}/index.m3u8`, `/media/${dir}/${rendition}/index.m3u8`, `/media/${dir}/${rendition}/seg0.ts`])
    // hls.js then starts where the cache is, even if the estimate has moved since
    platform.storage.set(ESTIMATE_KEY, estimate === 1_600_000 ? 20_000_000 : 1_000)
    keepEstimateIn(platform.storage)
    expect(startLevelOf(`/media/${dir}/index.m3u8`, levelsOf(dir), { width: 780, height: 1688 })).toBe(rendition === 'r0' ? 0 : 2)
  })

  it('answers from the cache with the network timing of the fetch ahead, in the stats object hls.js already holds', async () => {
    platform.storage.set(ESTIMATE_KEY, 1_000_000)
    vi.stubGlobal('fetch', async (url: string) => {
      await new Promise((r) => setTimeout(r, 40))
      return serve(new URL(url).pathname)
    })
    await prefetch('/media/timed/index.m3u8')
    const inner = { loading: { start: 0, first: 0, end: 0 } } as LoaderStats
    const Inner = class {
      stats = inner
      load() {
        throw new Error('went to the network')
      }
      abort() {}
      destroy() {}
    }
    const loader = new (cachingLoader(Inner as unknown as HlsConfig['loader']))({} as HlsConfig) as Loader<LoaderContext>
    const held = loader.stats
    const stats = await new Promise<LoaderStats>((resolve, reject) =>
      loader.load({ url: ORIGIN + '/media/timed/r0/seg0.ts', responseType: 'arraybuffer' } as LoaderContext, {} as LoaderConfiguration, {
        onSuccess: (_response, s) => resolve(s),
        onError: () => reject(new Error('error')),
        onTimeout: () => reject(new Error('timeout')),
      }),
    )
    expect(stats).toBe(held)
    expect(stats.loaded).toBe(3)
    expect(stats.loading.end - stats.loading.start).toBeGreaterThanOrEqual(35)
    vi.stubGlobal('fetch', async (url: string) => serve(new URL(url).pathname))
  })

  it('keeps the cache to a few megabytes: the oldest episodes go first', async () => {
    platform.storage.set(ESTIMATE_KEY, 1_000_000)
    for (const n of [1, 2, 3, 4]) await prefetch(`/media/big${n}/index.m3u8`)
    expect(prefetchedRendition('/media/big1/index.m3u8')).toBeUndefined()
    expect(prefetchedRendition('/media/big4/index.m3u8')).toBe(`${ORIGIN}/media/big4/r0/index.m3u8`)
  })

  it('hands hls.js the master, capped to the player, starting where bandwidth and size allow, and learns its estimate', async () => {
    platform.storage.set(ESTIMATE_KEY, 3_000_000)
    const release = attachSource(fakeVideo() as unknown as HTMLVideoElement, '/media/cold/index.m3u8', { onAttached() {}, onFatal() {} })
    await vi.waitFor(() => expect(FakeHls.instances).toHaveLength(1))
    const hls = FakeHls.instances[0]!
    expect(hls.source).toBe('/media/cold/index.m3u8')
    expect(hls.config).toMatchObject({ capLevelToPlayerSize: true, abrEwmaDefaultEstimate: 3_000_000 })
    hls.emit(FakeHls.Events.MANIFEST_PARSED, { levels: levelsOf('cold') })
    expect(hls.startLevel).toBe(1)
    // a fragment hls.js did not count leaves the estimate alone; a counted one replaces it
    hls.emit(FakeHls.Events.FRAG_BUFFERED, { frag: { stats: { bwEstimate: 0 } }, part: null })
    expect(platform.storage.get(ESTIMATE_KEY)).toBe(3_000_000)
    hls.emit(FakeHls.Events.FRAG_BUFFERED, { frag: { stats: { bwEstimate: 6_400_000 } }, part: null })
    expect(platform.storage.get(ESTIMATE_KEY)).toBe(6_400_000)
    expect(startEstimate()).toBe(6_400_000)
    release()
  })

  it('keeps the instance of the episode left until the next one has buffered, so the worker hls.js shares survives', async () => {
    const events = { onAttached() {}, onFatal() {} }
    const releaseFirst = attachSource(fakeVideo() as unknown as HTMLVideoElement, '/media/one/index.m3u8', events)
    await vi.waitFor(() => expect(FakeHls.instances).toHaveLength(1))
    releaseFirst()
    const releaseSecond = attachSource(fakeVideo() as unknown as HTMLVideoElement, '/media/two/index.m3u8', events)
    await vi.waitFor(() => expect(FakeHls.instances).toHaveLength(2))
    const [first, second] = FakeHls.instances as [InstanceType<typeof FakeHls>, InstanceType<typeof FakeHls>]
    expect(first.destroyed).toBe(false)
    second.emit(FakeHls.Events.FRAG_BUFFERED, { frag: { stats: { bwEstimate: 0 } }, part: null })
    expect(first.destroyed).toBe(true)
    releaseSecond()
    expect(second.destroyed).toBe(false)
  })

  it('hands the native player (no Media Source Extensions) the master address itself', async () => {
    vi.stubGlobal('window', { location: { href: ORIGIN + '/' }, devicePixelRatio: 3 })
    const video = fakeVideo()
    const onAttached = vi.fn()
    attachSource(video as unknown as HTMLVideoElement, '/media/native/index.m3u8', { onAttached, onFatal() {} })
    await vi.waitFor(() => expect(onAttached).toHaveBeenCalled())
    expect(video.src).toBe('/media/native/index.m3u8')
    expect(FakeHls.instances).toEqual([])
  })
})
