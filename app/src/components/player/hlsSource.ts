// Puts an HLS address on a <video>: through hls.js where the browser has Media Source
// Extensions but no HLS of its own (Chromium), natively where there is no MSE (older
// iOS). hls.js is fetched on first use, so only the video pages download it.
//
// An episode with a master playlist starts at the rendition the measured bandwidth
// and the player's size allow (startLevel.ts, bandwidth.ts); hls.js then adapts as it
// plays, never above the player's size. While one episode plays, the next one's
// playlists and the first segment of the rendition it will start at are fetched into
// a small memory cache that hls.js reads through its loader, so a swipe starts the
// next video without waiting for the network. The native player gets the master
// playlist as it is and chooses for itself.
//
// A paid episode's ladder is encrypted (HLS AES-128), and hls.js decrypts it itself:
// its media playlists name a key address with a short-lived token in its query (so
// Safari's own player, which sends no headers of ours, fetches it too). The preload
// fetches the next episode's first key with its first segment, and a key the server
// refuses while an episode plays (a refund, a membership that ended) is reported as
// such rather than as a video that failed.
//
// Subtitles come as the ladder's subtitle renditions: hls.js (its full build, fetched
// only for an episode whose master playlist names them) or the native player puts
// them on the element's text tracks, hidden, and the cell draws the active cues itself
// above the controls at the bottom.
import type Hls from 'hls.js'
// the ES build of hls.js carries no worker of its own: without this one the segments
// are repackaged on the main thread, which then stalls taps and swipes while they load
import hlsWorkerUrl from 'hls.js/dist/hls.worker.js?url'
import type { HlsConfig, Loader, LoaderCallbacks, LoaderConfiguration, LoaderContext, LoaderStats } from 'hls.js'
import { recordEstimate, startEstimate } from './bandwidth'
import { chooseStartLevel, parseMasterPlaylist, type PlayerSize } from './startLevel'
import { levelFor, renditionsOf, type QualityChoice, type Rendition } from './quality'
import type { SubtitleTrack } from './subtitles'

type HlsClass = typeof Hls

const HLS_TYPE = 'application/vnd.apple.mpegurl'

let hlsModule: Promise<HlsClass> | null = null
let fullModule: Promise<HlsClass> | null = null

/**
 * hls.js, imported once; the video pages ask early so the first cell need not wait.
 * The light build plays plain HLS; the full one, which also plays subtitle renditions,
 * is fetched only when an episode has them, and then kept.
 */
export function loadHls(subtitles = false): Promise<HlsClass> {
  // once the full build is here every episode plays with it: its instances share one
  // transmuxing worker, which a switch back to the light build would have to start anew
  if (subtitles || fullModule) {
    fullModule ??= import('hls.js').then((m) => m.default)
    return fullModule
  }
  hlsModule ??= import('hls.js/light').then((m) => m.default)
  return hlsModule
}

/** A master playlist that names subtitle renditions. */
export const namesSubtitles = (playlist: string) => /^#EXT-X-MEDIA:[^\n]*TYPE=SUBTITLES/m.test(playlist)

/**
 * Whether an episode's master playlist names subtitles. It is read ahead of hls.js (or
 * found in the prefetch cache) and kept in the cache, so hls.js does not ask again.
 */
async function hasSubtitles(src: string): Promise<boolean> {
  if (typeof fetch === 'undefined') return false
  const url = absolute(src)
  const held = cache.get(url)
  if (typeof held?.body === 'string') return namesSubtitles(held.body)
  try {
    const top = await fetchText(url)
    if (top.body.includes('#EXT-X-STREAM-INF')) remember(url, top)
    return namesSubtitles(top.body)
  } catch {
    // hls.js asks itself and reports what fails
    return false
  }
}

// ---- the transmuxing worker kept between episodes ---------------------------------

/**
 * hls.js shares one worker among its instances and ends it with the last one. The
 * instance of the episode just left is kept, stopped and without its video, until the
 * next one has started, so a new episode's first segment is not held up by a new
 * worker starting (on a slow phone its script and start-up cost a few hundred ms).
 */
const PARKED_MS = 20000
let parked: { hls: Hls; timer: ReturnType<typeof setTimeout> } | null = null

function unpark() {
  if (!parked) return
  clearTimeout(parked.timer)
  parked.hls.destroy()
  parked = null
}

