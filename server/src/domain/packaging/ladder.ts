// Which renditions a source gets. A rung is named by its short side ("720p" is 720 wide
// for a portrait video, 720 high for a landscape one), and a source only gets the rungs
// it can fill: nothing is ever scaled up.
import type { VideoProbe } from './probe'

export interface Rung {
  /** the short side, in pixels */
  short: number
  /** video bits per second */
  videoBitrate: number
  audioBitrate: number
}

export interface Rendition {
  name: string
  width: number
  height: number
  videoBitrate: number
  /** the VBV cap the encoder keeps to; what a player must be able to sustain */
  maxBitrate: number
  bufferBits: number
  audioBitrate: number
}

/** The episode ladder: what phones on a poor, a fair and a good connection play. */
export const EPISODE_LADDER: readonly Rung[] = [
  { short: 360, videoBitrate: 500_000, audioBitrate: 64_000 },
  { short: 540, videoBitrate: 1_200_000, audioBitrate: 96_000 },
  { short: 720, videoBitrate: 2_500_000, audioBitrate: 128_000 },
]

/** The committed demo clips: two small rungs at low bitrates, so the repository stays small. */
export const DEMO_LADDER: readonly Rung[] = [
  { short: 240, videoBitrate: 90_000, audioBitrate: 48_000 },
  { short: 360, videoBitrate: 170_000, audioBitrate: 48_000 },
]

/** Encoders and players want even sides for 4:2:0 video. */
const even = (n: number) => Math.max(2, Math.round(n / 2) * 2)

/** Peak allowed over the average: enough for a cut to a busy scene, small enough for a steady download. */
const MAX_OVER_AVERAGE = 1.2

function rendition(name: string, width: number, height: number, videoBitrate: number, audioBitrate: number): Rendition {
  const maxBitrate = Math.round(videoBitrate * MAX_OVER_AVERAGE)
  return { name, width, height, videoBitrate, maxBitrate, bufferBits: maxBitrate * 2, audioBitrate }
}

/**
 * The renditions for a source as shown (rotation applied), smallest first. A source
 * smaller than the lowest rung gets one rendition at its own size (even sides), with
 * the lowest rung's bitrate scaled down by area.
 */
export function ladderFor(source: Pick<VideoProbe, 'displayWidth' | 'displayHeight'>, rungs: readonly Rung[] = EPISODE_LADDER): Rendition[] {
  const w = source.displayWidth
  const h = source.displayHeight
  const short = Math.min(w, h)
  const long = Math.max(w, h)
  const portrait = h >= w
  const sized = (s: number, l: number) => (portrait ? { width: s, height: l } : { width: l, height: s })
  const fitting = rungs.filter((r) => r.short <= short).sort((a, b) => a.short - b.short)
  if (!fitting.length) {
    const lowest = [...rungs].sort((a, b) => a.short - b.short)[0]!
    const s = Math.max(2, Math.floor(short / 2) * 2)
    const l = even((long * s) / short)
    const lowestArea = lowest.short * even((lowest.short * long) / short)
    const bitrate = Math.round((lowest.videoBitrate * Math.min(1, (s * l) / lowestArea)) / 1000) * 1000
    const { width, height } = sized(s, l)
    return [rendition(`${s}p`, width, height, Math.max(bitrate, 50_000), lowest.audioBitrate)]
  }
  return fitting.map((r) => {
    const { width, height } = sized(r.short, even((long * r.short) / short))
    return rendition(`${r.short}p`, width, height, r.videoBitrate, r.audioBitrate)
  })
}
