// Turning one source file into an HLS ladder in a folder: two ffmpeg runs side by side,
// the top rendition in one and the smaller ones (decoded once, split) in the other, then
// a master playlist that states what each rendition really needs is written last, so a
// folder with a master playlist is always complete.
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { MediaTools } from '../../config'
import type { PackagedRendition } from '../../db/schema'
import { runTool, toolsOr, ToolStopped } from './ffmpeg'
import { EPISODE_LADDER, ladderFor, type Rendition, type Rung } from './ladder'
import { masterPlaylist, mediaSegments, streamCodecs } from './playlist'
import { INPUT_GUARD, inputArg, probeVideo, type VideoProbe } from './probe'
import { clearPrefix, DEFAULT_FIRST_PTS, firstPts, subtitleFiles, withSubtitles, type SubtitleTrack } from './subtitles'

export const MASTER_PLAYLIST = 'index.m3u8'
export const POSTER = 'poster.jpg'
/** ffmpeg's own master playlist of each run, read for the codec strings the encoder chose and then removed */
const ffmpegMaster = (run: number) => `ffmpeg-master-${run}.m3u8`

/** Players start after the first segment; a short one starts playback sooner. */
export const FIRST_SEGMENT_SEC = 1
export const SEGMENT_SEC = 2
/** Above this the picture is reduced to 30 frames a second: a phone screen gains nothing from more. */
const MAX_FPS = 30
const AUDIO_RATE = 48_000
/** ffmpeg reports every second; this long without a report means it is stuck, not slow */
const STALL_MS = 5 * 60_000

export interface PackageOptions {
  source: string
  /** an empty folder to write into */
  outDir: string
  /** the source's probe when the caller already has it */
  probe?: VideoProbe
  rungs?: readonly Rung[]
  tools?: MediaTools | null
  signal?: AbortSignal
  /** per mille of the source encoded so far, at most about once a second */
  onProgress?: (perMille: number) => void
  /** x264 speed against size */
  preset?: string
  /** the same bytes on every run (one encoder thread, no version strings), for committed media */
  deterministic?: boolean
  /** write a poster frame (POSTER) beside the master playlist */
  poster?: boolean
  /** encrypt every segment with HLS AES-128 under this key, each from this IV */
  encryption?: { key: Buffer; iv: Buffer }
  /** WebVTT subtitles to carry as subtitle renditions, one per language */
  subtitles?: readonly SubtitleTrack[]
}

export interface PackageResult {
  renditions: PackagedRendition[]
  durationSec: number
  /** the poster's file name in outDir, or null when none was asked for */
  poster: string | null
}

/**
 * Keyframes at 0, 1, 3, 5, ... s in every rendition (every run decodes the same source
 * through the same filters, so the frame times are the same): with a 1 s segment
 * target the muxer cuts at each of them, which gives a 1 s first segment and 2 s
 * segments after it, aligned across the ladder so a player switches renditions at any
 * segment boundary.
 */
const KEYFRAMES = `expr:gte(t,n_forced*${SEGMENT_SEC}-${SEGMENT_SEC - FIRST_SEGMENT_SEC})`

/** The filter graph: one decode, split once per rendition; audio resampled (or silence made) once per rendition too. */
export function filterGraph(probe: VideoProbe, ladder: readonly Rendition[]): string {
  const n = ladder.length
  const fps = probe.fps > MAX_FPS + 0.5 ? `fps=${MAX_FPS},` : ''
  const video = `[0:v:0]${fps}format=yuv420p,split=${n}${ladder.map((_, i) => `[s${i}]`).join('')}`
  const scaled = ladder.map((r, i) => `[s${i}]scale=w=${r.width}:h=${r.height}:flags=bicubic,setsar=1[v${i}]`)
  // a source without sound still gets an audio track, so every rendition carries the same tracks and a player never switches track sets
  const sound = probe.hasAudio
    ? `[0:a:0]aresample=${AUDIO_RATE},aformat=channel_layouts=stereo`
    : `anullsrc=r=${AUDIO_RATE}:cl=stereo:d=${probe.durationSec.toFixed(3)}`
  const audio = `${sound},asplit=${n}${ladder.map((_, i) => `[a${i}]`).join('')}`
  return [video, ...scaled, audio].join(';')
}

