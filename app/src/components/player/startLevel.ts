// Which rendition of a master playlist an episode starts at. The first segment has to
// arrive quickly for the first frame, and the screen should not be sent more pixels
// than it can show, so the start is the best rendition that both the bandwidth and the
// player's size allow, never below the lowest one.

export interface Variant {
  /** bits per second, as the playlist's BANDWIDTH states it; 0 when unknown */
  bandwidth: number
  /** pixels, 0 or absent when the playlist does not say */
  width?: number
  height?: number
}

/** the player's box in device pixels (CSS pixels × devicePixelRatio) */
export interface PlayerSize {
  width: number
  height: number
}

/**
 * A first segment fetched at half the measured rate arrives in about half its own
 * duration, which leaves time for the second before the first runs out, and covers a
 * fresh connection being slower than the running estimate.
 */
export const START_BANDWIDTH_SHARE = 0.5

/**
 * The index in `variants` to start at. Among the renditions no larger than the player
 * needs (up to the smallest one whose width or height reaches the box's longer side,
 * as hls.js caps to the player's size), the highest whose bandwidth fits the share of
 * `estimate`; when none fits, the lowest. An unknown player size or resolution caps
 * nothing.
 */
export function chooseStartLevel(variants: readonly Variant[], estimate: number, player: PlayerSize | null): number {
  if (!variants.length) return -1
  const order = variants.map((_, i) => i).sort((a, b) => variants[a]!.bandwidth - variants[b]!.bandwidth || a - b)
  const lowest = order[0]!

  let allowed = order
  if (player && player.width > 0 && player.height > 0) {
    // as hls.js caps: against the box's longer side, so turning the phone changes nothing
    const side = Math.max(player.width, player.height)
    const covers = (i: number) => (variants[i]!.width ?? 0) >= side || (variants[i]!.height ?? 0) >= side
    const first = order.findIndex(covers)
    if (first >= 0) {
      // renditions of that same size at higher rates are allowed too
      const { width, height } = variants[order[first]!]!
      let last = first
      while (last + 1 < order.length && variants[order[last + 1]!]!.width === width && variants[order[last + 1]!]!.height === height) last++
      allowed = order.slice(0, last + 1)
    }
  }

  const budget = Number.isFinite(estimate) && estimate > 0 ? estimate * START_BANDWIDTH_SHARE : 0
  let pick = lowest
  for (const i of allowed) if (variants[i]!.bandwidth <= budget) pick = i
  return pick
}

/** The variants of a master playlist with their addresses as written, in playlist order. */
export function parseMasterPlaylist(text: string): Array<Variant & { uri: string }> {
  const lines = text.split(/\r?\n/).map((line) => line.trim())
  const variants: Array<Variant & { uri: string }> = []
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!
    if (!line.startsWith('#EXT-X-STREAM-INF:')) continue
    const attrs = line.slice('#EXT-X-STREAM-INF:'.length)
    const uri = lines.slice(i + 1).find((next) => next !== '' && !next.startsWith('#'))
    if (!uri) continue
    const bandwidth = Number(/(?:^|,)BANDWIDTH=(\d+)/.exec(attrs)?.[1] ?? 0)
    const resolution = /(?:^|,)RESOLUTION=(\d+)x(\d+)/.exec(attrs)
    variants.push({ uri, bandwidth, width: Number(resolution?.[1] ?? 0), height: Number(resolution?.[2] ?? 0) })
  }
  return variants
}
