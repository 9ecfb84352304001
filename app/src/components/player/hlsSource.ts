// Puts an HLS address on a <video>: through hls.js where the browser has Media Source
// Extensions but no HLS of its own (Chromium), natively where there is no MSE (older
// iOS). hls.js is fetched on first use, so only the video pages download it.
//
// While one episode plays the next one's playlist and first segment are fetched into
// a small memory cache that hls.js reads through its loader, so a swipe starts the
// next video without waiting for the network.
import type Hls from 'hls.js'
// the ES build of hls.js carries no worker of its own: without this one the segments
// are repackaged on the main thread, which then stalls taps and swipes while they load
import hlsWorkerUrl from 'hls.js/dist/hls.worker.js?url'
import type { HlsConfig, Loader, LoaderCallbacks, LoaderConfiguration, LoaderContext, LoaderStats } from 'hls.js'

type HlsClass = typeof Hls

const HLS_TYPE = 'application/vnd.apple.mpegurl'

let hlsModule: Promise<HlsClass> | null = null

/** hls.js, imported once; the video pages ask early so the first cell need not wait. */
export function loadHls(): Promise<HlsClass> {
  // the light build: the episodes are plain HLS, without subtitles, other audio or DRM
  hlsModule ??= import('hls.js/light').then((m) => m.default)
  return hlsModule
}

function hasMse(): boolean {
  return typeof window !== 'undefined' && ('MediaSource' in window || 'ManagedMediaSource' in window)
}

function absolute(url: string, base?: string): string {
  try {
    return new URL(url, base ?? window.location.href).href
  } catch {
    return url
  }
}

// ---- the prefetch cache -------------------------------------------------------

const CACHE_ENTRIES = 12
const cache = new Map<string, string | ArrayBuffer>()
const running = new Map<string, Promise<void>>()

function remember(url: string, body: string | ArrayBuffer) {
  cache.delete(url)
  cache.set(url, body)
  while (cache.size > CACHE_ENTRIES) cache.delete(cache.keys().next().value as string)
}

/** A cached body in the form hls.js asked for; a copy, as hls.js hands buffers to its worker. */
function cached(context: LoaderContext): string | ArrayBuffer | undefined {
  // hls.js marks a whole-file request with a range of 0 to 0
  if (context.rangeStart || context.rangeEnd) return undefined
  const body = cache.get(absolute(context.url))
  if (body === undefined) return undefined
  const wantsBytes = context.responseType === 'arraybuffer'
  if (wantsBytes !== body instanceof ArrayBuffer) return undefined
  return body instanceof ArrayBuffer ? body.slice(0) : body
}

async function fetchOk(url: string): Promise<Response> {
  const response = await fetch(url, { credentials: 'same-origin' })
  if (!response.ok) throw new Error(`${response.status} ${url}`)
  return response
}

/** The first URI line after `tag` lines of a playlist (variant or segment). */
function firstUri(playlist: string): string | undefined {
  return playlist
    .split(/\r?\n/)
    .map((line) => line.trim())
    .find((line) => line !== '' && !line.startsWith('#'))
}

/** Fetches an episode's playlist and its first segment (and init segment) ahead of a swipe. */
export function prefetch(src: string): Promise<void> {
  if (!src || typeof fetch === 'undefined') return Promise.resolve()
  const url = absolute(src)
  const already = running.get(url)
  if (already) return already
  if (cache.has(url)) return Promise.resolve()
  const job = (async () => {
    let playlistUrl = url
    let playlist = await (await fetchOk(url)).text()
    remember(url, playlist)
    if (playlist.includes('#EXT-X-STREAM-INF')) {
      const variant = firstUri(playlist)
      if (!variant) return
      playlistUrl = absolute(variant, url)
      playlist = await (await fetchOk(playlistUrl)).text()
      remember(playlistUrl, playlist)
    }
    const init = /#EXT-X-MAP:[^\n]*URI="([^"]+)"/.exec(playlist)?.[1]
    const segment = firstUri(playlist)
    for (const part of [init, segment]) {
      if (!part) continue
      const partUrl = absolute(part, playlistUrl)
      if (!cache.has(partUrl)) remember(partUrl, await (await fetchOk(partUrl)).arrayBuffer())
    }
  })()
    .catch(() => {
      // a failed prefetch only means the next video loads from the network
    })
    .finally(() => running.delete(url))
  running.set(url, job)
  return job
}