/**
 * The renditions each ffmpeg run encodes. One run feeds its encoders from a single
 * thread (decoding, scaling and handing over every frame in turn), so one run for the
 * whole ladder takes about as long as all its encodes one after another, while the
 * top rendition alone leaves most cores idle. The top rendition gets a run of its own
 * and the smaller ones share a second (together they cost less than the top one), so
 * the ladder takes little longer than its top rendition; each run decodes the source
 * once more, which costs far less than the encodes it overlaps.
 */
export function packagingRuns(ladder: readonly Rendition[]): Rendition[][] {
  if (ladder.length < 2) return [[...ladder]]
  return [ladder.slice(0, -1), ladder.slice(-1)]
}

/** Every argument of one packaging run; output names are relative to the folder ffmpeg runs in. */
export function packagingArgs(
  source: string,
  probe: VideoProbe,
  ladder: readonly Rendition[],
  opts: Pick<PackageOptions, 'preset' | 'deterministic'> & { keyInfoFile?: string; masterName?: string } = {},
): string[] {
  const args = ['-nostdin', '-hide_banner', '-nostats', '-loglevel', 'error', '-y', ...INPUT_GUARD, '-i', inputArg(source)]
  args.push('-filter_complex', filterGraph(probe, ladder))
  ladder.forEach((_, i) => args.push('-map', `[v${i}]`, '-map', `[a${i}]`))
  args.push('-c:v', 'libx264', '-preset', opts.preset ?? 'veryfast', '-profile:v', 'high', '-pix_fmt', 'yuv420p')
  // only the forced keyframes: no scene-cut or interval keyframe may break the alignment
  args.push('-force_key_frames', KEYFRAMES, '-sc_threshold', '0', '-g', '100000', '-keyint_min', '100000', '-x264-params', 'scenecut=0:open_gop=0')
  ladder.forEach((r, i) => args.push(`-b:v:${i}`, String(r.videoBitrate), `-maxrate:v:${i}`, String(r.maxBitrate), `-bufsize:v:${i}`, String(r.bufferBits)))
  args.push('-c:a', 'aac', '-ac', '2', '-ar', String(AUDIO_RATE))
  ladder.forEach((r, i) => args.push(`-b:a:${i}`, String(r.audioBitrate)))
  if (opts.deterministic) args.push('-threads', '1', '-fflags', '+bitexact', '-flags:v', '+bitexact', '-flags:a', '+bitexact')
  args.push('-map_metadata', '-1', '-map_chapters', '-1')
  args.push(
    '-f',
    'hls',
    '-hls_time',
    String(FIRST_SEGMENT_SEC),
    '-hls_playlist_type',
    'vod',
    '-hls_list_size',
    '0',
    '-hls_flags',
    'independent_segments',
    '-hls_segment_type',
    'mpegts',
    '-hls_segment_filename',
    '%v/seg%d.ts',
    ...(opts.keyInfoFile ? ['-hls_key_info_file', opts.keyInfoFile] : []),
    '-master_pl_name',
    opts.masterName ?? ffmpegMaster(0),
    '-var_stream_map',
    ladder.map((r, i) => `v:${i},a:${i},name:${r.name}`).join(' '),
    '-progress',
    'pipe:1',
    '-stats_period',
    '1',
    '%v/index.m3u8',
  )
  return args
}

/** A frame from early in the video (past a fade-in), at the top rendition's size. */
function posterArgs(source: string, probe: VideoProbe, top: Rendition, deterministic: boolean): string[] {
  const at = Math.min(1, probe.durationSec / 3)
  return [
    '-nostdin',
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-ss',
    at.toFixed(3),
    ...INPUT_GUARD,
    '-i',
    inputArg(source),
    '-frames:v',
    '1',
    '-vf',
    `scale=w=${top.width}:h=${top.height}:flags=bicubic,setsar=1`,
    '-q:v',
    '3',
    '-map_metadata',
    '-1',
    ...(deterministic ? ['-threads', '1', '-fflags', '+bitexact', '-flags:v', '+bitexact'] : []),
    POSTER,
  ]
}

