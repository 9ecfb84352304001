// Reading the playlists ffmpeg writes and writing the master playlist players open.
import type { PackagedRendition } from '../../db/schema'

export interface MediaSegment {
  duration: number
  uri: string
}

/** The segments of a media playlist, in order. */
export function mediaSegments(playlist: string): MediaSegment[] {
  const out: MediaSegment[] = []
  let duration: number | null = null
  for (const raw of playlist.split(/\r?\n/)) {
    const line = raw.trim()
    const inf = /^#EXTINF:([\d.]+)/.exec(line)
    if (inf) duration = Number(inf[1])
    else if (line && !line.startsWith('#') && duration !== null) {
      out.push({ duration, uri: line })
      duration = null
    }
  }
  return out
}

/** Attributes of one #EXT-X-STREAM-INF line; quoted values may hold commas. */
export function streamAttributes(line: string): Record<string, string> {
  const out: Record<string, string> = {}
  const body = line.slice(line.indexOf(':') + 1)
  for (const m of body.matchAll(/([A-Z0-9-]+)=("[^"]*"|[^,]*)/g)) out[m[1]!] = m[2]!.replace(/^"|"$/g, '')
  return out
}

/** The variants of a master playlist: each stream's attributes and its address. */
export function masterVariants(master: string): { attributes: Record<string, string>; uri: string }[] {
  const lines = master.split(/\r?\n/).map((l) => l.trim())
  const out: { attributes: Record<string, string>; uri: string }[] = []
  lines.forEach((line, i) => {
    if (!line.startsWith('#EXT-X-STREAM-INF:')) return
    const uri = lines.slice(i + 1).find((l) => l && !l.startsWith('#'))
    if (uri) out.push({ attributes: streamAttributes(line), uri })
  })
  return out
}

/** The CODECS string ffmpeg stated for each variant, by the variant's playlist address. */
export function streamCodecs(master: string): Map<string, string> {
  return new Map(
    masterVariants(master)
      .filter((v) => v.attributes.CODECS)
      .map((v) => [v.uri, v.attributes.CODECS!]),
  )
}

/**
 * The master playlist. BANDWIDTH is the peak bit rate of any one segment, as players
 * expect it, measured on the segments written rather than taken from the settings.
 */
export function masterPlaylist(variants: readonly { rendition: PackagedRendition; average: number; uri: string }[], frameRate: number): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-INDEPENDENT-SEGMENTS']
  for (const { rendition: r, average, uri } of variants) {
    const rate = frameRate > 0 ? `,FRAME-RATE=${frameRate.toFixed(3)}` : ''
    lines.push(`#EXT-X-STREAM-INF:BANDWIDTH=${r.bandwidth},AVERAGE-BANDWIDTH=${average},RESOLUTION=${r.width}x${r.height},CODECS="${r.codecs}"${rate}`, uri)
  }
  return lines.join('\n') + '\n'
}
