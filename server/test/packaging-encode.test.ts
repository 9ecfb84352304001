// The ladder ffmpeg really writes, checked with ffprobe on the segments: the master
// playlist's renditions, aligned keyframes and segments, a short first segment, the
// same tracks in every rendition (silence for a silent source) and rotation applied.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { AppError, Code } from '../src/domain/common/errors'
import { packageVideo, type PackageResult } from '../src/domain/packaging/packager'
import { masterVariants, mediaSegments } from '../src/domain/packaging/playlist'
import { probeVideo } from '../src/domain/packaging/probe'
import { ffmpegMissing, makeClip, NEEDS_FFMPEG, scratchFolder, TEST_LADDER } from './packaging-fixture'

const dir = scratchFolder()

/** ffprobe's answer as CSV lines */
const probeCsv = (file: string, ...args: string[]) =>
  execFileSync('ffprobe', ['-v', 'error', ...args, '-of', 'csv=p=0', file], { encoding: 'utf8' })
    .split('\n')
    .filter(Boolean)
    .join('\n')

/** Per segment of a rendition: its duration, whether its first video packet is a keyframe and how many keyframes it holds. */
function segmentFacts(folder: string) {
  const playlist = readFileSync(join(folder, 'index.m3u8'), 'utf8')
  return mediaSegments(playlist).map((seg) => {
    const packets = probeCsv(join(folder, seg.uri), '-select_streams', 'v:0', '-show_entries', 'packet=flags').split('\n')
    return { duration: seg.duration, startsOnKeyframe: packets[0]!.startsWith('K'), keyframes: packets.filter((p) => p.startsWith('K')).length }
  })
}

/** a transport stream lists its streams twice (also under its program): each once */
const streamsOf = (file: string) => [...new Set(probeCsv(file, '-show_entries', 'stream=codec_type,codec_name,width,height,channels').split('\n'))].sort()
const sizeOf = (file: string) =>
  streamsOf(file)
    .find((s) => s.startsWith('h264') || s.startsWith('mjpeg'))
    ?.split(',')
    .slice(2)
    .join(',')

describe.skipIf(ffmpegMissing)(`packaging a clip into a ladder${NEEDS_FFMPEG}`, () => {
  let out: string
  let result: PackageResult
  const progress: number[] = []

  beforeAll(async () => {
    const clip = makeClip(dir, 'tone.mp4', { width: 180, height: 320, seconds: 5 })
    out = join(dir, 'tone')
    result = await packageVideo({ source: clip, outDir: out, rungs: TEST_LADDER, poster: true, onProgress: (p) => progress.push(p) })
  })

  it('states every rendition in the master playlist with what a player needs to choose', () => {
    const variants = masterVariants(readFileSync(join(out, 'index.m3u8'), 'utf8'))
    expect(variants.map((v) => [v.uri, v.attributes.RESOLUTION])).toEqual([
      ['90p/index.m3u8', '90x160'],
      ['180p/index.m3u8', '180x320'],
    ])
    for (const [i, v] of variants.entries()) {
      expect(v.attributes.CODECS).toMatch(/^avc1\.64[0-9a-f]{4},mp4a\.40\.2$/)
      expect(Number(v.attributes.BANDWIDTH)).toBe(result.renditions[i]!.bandwidth)
      expect(Number(v.attributes.BANDWIDTH)).toBeGreaterThanOrEqual(Number(v.attributes['AVERAGE-BANDWIDTH']))
      // measured on the segments: near what the rung allows, not a made-up figure
      const rung = TEST_LADDER[i]!
      expect(Number(v.attributes['AVERAGE-BANDWIDTH'])).toBeLessThan((rung.videoBitrate * 1.2 + rung.audioBitrate) * 2)
    }
    expect(result.renditions.map((r) => r.name)).toEqual(['90p', '180p'])
    expect(result.durationSec).toBeCloseTo(5, 1)
    // no leftovers of ffmpeg's own master playlist
    expect(existsSync(join(out, 'ffmpeg-master.m3u8'))).toBe(false)
  })

  it('cuts every rendition at the same keyframes: a 1 s first segment, then 2 s ones', () => {
    const facts = TEST_LADDER.map((r) => segmentFacts(join(out, `${r.short}p`)))
    expect(facts[0]!.map((s) => s.duration)).toEqual([1, 2, 2])
    expect(facts[1]).toEqual(facts[0])
    for (const seg of facts[0]!) expect(seg).toMatchObject({ startsOnKeyframe: true, keyframes: 1 })
  })

  it('gives every rendition the same tracks, a poster at the top size and progress up to the end', () => {
    for (const r of TEST_LADDER) expect(streamsOf(join(out, `${r.short}p`, 'seg1.ts'))).toEqual(['aac,audio,2', `h264,video,${r.short},${(r.short * 16) / 9}`])
    expect(sizeOf(join(out, 'poster.jpg'))).toBe('180,320')
    expect(progress.at(-1)).toBe(1000)
    expect(progress).toEqual([...progress].sort((a, b) => a - b))
  })
})