const PROGRESS_EVERY_MS = 1000

/** The playlist line ffmpeg writes for the key; the server answers playlists with its own key addresses. */
export const KEY_PLACEHOLDER = 'key'

/**
 * ffmpeg reads the key from a file named in its key info file: both live in a folder of
 * their own that only this user can open, never beside the segments, and go with the run.
 */
async function withKeyInfo<T>(encryption: PackageOptions['encryption'], run: (keyInfoFile?: string) => Promise<T>): Promise<T> {
  if (!encryption) return run()
  const dir = await mkdtemp(join(tmpdir(), 'drama-key-'))
  try {
    const keyFile = join(dir, 'content.key')
    const infoFile = join(dir, 'key.info')
    await writeFile(keyFile, encryption.key, { mode: 0o600 })
    await writeFile(infoFile, `${KEY_PLACEHOLDER}\n${keyFile}\n${encryption.iv.toString('hex')}\n`, { mode: 0o600 })
    return await run(infoFile)
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

/**
 * Runs side by side that stand or fall together. The lead starts alone and the others
 * once it has begun to encode (ffmpeg has opened the source and set up its encoders by
 * its first progress line, a fraction of a second in), so a source or an argument that
 * ffmpeg refuses fails one run, not several with the same complaint. The first run to
 * fail stops the others, and its error is the one raised, not the stops it caused.
 */
async function allOrNone(
  outer: AbortSignal | undefined,
  lead: (signal: AbortSignal, begun: () => void) => Promise<unknown>,
  follow: (signal: AbortSignal) => Promise<unknown>[],
): Promise<void> {
  const together = new AbortController()
  const stop = () => together.abort()
  if (outer?.aborted) stop()
  else outer?.addEventListener('abort', stop, { once: true })
  let failure: { error: unknown } | null = null
  const settle = (run: Promise<unknown>) =>
    run.then(
      () => undefined,
      (error: unknown) => {
        if (!failure || (failure.error instanceof ToolStopped && !(error instanceof ToolStopped))) failure = { error }
        stop()
      },
    )
  try {
    let begin = () => {}
    const begun = new Promise<void>((resolve) => (begin = resolve))
    const first = settle(lead(together.signal, begin))
    await Promise.race([begun, first])
    const others = together.signal.aborted ? [] : follow(together.signal).map(settle)
    await Promise.all([first, ...others])
  } finally {
    outer?.removeEventListener('abort', stop)
  }
  if (failure) throw (failure as { error: unknown }).error
}

/** Packages `source` into `outDir`; on failure the folder holds no master playlist. */
export async function packageVideo(opts: PackageOptions): Promise<PackageResult> {
  const tools = toolsOr(opts.tools)
  const probe = opts.probe ?? (await probeVideo(opts.source, tools))
  const ladder = ladderFor(probe, opts.rungs ?? EPISODE_LADDER)
  await mkdir(opts.outDir, { recursive: true })
  for (const r of ladder) await mkdir(join(opts.outDir, r.name), { recursive: true })

  const runs = packagingRuns(ladder)
  const totalUs = probe.durationSec * 1e6
  // the ladder is as far as its slowest run
  const reached = runs.map(() => 0)
  let lastReport = 0
  let lastValue = -1
  const onLine = (run: number) => (line: string) => {
    if (!opts.onProgress) return
    const m = /^out_time_us=(\d+)$/.exec(line)
    if (!m) return
    reached[run] = Math.max(reached[run]!, Number(m[1]))
    const now = Date.now()
    const value = Math.min(999, Math.floor((Math.min(...reached) / totalUs) * 1000))
    if (value <= lastValue || now - lastReport < PROGRESS_EVERY_MS) return
    lastReport = now
    lastValue = value
    opts.onProgress(value)
  }
  const encode = (run: number, signal: AbortSignal, keyInfoFile?: string, begun?: () => void) => {
    const heard = onLine(run)
    return runTool(tools.ffmpeg, packagingArgs(opts.source, probe, runs[run]!, { ...opts, keyInfoFile, masterName: ffmpegMaster(run) }), {
      cwd: opts.outDir,
      signal,
      onLine: (line) => {
        begun?.()
        heard(line)
      },
      stallMs: STALL_MS,
    })
  }
  // the top rendition's run is the longest: it leads
  const leading = runs.length - 1
  await withKeyInfo(opts.encryption, (keyInfoFile) =>
    allOrNone(
      opts.signal,
      (signal, begun) => encode(leading, signal, keyInfoFile, begun),
      (signal) => [
        ...runs.slice(0, leading).map((_, run) => encode(run, signal, keyInfoFile)),
        // the poster needs one frame: made beside the encodes rather than after them
        ...(opts.poster
          ? [
              runTool(tools.ffmpeg, posterArgs(opts.source, probe, ladder[ladder.length - 1]!, Boolean(opts.deterministic)), {
                cwd: opts.outDir,
                signal,
                timeoutMs: 120_000,
              }),
            ]
          : []),
      ],
    ),
  )
  const poster = opts.poster ? POSTER : null

  const codecs = new Map<string, string>()
  for (let run = 0; run < runs.length; run++) {
    for (const [uri, codec] of streamCodecs(await readFile(join(opts.outDir, ffmpegMaster(run)), 'utf8'))) codecs.set(uri, codec)
  }
  const renditions: PackagedRendition[] = []
  const lines: { rendition: PackagedRendition; average: number; uri: string }[] = []
  /** the length of the episode as its segments have it, and the first segment's file */
  let ladderSeconds = 0
  let firstSegment: string | null = null
  for (const r of ladder) {
    const playlist = await readFile(join(opts.outDir, r.name, 'index.m3u8'), 'utf8')
    let peak = 0
    let bits = 0
    let seconds = 0
    for (const seg of mediaSegments(playlist)) {
      const size = (await stat(join(opts.outDir, r.name, seg.uri))).size * 8
      bits += size
      seconds += seg.duration
      if (seg.duration > 0) peak = Math.max(peak, size / seg.duration)
    }
    if (!firstSegment) {
      const first = mediaSegments(playlist)[0]
      if (first) firstSegment = join(opts.outDir, r.name, first.uri)
      ladderSeconds = seconds
    }
    const rendition: PackagedRendition = {
      name: r.name,
      width: r.width,
      height: r.height,
      bandwidth: Math.ceil(peak),
      codecs: codecs.get(`${r.name}/index.m3u8`) ?? 'avc1.640028,mp4a.40.2',
    }
    renditions.push(rendition)
    lines.push({ rendition, average: seconds > 0 ? Math.ceil(bits / seconds) : rendition.bandwidth, uri: `${r.name}/index.m3u8` })
  }
  for (let run = 0; run < runs.length; run++) await rm(join(opts.outDir, ffmpegMaster(run)), { force: true })
  const frameRate = probe.fps > 0 ? Math.min(probe.fps, MAX_FPS) : 0
  const tracks = opts.subtitles ?? []
  if (tracks.length) {
    const segment = firstSegment ? await readFile(firstSegment) : null
    const clear = segment && opts.encryption ? clearPrefix(segment, opts.encryption) : segment
    const start = (clear && firstPts(clear)) ?? DEFAULT_FIRST_PTS
    for (const track of tracks) {
      for (const f of subtitleFiles(track, ladderSeconds || probe.durationSec, start)) {
        await mkdir(join(opts.outDir, f.file, '..'), { recursive: true })
        await writeFile(join(opts.outDir, f.file), f.body)
      }
    }
  }
  await writeFile(join(opts.outDir, MASTER_PLAYLIST), withSubtitles(masterPlaylist(lines, frameRate), tracks))
  opts.onProgress?.(1000)
  return { renditions, durationSec: probe.durationSec, poster }
}
