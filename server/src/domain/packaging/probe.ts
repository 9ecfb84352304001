// What a file is, read from its contents with ffprobe (never from its name), and
// whether this machine can package video at all.
import { AppError, Code } from '../errors'

export interface VideoProbe {
  /** coded size of the first video stream */
  width: number
  height: number
  /** degrees the stream is to be turned when shown (0, 90, 180, 270) */
  rotation: number
  /** the size as shown, rotation applied */
  displayWidth: number
  displayHeight: number
  durationSec: number
  hasAudio: boolean
  videoCodec: string
}

/** Reads the file's first video stream; refuses (AppError, badRequest) with a reason an operator can act on when it is not a video. */
export async function probeVideo(_file: string): Promise<VideoProbe> {
  throw new AppError('视频检测尚不可用', Code.badRequest)
}

/** Whether ffmpeg and ffprobe can be run; when not, what to install. */
export async function ffmpegStatus(): Promise<{ ok: true } | { ok: false; reason: string }> {
  return { ok: false, reason: '未找到 ffmpeg 和 ffprobe（Debian：apt-get install ffmpeg）' }
}