/** hls.js's own loader, answering from the prefetch cache when it can. */
export function cachingLoader(Base: HlsConfig['loader']): HlsConfig['loader'] {
  return class CachingLoader implements Loader<LoaderContext> {
    context: LoaderContext | null = null
    private inner: Loader<LoaderContext>
    private own: LoaderStats | null = null
    private timer: ReturnType<typeof setTimeout> | null = null
    private callbacks: LoaderCallbacks<LoaderContext> | null = null

    constructor(config: HlsConfig) {
      this.inner = new Base(config)
    }

    get stats(): LoaderStats {
      return this.own ?? this.inner.stats
    }

    load(context: LoaderContext, config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>): void {
      this.context = context
      const body = cached(context)
      if (body === undefined) {
        this.own = null
        this.inner.load(context, config, callbacks)
        return
      }
      const now = performance.now()
      const size = typeof body === 'string' ? body.length : body.byteLength
      const stats: LoaderStats = {
        aborted: false,
        loaded: size,
        total: size,
        retry: 0,
        chunkCount: 0,
        bwEstimate: 0,
        loading: { start: now - 1, first: now - 1, end: now },
        parsing: { start: 0, end: 0 },
        buffering: { start: 0, first: 0, end: 0 },
      }
      this.own = stats
      this.callbacks = callbacks
      // answered on a later turn, as a network answer would be
      this.timer = setTimeout(() => {
        this.timer = null
        const waiting = this.callbacks
        this.callbacks = null
        waiting?.onSuccess({ url: context.url, data: body, code: 200 }, stats, context, null)
      }, 0)
    }

    abort(): void {
      if (!this.own) {
        this.inner.abort()
        return
      }
      if (this.timer === null) return
      clearTimeout(this.timer)
      this.timer = null
      this.own.aborted = true
      const callbacks = this.callbacks
      this.callbacks = null
      if (this.context) callbacks?.onAbort?.(this.own, this.context, null)
    }

    destroy(): void {
      // as hls.js's own loaders do: let go without reporting anything
      if (this.timer !== null) clearTimeout(this.timer)
      this.timer = null
      this.callbacks = null
      this.context = null
      this.inner.destroy()
    }

    getCacheAge(): number | null {
      return this.own ? null : (this.inner.getCacheAge?.() ?? null)
    }

    getResponseHeader(name: string): string | null {
      return this.own ? null : (this.inner.getResponseHeader?.(name) ?? null)
    }
  }
}

// ---- attaching ----------------------------------------------------------------

export interface SourceEvents {
  /** the element has its source: a play() from now on is kept, not lost to a reload */
  onAttached(): void
  /** the video cannot be loaded (after one recovery attempt) */
  onFatal(): void
}

/** Starts loading `src` into `video`; the returned function lets it go again. */
export function attachSource(video: HTMLVideoElement, src: string, events: SourceEvents): () => void {
  if (!hasMse() && video.canPlayType(HLS_TYPE)) {
    video.src = src
    queueMicrotask(() => events.onAttached())
    return () => {
      video.removeAttribute('src')
      video.load()
    }
  }
  let hls: Hls | null = null
  let released = false
  loadHls().then(
    (HlsClass) => {
      if (released) return
      if (!HlsClass.isSupported()) {
        if (!video.canPlayType(HLS_TYPE)) return events.onFatal()
        video.src = src
        return events.onAttached()
      }
      const instance = new HlsClass({
        loader: cachingLoader(HlsClass.DefaultConfig.loader),
        workerPath: hlsWorkerUrl,
        // episodes are short; a modest buffer keeps swiping cheap
        maxBufferLength: 12,
        backBufferLength: 10,
      })
      hls = instance
      let recoveries = 0
      instance.on(HlsClass.Events.ERROR, (_event, data) => {
        if (!data.fatal) return
        if (recoveries++ === 0 && data.type === HlsClass.ErrorTypes.NETWORK_ERROR) instance.startLoad()
        else if (recoveries === 1 && data.type === HlsClass.ErrorTypes.MEDIA_ERROR) instance.recoverMediaError()
        else events.onFatal()
      })
      instance.once(HlsClass.Events.MEDIA_ATTACHED, () => !released && events.onAttached())
      instance.attachMedia(video)
      instance.loadSource(src)
    },
    () => events.onFatal(),
  )
  return () => {
    released = true
    hls?.destroy()
    hls = null
  }
}