function park(instance: Hls) {
  instance.stopLoad()
  instance.detachMedia()
  unpark()
  parked = { hls: instance, timer: setTimeout(unpark, PARKED_MS) }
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

/** a few episodes' playlists and first segments, and never more than a few megabytes */
const CACHE_ENTRIES = 12
const CACHE_BYTES = 6 * 1024 * 1024

interface Entry {
  body: string | ArrayBuffer
  /** how long the network took, so hls.js's bandwidth estimate learns from a cached answer too */
  ttfbMs: number
  loadMs: number
}

const cache = new Map<string, Entry>()
const running = new Map<string, Promise<void>>()
/** the rendition a master playlist was fetched ahead for, by the master's address */
const chosen = new Map<string, string>()
let cachedBytes = 0

const sizeOf = (body: string | ArrayBuffer) => (typeof body === 'string' ? body.length : body.byteLength)

function forget(url: string) {
  const entry = cache.get(url)
  if (!entry) return
  cache.delete(url)
  cachedBytes -= sizeOf(entry.body)
  chosen.delete(url)
}

function remember(url: string, entry: Entry) {
  forget(url)
  if (sizeOf(entry.body) > CACHE_BYTES) return
  cache.set(url, entry)
  cachedBytes += sizeOf(entry.body)
  while (cache.size > CACHE_ENTRIES || cachedBytes > CACHE_BYTES) forget(cache.keys().next().value as string)
}

/** A cached entry in the form hls.js asked for. */
function cached(context: LoaderContext): Entry | undefined {
  // hls.js marks a whole-file request with a range of 0 to 0
  if (context.rangeStart || context.rangeEnd) return undefined
  const entry = cache.get(absolute(context.url))
  if (entry === undefined) return undefined
  const wantsBytes = context.responseType === 'arraybuffer'
  if (wantsBytes !== entry.body instanceof ArrayBuffer) return undefined
  return entry
}

async function fetchTimed<T extends string | ArrayBuffer>(url: string, read: (r: Response) => Promise<T>): Promise<Entry & { body: T }> {
  const start = performance.now()
  const response = await fetch(url, { credentials: 'same-origin' })
  if (!response.ok) throw new Error(`${response.status} ${url}`)
  const first = performance.now()
  const body = await read(response)
  return { body, ttfbMs: first - start, loadMs: performance.now() - start }
}

const fetchText = (url: string) => fetchTimed(url, (r) => r.text())
const fetchBytes = (url: string) => fetchTimed(url, (r) => r.arrayBuffer())

/** The first URI line of a media playlist. */
function firstUri(playlist: string): string | undefined {
  return playlist
    .split(/\r?\n/)
    .map((line) => line.trim())
    .find((line) => line !== '' && !line.startsWith('#'))
}

/** The player's box in device pixels; the window when the box is not laid out yet. */
export function playerSize(video?: HTMLElement | null): PlayerSize | null {
  if (typeof window === 'undefined') return null
  const ratio = window.devicePixelRatio || 1
  const width = video?.clientWidth || window.innerWidth || 0
  const height = video?.clientHeight || window.innerHeight || 0
  return width > 0 && height > 0 ? { width: width * ratio, height: height * ratio } : null
}

/**
 * Fetches an episode's playlist and the first segment (and init segment) of the
 * rendition it will start at, ahead of a swipe. A master playlist's rendition is the
 * one `chooseStartLevel` picks for the player's size now.
 */
export function prefetch(src: string, player: PlayerSize | null = playerSize()): Promise<void> {
  if (!src || typeof fetch === 'undefined') return Promise.resolve()
  const url = absolute(src)
  const already = running.get(url)
  if (already) return already
  if (cache.has(url)) return Promise.resolve()
  const job = (async () => {
    let playlistUrl = url
    const top = await fetchText(url)
    let playlist = top.body
    // the next episode has subtitles: the build of hls.js that plays them is ready for the swipe
    if (namesSubtitles(playlist)) void loadHls(true).catch(() => {})
    if (playlist.includes('#EXT-X-STREAM-INF')) {
      const variants = parseMasterPlaylist(playlist)
      const pick = variants[chooseStartLevel(variants, startEstimate(), player)]
      if (!pick) return
      playlistUrl = absolute(pick.uri, url)
      const media = await fetchText(playlistUrl)
      playlist = media.body
      remember(playlistUrl, media)
    }
    const init = /#EXT-X-MAP:[^\n]*URI="([^"]+)"/.exec(playlist)?.[1]
    const segment = firstUri(playlist)
    // one key round trip is all an encrypted episode adds, and it is made here, ahead
    const key = /#EXT-X-KEY:[^\n]*METHOD=AES-128[^\n]*URI="([^"]+)"/.exec(playlist)?.[1]
    for (const part of [key, init, segment]) {
      if (!part) continue
      const partUrl = absolute(part, playlistUrl)
      if (!cache.has(partUrl)) remember(partUrl, await fetchBytes(partUrl))
    }
    // the master last: while it is cached, what it points at is too, and hls.js starts there
    remember(url, top)
    if (playlistUrl !== url) chosen.set(url, playlistUrl)
  })()
    .catch(() => {
      // a failed prefetch only means the next video loads from the network
    })
    .finally(() => running.delete(url))
  running.set(url, job)
  return job
}

/** The rendition a master playlist was fetched ahead for, if it still is in the cache. */
export function prefetchedRendition(src: string): string | undefined {
  const url = chosen.get(absolute(src))
  return url && cache.has(url) ? url : undefined
}

/** The level hls.js should start at: the one fetched ahead, else the one the estimate and the player allow. */
export function startLevelOf(
  src: string,
  levels: ReadonlyArray<{ bitrate: number; width: number; height: number; uri?: string; url?: string[] }>,
  player: PlayerSize | null,
): number {
  const ahead = prefetchedRendition(src)
  if (ahead) {
    const base = absolute(src)
    const found = levels.findIndex((level) => [level.uri, ...(level.url ?? [])].some((u) => u && absolute(u, base) === ahead))
    if (found >= 0) return found
  }
  return chooseStartLevel(
    levels.map((level) => ({ bandwidth: level.bitrate, width: level.width, height: level.height })),
    startEstimate(),
    player,
  )
}

/** hls.js's own loader, answering from the prefetch cache when it can. */
export function cachingLoader(Base: HlsConfig['loader']): HlsConfig['loader'] {
  return class CachingLoader implements Loader<LoaderContext> {
    context: LoaderContext | null = null
    private inner: Loader<LoaderContext>
    private fromCache = false
    private timer: ReturnType<typeof setTimeout> | null = null
    private callbacks: LoaderCallbacks<LoaderContext> | null = null

    constructor(config: HlsConfig) {
      this.inner = new Base(config)
    }

    // hls.js keeps this object from before load() on (a fragment's stats are it), so a
    // cached answer fills it in rather than bringing one of its own
    get stats(): LoaderStats {
      return this.inner.stats
    }

    load(context: LoaderContext, config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>): void {
      this.context = context
      const entry = cached(context)
      if (entry === undefined) {
        this.fromCache = false
        this.inner.load(context, config, callbacks)
        return
      }
      this.fromCache = true
      const body = entry.body instanceof ArrayBuffer ? entry.body.slice(0) : entry.body
      const size = sizeOf(body)
      const now = performance.now()
      const stats = this.inner.stats
      // the network's timing, as if the request had just been made, so the estimate stays true
      const start = now - Math.max(1, entry.loadMs)
      Object.assign(stats, { aborted: false, loaded: size, total: size, retry: 0, chunkCount: 0 })
      Object.assign(stats.loading, { start, first: start + Math.min(entry.ttfbMs, entry.loadMs), end: now })
      this.callbacks = callbacks
      // answered on a later turn, as a network answer would be; a copy, as hls.js hands buffers to its worker
      this.timer = setTimeout(() => {
        this.timer = null
        const waiting = this.callbacks
        this.callbacks = null
        waiting?.onSuccess({ url: context.url, data: body, code: 200 }, stats, context, null)
      }, 0)
    }

    abort(): void {
      if (!this.fromCache) {
        this.inner.abort()
        return
      }
      if (this.timer === null) return
      clearTimeout(this.timer)
      this.timer = null
      this.stats.aborted = true
      const callbacks = this.callbacks
      this.callbacks = null
      if (this.context) callbacks?.onAbort?.(this.stats, this.context, null)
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
      return this.fromCache ? null : (this.inner.getCacheAge?.() ?? null)
    }

    getResponseHeader(name: string): string | null {
      return this.fromCache ? null : (this.inner.getResponseHeader?.(name) ?? null)
    }
  }
}

// ---- attaching ----------------------------------------------------------------

export interface SourceEvents {
  /** the element has its source: a play() from now on is kept, not lost to a reload */
  onAttached(): void
  /** the video cannot be loaded (after one recovery attempt) */
  onFatal(): void
  /** the server refused the episode's key: this viewer may not play it (any more) */
  onKeyRefused?(): void
  /** the rendition the viewer keeps choosing; "自动" when absent */
  quality?(): QualityChoice
  /** the ladder is known: its renditions, and how to switch (-1: back to "自动") */
  onLevels?(renditions: Rendition[], choose: (level: number) => void): void
  /** the ladder's subtitle renditions (none: an empty list), and how to show one (-1: none) */
  onSubtitles?(tracks: SubtitleTrack[], choose: (index: number) => void): void
}

const TEXT_KINDS = new Set(['subtitles', 'captions'])

/** The native player's subtitle tracks: shown by the cell, so only ever hidden or off here. */
function nativeSubtitles(video: HTMLVideoElement, events: SourceEvents): () => void {
  const list = video.textTracks
  if (!list || !events.onSubtitles) return () => {}
  const choose = (index: number) => {
    for (let i = 0; i < list.length; i++) {
      const track = list[i]!
      if (TEXT_KINDS.has(track.kind)) track.mode = i === index ? 'hidden' : 'disabled'
    }
  }
  const report = () => {
    const tracks: SubtitleTrack[] = []
    for (let i = 0; i < list.length; i++) {
      const t = list[i]!
      if (TEXT_KINDS.has(t.kind))
        tracks.push({ index: i, language: (t.language || '').toLowerCase(), name: t.label || t.language || `字幕${tracks.length + 1}` })
    }
    events.onSubtitles?.(tracks, choose)
  }
  list.addEventListener('addtrack', report)
  list.addEventListener('removetrack', report)
  report()
  return () => {
    list.removeEventListener('addtrack', report)
    list.removeEventListener('removetrack', report)
  }
}

/**
 * hls.js's parsed cues, on text tracks of the element made for them (one per subtitle
 * rendition, hidden while it is the one chosen, else off), so the cell reads them as it
 * reads the native player's.
 */
function cueTracks(video: HTMLVideoElement, hls: InstanceType<HlsClass>, HlsClass: HlsClass): () => void {
  const own = new Map<number, TextTrack>()
  let chosen = -1
  // a parked instance lives on for its worker: after the release it feeds no track
  let stopped = false
  const show = () => own.forEach((track, id) => (track.mode = id === chosen ? 'hidden' : 'disabled'))
  hls.on(HlsClass.Events.CUES_PARSED, (_event, data) => {
    const rendition = (data as { subtitleTrack?: { id: number; name?: string; lang?: string } }).subtitleTrack
    if (stopped || data.type !== 'subtitles' || !rendition) return
    let track = own.get(rendition.id)
    if (!track) {
      track = video.addTextTrack('subtitles', rendition.name || rendition.lang || '', rendition.lang || '')
      own.set(rendition.id, track)
      show()
    }
    for (const cue of data.cues as VTTCue[]) if (!cue.id || !track.cues?.getCueById(cue.id)) track.addCue(cue)
  })
  hls.on(HlsClass.Events.SUBTITLE_TRACK_SWITCH, (_event, data) => {
    if (stopped) return
    chosen = data.id
    show()
  })
  return () => {
    stopped = true
    // an element's own text tracks cannot be removed: they go quiet
    own.forEach((track) => (track.mode = 'disabled'))
  }
}

/** A key answered with 401 or 403 is a refusal to this viewer; any other failure may pass. */
export function isKeyRefusal(data: { details?: string; response?: { code?: number } }, keyLoadError: string): boolean {
  const code = data.response?.code
  return data.details === keyLoadError && (code === 401 || code === 403)
}

/**
 * Whether a signed episode's key is refused to this viewer now: the native player says
 * only that the video failed, so its playlists are asked again (fresh key addresses)
 * and one key with them.
 */
export async function keyRefusedFor(src: string): Promise<boolean> {
  if (!src.includes('auth_key=')) return false
  try {
    const master = absolute(src)
    const variant = parseMasterPlaylist((await fetchText(master)).body)[0]
    const media = variant ? absolute(variant.uri, master) : master
    const key = /#EXT-X-KEY:[^\n]*URI="([^"]+)"/.exec((await fetchText(media)).body)?.[1]
    if (!key) return false
    const answer = await fetch(absolute(key, media), { credentials: 'same-origin' })
    return answer.status === 401 || answer.status === 403
  } catch {
    // the playlists themselves fail: not a refusal of the key
    return false
  }
}

/** Starts loading `src` into `video`; the returned function lets it go again. */
export function attachSource(video: HTMLVideoElement, src: string, events: SourceEvents): () => void {
  if (!hasMse() && video.canPlayType(HLS_TYPE)) {
    video.src = src
    queueMicrotask(() => events.onAttached())
    const stopSubtitles = nativeSubtitles(video, events)
    let released = false
    const refusedKey = events.onKeyRefused
    const onError = refusedKey ? () => void keyRefusedFor(src).then((refused) => refused && !released && refusedKey()) : null
    if (onError) video.addEventListener('error', onError)
    return () => {
      released = true
      stopSubtitles()
      if (onError) video.removeEventListener('error', onError)
      video.removeAttribute('src')
      video.load()
    }
  }
  let hls: Hls | null = null
  let released = false
  let stopSubtitles = () => {}
  const ready = hasSubtitles(src).then(async (subtitles) => ({ HlsClass: await loadHls(subtitles), subtitles }))
  ready.then(
    ({ HlsClass, subtitles }) => {
      if (released) return
      if (!HlsClass.isSupported()) {
        if (!video.canPlayType(HLS_TYPE)) return events.onFatal()
        video.src = src
        stopSubtitles = nativeSubtitles(video, events)
        return events.onAttached()
      }
      const instance = new HlsClass({
        loader: cachingLoader(HlsClass.DefaultConfig.loader),
        workerPath: hlsWorkerUrl,
        // episodes are short; a modest buffer keeps swiping cheap
        maxBufferLength: 12,
        backBufferLength: 10,
        capLevelToPlayerSize: true,
        // an episode fetched ahead has its playlists answered from memory before the new
        // media source has opened; without this hls.js asks for the first segment only
        // at its next periodic check, up to 100 ms later, instead of at once
        startFragPrefetch: true,
        // later switches start from what is known of this connection, not hls.js's fixed guess
        abrEwmaDefaultEstimate: startEstimate(),
        // hls.js's own text tracks load a data: address the page's policy refuses to media;
        // the cues come to the tracks below instead
        renderTextTracksNatively: false,
      })
      // cues go on text tracks of the element, hidden: the cell draws them where the controls leave room
      instance.subtitleDisplay = false
      stopSubtitles = cueTracks(video, instance, HlsClass)
      hls = instance
      instance.on(HlsClass.Events.MANIFEST_PARSED, (_event, data) => {
        const level = startLevelOf(src, data.levels, playerSize(video))
        if (level >= 0) instance.startLevel = level
        const renditions = renditionsOf(data.levels)
        const chosen = levelFor(renditions, events.quality?.() ?? 'auto')
        if (chosen >= 0) {
          instance.startLevel = chosen
          instance.currentLevel = chosen
        }
        events.onLevels?.(renditions, (next) => {
          if (!released) instance.currentLevel = next
        })
        if (!subtitles) events.onSubtitles?.([], () => {})
      })
      // the renditions of the variant's subtitle group, known once hls.js has taken that group
      instance.on(HlsClass.Events.SUBTITLE_TRACKS_UPDATED, (_event, data) => {
        const tracks = data.subtitleTracks.map((t, index) => ({ index, language: (t.lang || '').toLowerCase(), name: t.name || t.lang || `字幕${index + 1}` }))
        // hls.js picks its own (none: no rendition is DEFAULT) right after telling: choose after it
        queueMicrotask(() => {
          if (released) return
          events.onSubtitles?.(tracks, (index) => {
            if (!released) instance.subtitleTrack = index
          })
        })
      })
      instance.on(HlsClass.Events.FRAG_BUFFERED, (_event, data) => {
        // this instance's transmuxer holds the worker now
        if (parked && parked.hls !== instance) unpark()
        // set by hls.js's bandwidth estimator when this fragment counted as a sample
        const measured = data.part?.stats.bwEstimate || data.frag.stats.bwEstimate
        if (measured) recordEstimate(measured)
      })
      let recoveries = 0
      instance.on(HlsClass.Events.ERROR, (_event, data) => {
        if (released) return
        // no retry makes a refused key come: stop at once, without waiting for hls.js to give up
        if (events.onKeyRefused && isKeyRefusal(data, HlsClass.ErrorDetails.KEY_LOAD_ERROR)) {
          instance.stopLoad()
          released = true
          return events.onKeyRefused()
        }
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
    stopSubtitles()
    if (hls) park(hls)
    hls = null
  }
}
