// Subtitles as HLS subtitle renditions: one WebVTT file per language, each named by a
// media playlist of one segment as long as the episode, all in the group "subs" that
// every variant of the master playlist names. A WebVTT cue's time is counted from the
// start of the video, while the segments' clock starts where ffmpeg's MPEG-TS muxer put
// it (about 1.4 s in); the X-TIMESTAMP-MAP header ties the two together, as players
// (hls.js, Safari) expect of subtitles beside MPEG-TS segments.
import { createDecipheriv, createHash } from 'node:crypto'
import type { ContentKey } from '../playback/mediaKeys'

export const SUBTITLE_GROUP = 'subs'
export const SUBTITLE_FOLDER = 'subs'

export interface SubtitleTrack {
  /** a lower-case language code: zh, en, zh-hant */
  language: string
  /** what the player lists it as */
  name: string
  /** the WebVTT text as uploaded (checked), without a byte-order mark */
  text: string
}

export interface LadderFile {
  /** the name inside the ladder's folder */
  file: string
  body: string
}

const LANGUAGE_NAMES: Record<string, string> = {
  zh: '中文',
  'zh-hans': '简体中文',
  'zh-cn': '简体中文',
  'zh-hant': '繁體中文',
  'zh-tw': '繁體中文',
  'zh-hk': '繁體中文',
  yue: '粤语',
  en: 'English',
  ja: '日本語',
  ko: '한국어',
  th: 'ไทย',
  vi: 'Tiếng Việt',
  id: 'Bahasa Indonesia',
  ms: 'Bahasa Melayu',
  es: 'Español',
  pt: 'Português',
  fr: 'Français',
  de: 'Deutsch',
  ru: 'Русский',
  ar: 'العربية',
}

/** The name a language is listed by: its own name when known, else its code. */
export const languageName = (language: string) => LANGUAGE_NAMES[language] ?? LANGUAGE_NAMES[language.split('-')[0]!] ?? language

/** The subtitle playlist's name in the ladder folder. */
export const subtitlePlaylist = (language: string) => `${SUBTITLE_FOLDER}/${language}.m3u8`

/** 90 kHz ticks as MPEG-TS counts them */
const TS_CLOCK = 90_000

/**
 * The cue file as the ladder serves it: the uploaded text with its own timestamp map
 * (if any) replaced by one that puts cue time 0 at the first sample of the segments.
 */
export function timedVtt(text: string, firstPts: number): string {
  const lines = text
    .replace(/^\uFEFF/, '')
    .replace(/\r\n?/g, '\n')
    .split('\n')
  // the header runs from the WEBVTT line to the first blank line
  const headerEnd = lines.findIndex((l) => l.trim() === '')
  const header = (headerEnd < 0 ? lines : lines.slice(0, headerEnd)).filter((l, i) => i === 0 || !l.startsWith('X-TIMESTAMP-MAP='))
  const rest = headerEnd < 0 ? [] : lines.slice(headerEnd)
  return [header[0]!, `X-TIMESTAMP-MAP=MPEGTS:${firstPts},LOCAL:00:00:00.000`, ...header.slice(1), ...rest].join('\n').replace(/\n*$/, '\n')
}

/** One segment covering the whole episode; the file's name carries its contents' hash, since segments are cached for good. */
export function subtitleFiles(track: SubtitleTrack, durationSec: number, firstPts: number): LadderFile[] {
  const body = timedVtt(track.text, firstPts)
  const cues = `${track.language}-${createHash('sha256').update(body).digest('hex').slice(0, 12)}.vtt`
  const duration = Math.max(durationSec, 0.001)
  const playlist = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${Math.ceil(duration)}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    `#EXTINF:${duration.toFixed(3)},`,
    cues,
    '#EXT-X-ENDLIST',
    '',
  ].join('\n')
  return [
    { file: `${SUBTITLE_FOLDER}/${cues}`, body },
    { file: subtitlePlaylist(track.language), body: playlist },
  ]
}

