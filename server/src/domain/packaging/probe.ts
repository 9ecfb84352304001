// What a file is, read from its contents with ffprobe (never from its name), and
// whether this machine can package video at all.
import { resolve } from 'node:path'
import type { MediaTools } from '../../config'
import { AppError, Code } from '../common/errors'
import { runTool, toolsOr, ToolError } from './ffmpeg'

export interface VideoProbe {
  /** coded size of the first video stream */
  width: number
  height: number
  /** degrees the stream is to be turned clockwise when shown (0, 90, 180, 270) */
  rotation: number
  /** the size as shown, rotation applied */
  displayWidth: number
  displayHeight: number
  durationSec: number
  hasAudio: boolean
  videoCodec: string
  /** frames per second (average); 0 when the file does not say */
  fps: number
}

/**
 * Containers an uploaded video may come in. Anything else is refused before it is read:
 * playlist and list formats (HLS, concat, ...) would make ffmpeg open other files or
 * addresses that the upload names.
 */
export const VIDEO_CONTAINERS = 'mov,mp4,m4a,3gp,3g2,mj2,matroska,webm,avi,flv,mpegts,mpeg,asf,h264,hevc,m4v,rawvideo,yuv4mpegpipe,ogg,mxf'

/** Arguments before every `-i` of a file an operator uploaded: local files only, video containers only. */
export const INPUT_GUARD = ['-protocol_whitelist', 'file', '-format_whitelist', VIDEO_CONTAINERS] as const

/** `file:` keeps a name such as "-x" or "a:b" from being read as an option or a protocol. */
export const inputArg = (file: string) => `file:${resolve(file)}`

const PROBE_TIMEOUT_MS = 60_000
/** Longer than any episode; a larger duration is a broken header, not a video. */
const MAX_DURATION_SEC = 6 * 3600
const MAX_SIDE = 8192

interface ProbeJson {
  streams?: {
    codec_type?: string
    codec_name?: string
    width?: number
    height?: number
    avg_frame_rate?: string
    r_frame_rate?: string
    duration?: string
    tags?: { rotate?: string }
    side_data_list?: { side_data_type?: string; rotation?: number }[]
    disposition?: { attached_pic?: number }
  }[]
  format?: { duration?: string; format_name?: string }
}

const notVideo = (why: string) => new AppError(`文件不是视频：${why}`, Code.badRequest)

function rate(text: string | undefined): number {
  const m = /^(\d+)\/(\d+)$/.exec(text ?? '')
  if (!m || Number(m[2]) === 0) return 0
  return Number(m[1]) / Number(m[2])
}

/** ffprobe states the display matrix's counter-clockwise angle; the rotate tag of older files is clockwise. */
function rotationOf(stream: NonNullable<ProbeJson['streams']>[number]): number {
  const matrix = stream.side_data_list?.find((d) => d.side_data_type === 'Display Matrix' && typeof d.rotation === 'number')
  const clockwise = matrix ? -matrix.rotation! : Number(stream.tags?.rotate ?? 0)
  const r = (((Math.round(clockwise / 90) * 90) % 360) + 360) % 360
  return Number.isFinite(r) ? r : 0
}

/** The facts of a probe's JSON, or the reason it is not a video that can be packaged. */
export function readProbe(json: ProbeJson): VideoProbe {
  const streams = json.streams ?? []
  const video = streams.find((s) => s.codec_type === 'video' && !s.disposition?.attached_pic)
  if (!video) throw notVideo('没有视频画面')
  const width = Number(video.width)
  const height = Number(video.height)
  if (!(width > 0 && height > 0)) throw notVideo('读不出画面尺寸')
  if (width > MAX_SIDE || height > MAX_SIDE) throw new AppError(`视频画面过大（${width}×${height}），最大 ${MAX_SIDE}×${MAX_SIDE}`, Code.badRequest)
  const durationSec = Number(json.format?.duration ?? video.duration)
  if (!(durationSec > 0)) throw notVideo('读不出时长')
  if (durationSec > MAX_DURATION_SEC) throw new AppError(`视频过长（${Math.round(durationSec / 60)} 分钟）`, Code.badRequest)
  const rotation = rotationOf(video)
  const turned = rotation === 90 || rotation === 270
  return {
    width,
    height,
    rotation,
    displayWidth: turned ? height : width,
    displayHeight: turned ? width : height,
    durationSec,
    hasAudio: streams.some((s) => s.codec_type === 'audio'),
    videoCodec: video.codec_name ?? '',
    fps: rate(video.avg_frame_rate) || rate(video.r_frame_rate),
  }
}

/** Reads the file's first video stream; refuses (AppError, badRequest) with a reason an operator can act on when it is not a video. */
export async function probeVideo(file: string, tools?: MediaTools | null): Promise<VideoProbe> {
  const { ffprobe } = toolsOr(tools)
  let stdout: string
  try {
    ;({ stdout } = await runTool(ffprobe, ['-v', 'error', ...INPUT_GUARD, '-print_format', 'json', '-show_streams', '-show_format', inputArg(file)], {
      collect: true,
      timeoutMs: PROBE_TIMEOUT_MS,
    }))
  } catch (err) {
    if (err instanceof ToolError && err.notFound) throw new AppError(missingReason, Code.failed)
    // ffprobe names the file before its reason; the operator knows which file it is
    if (err instanceof ToolError) throw notVideo(shortReason(err.reason))
    throw err
  }
  let json: ProbeJson
  try {
    json = JSON.parse(stdout) as ProbeJson
  } catch {
    throw notVideo('无法读取')
  }
  return readProbe(json)
}

/** ffprobe's last line without the file name it starts with; a format left out of the list reads as EINVAL. */
function shortReason(stderr: string): string {
  const last = stderr
    .split('\n')
    .pop()!
    .replace(/^.*?:\s(?=[A-Z])/, '')
    .trim()
  if (last === 'Invalid argument') return '不支持的文件格式'
  return last || '无法读取'
}

const missingReason = '未找到 ffmpeg 和 ffprobe（Debian：apt-get install ffmpeg），无法处理视频'

const statusCache = new Map<string, Promise<{ ok: true } | { ok: false; reason: string }>>()

/** Whether ffmpeg and ffprobe can be run; when not, what to install. Asked once per pair of programs. */
export function ffmpegStatus(tools?: MediaTools | null): Promise<{ ok: true } | { ok: false; reason: string }> {
  const t = toolsOr(tools)
  const key = `${t.ffmpeg}\0${t.ffprobe}`
  let status = statusCache.get(key)
  if (!status) {
    status = (async () => {
      const missing: string[] = []
      for (const program of [t.ffmpeg, t.ffprobe]) {
        try {
          await runTool(program, ['-hide_banner', '-version'], { timeoutMs: 10_000 })
        } catch {
          missing.push(program)
        }
      }
      if (!missing.length) return { ok: true as const }
      statusCache.delete(key)
      return {
        ok: false as const,
        reason: `未找到 ${missing.join(' 和 ')}（Debian：apt-get install ffmpeg，或用 FFMPEG_PATH / FFPROBE_PATH 指明程序），无法处理视频`,
      }
    })()
    statusCache.set(key, status)
  }
  return status
}
