// The renditions of an episode's ladder the viewer may pick from, and the choice kept
// on the device: "自动" leaves the choice to hls.js; a height holds every episode at
// that rendition (or the nearest below it when a ladder lacks it).

/** the local store's key: 'auto' or a rendition's height in pixels */
export const QUALITY_KEY = 'playerQuality'

export type QualityChoice = 'auto' | number

export interface Rendition {
  /** the level's index in hls.js */
  index: number
  height: number
  bitrate: number
}

export function readQuality(value: unknown): QualityChoice {
  const height = Number(value)
  return typeof value === 'number' && Number.isInteger(height) && height > 0 ? height : 'auto'
}

/** what the picker shows for a rendition */
export function qualityName(rendition: Pick<Rendition, 'height' | 'bitrate'>): string {
  return rendition.height > 0 ? `${rendition.height}P` : `${Math.round(rendition.bitrate / 1000)}K`
}

/** the ladder from the best down, one entry per height */
export function renditionsOf(levels: ReadonlyArray<{ height?: number; bitrate?: number }>): Rendition[] {
  const all = levels.map((level, index) => ({ index, height: Number(level.height) || 0, bitrate: Number(level.bitrate) || 0 }))
  all.sort((a, b) => b.height - a.height || b.bitrate - a.bitrate)
  const seen = new Set<number>()
  return all.filter((r) => (r.height > 0 ? !seen.has(r.height) && (seen.add(r.height), true) : true))
}

/** the hls.js level for a choice: -1 for "自动" */
export function levelFor(renditions: readonly Rendition[], choice: QualityChoice): number {
  if (choice === 'auto' || !renditions.length) return -1
  const exact = renditions.find((r) => r.height === choice)
  if (exact) return exact.index
  const below = renditions.find((r) => r.height > 0 && r.height < choice)
  return (below ?? renditions[renditions.length - 1]!).index
}