const quoted = (value: string) => value.replace(/["\r\n]/g, '')

/**
 * The master playlist with exactly these subtitle renditions: earlier subtitle lines go,
 * one #EXT-X-MEDIA line per track comes before the first variant, and every variant
 * names the group (or none when there are no tracks).
 */
export function withSubtitles(master: string, tracks: readonly Pick<SubtitleTrack, 'language' | 'name'>[]): string {
  const out: string[] = []
  let placed = false
  for (const raw of master.replace(/\n$/, '').split(/\r?\n/)) {
    const line = raw.trim()
    if (line.startsWith('#EXT-X-MEDIA:') && /(?:^|[:,])TYPE=SUBTITLES(?:,|$)/.test(line)) continue
    if (line.startsWith('#EXT-X-STREAM-INF:')) {
      if (!placed) {
        for (const t of tracks)
          out.push(
            `#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="${SUBTITLE_GROUP}",NAME="${quoted(t.name)}",LANGUAGE="${t.language}",AUTOSELECT=YES,DEFAULT=NO,URI="${subtitlePlaylist(t.language)}"`,
          )
        placed = true
      }
      const bare = line.replace(/,SUBTITLES="[^"]*"/, '').replace(/:SUBTITLES="[^"]*",?/, ':')
      out.push(tracks.length ? `${bare},SUBTITLES="${SUBTITLE_GROUP}"` : bare)
      continue
    }
    out.push(raw)
  }
  return out.join('\n') + '\n'
}

/** The subtitle renditions a master playlist names: language and playlist address. */
export function subtitleRenditions(master: string): { language: string; name: string; uri: string }[] {
  const out: { language: string; name: string; uri: string }[] = []
  for (const raw of master.split(/\r?\n/)) {
    const line = raw.trim()
    if (!line.startsWith('#EXT-X-MEDIA:') || !/TYPE=SUBTITLES/.test(line)) continue
    const attr = (name: string) => new RegExp(`(?:[:,])${name}="([^"]*)"`).exec(line)?.[1] ?? ''
    const uri = attr('URI')
    if (uri) out.push({ language: attr('LANGUAGE'), name: attr('NAME'), uri })
  }
  return out
}

const TS_PACKET = 188

/**
 * The earliest presentation time stamp among the PES packets that start in the first
 * packets of an MPEG-TS segment: where the player's clock for the episode starts.
 */
export function firstPts(segment: Buffer, packets = 400): number | null {
  let best: number | null = null
  for (let at = 0; at + TS_PACKET <= segment.length && at < packets * TS_PACKET; at += TS_PACKET) {
    if (segment[at] !== 0x47) return best
    const startsPes = (segment[at + 1]! & 0x40) !== 0
    if (!startsPes) continue
    const control = (segment[at + 3]! >> 4) & 3
    if (!(control & 1)) continue
    let p = at + 4
    if (control & 2) p += 1 + segment[p]!
    if (p + 14 > at + TS_PACKET) continue
    if (segment[p] !== 0 || segment[p + 1] !== 0 || segment[p + 2] !== 1) continue
    const stream = segment[p + 3]!
    // audio (0xC0-0xDF) and video (0xE0-0xEF) elementary streams only
    if (stream < 0xc0 || stream > 0xef) continue
    if (!((segment[p + 7]! >> 7) & 1)) continue
    const b = segment.subarray(p + 9, p + 14)
    const pts = (b[0]! & 0x0e) * 536870912 + b[1]! * 4194304 + (b[2]! & 0xfe) * 16384 + b[3]! * 128 + (b[4]! >> 1)
    if (best === null || pts < best) best = pts
  }
  return best
}

/** The first bytes of a segment encrypted with HLS AES-128, in the clear (CBC decrypts any prefix of whole blocks). */
export function clearPrefix(segment: Buffer, key: ContentKey, bytes = 400 * TS_PACKET): Buffer {
  const length = Math.min(segment.length, bytes) & ~15
  const decipher = createDecipheriv('aes-128-cbc', key.key, key.iv)
  decipher.setAutoPadding(false)
  return Buffer.concat([decipher.update(segment.subarray(0, length)), decipher.final()])
}

/** Where cue time 0 goes when a segment says nothing: ffmpeg's usual start. */
export const DEFAULT_FIRST_PTS = Math.round(1.4 * TS_CLOCK)