describe.skipIf(ffmpegMissing)(`sources that need care${NEEDS_FFMPEG}`, () => {
  it('adds silent audio to a source without sound, in every rendition', async () => {
    const clip = makeClip(dir, 'mute.mp4', { width: 180, height: 320, seconds: 3, audio: false })
    expect((await probeVideo(clip)).hasAudio).toBe(false)
    const out = join(dir, 'mute')
    await packageVideo({ source: clip, outDir: out, rungs: TEST_LADDER })
    for (const r of TEST_LADDER) {
      const seg = join(out, `${r.short}p`, 'seg0.ts')
      expect(streamsOf(seg)[0]).toBe('aac,audio,2')
      const { stderr } = spawnSync('ffmpeg', ['-nostdin', '-hide_banner', '-i', seg, '-map', '0:a', '-af', 'volumedetect', '-f', 'null', '-'], {
        encoding: 'utf8',
      })
      // volumedetect reports digital silence as -91 dB
      expect(Number(/max_volume: (-?[\d.]+) dB/.exec(stderr)?.[1])).toBeLessThanOrEqual(-90)
    }
  })

  it('applies a phone recording’s rotation: a sideways-coded clip comes out upright', async () => {
    const clip = makeClip(dir, 'sideways.mp4', { width: 320, height: 180, seconds: 3, rotate: 90 })
    const probe = await probeVideo(clip)
    expect(probe).toMatchObject({ width: 320, height: 180, displayWidth: 180, displayHeight: 320 })
    const out = join(dir, 'sideways')
    const result = await packageVideo({ source: clip, outDir: out, rungs: TEST_LADDER, poster: true })
    expect(result.renditions.map((r) => `${r.width}x${r.height}`)).toEqual(['90x160', '180x320'])
    expect(sizeOf(join(out, '180p', 'seg0.ts'))).toBe('180,320')
    expect(sizeOf(join(out, 'poster.jpg'))).toBe('180,320')
  })

  it('refuses a file that is not a video with a reason an operator understands', async () => {
    const junk = join(dir, 'junk.mp4')
    writeFileSync(junk, Buffer.alloc(4096, 7))
    const playlist = join(dir, 'sneaky.mp4')
    // a playlist would make ffmpeg open the files it names; it is refused before that
    writeFileSync(playlist, '#EXTM3U\n#EXTINF:1,\nfile:/etc/passwd\n')
    for (const file of [junk, playlist]) {
      const err = await probeVideo(file).catch((e: unknown) => e)
      expect(err).toBeInstanceOf(AppError)
      expect((err as AppError).code).toBe(Code.badRequest)
      expect((err as AppError).message).toMatch(/^文件不是视频：/)
    }
  })
})
