// What the packager decides before ffmpeg runs: the ladder a source gets, how a probe
// is read (rotation, missing streams), and what the master playlist states.
import { describe, expect, it } from 'vitest'
import { ConfigError, mediaToolsOf } from '../src/config'
import { reasonOf } from '../src/domain/packaging/ffmpeg'
import { DEMO_LADDER, EPISODE_LADDER, ladderFor } from '../src/domain/packaging/ladder'
import { masterPlaylist, masterVariants, mediaSegments } from '../src/domain/packaging/playlist'
import { packagedObjectKey } from '../src/domain/packaging/output'
import { ffmpegStatus, readProbe } from '../src/domain/packaging/probe'

const sizes = (w: number, h: number) =>
  ladderFor({ displayWidth: w, displayHeight: h }).map((r) => `${r.name} ${r.width}x${r.height} ${r.videoBitrate / 1000}k`)

describe('the ladder a source gets', () => {
  it.each([
    ['portrait 1080×1920', 1080, 1920, ['360p 360x640 500k', '540p 540x960 1200k', '720p 720x1280 2500k']],
    ['landscape 1920×1080', 1920, 1080, ['360p 640x360 500k', '540p 960x540 1200k', '720p 1280x720 2500k']],
    ['exactly 720×1280', 720, 1280, ['360p 360x640 500k', '540p 540x960 1200k', '720p 720x1280 2500k']],
    ['between rungs 600×1066: nothing scaled up', 600, 1066, ['360p 360x640 500k', '540p 540x960 1200k']],
    ['odd 721×1283: even sides', 721, 1283, ['360p 360x640 500k', '540p 540x960 1200k', '720p 720x1282 2500k']],
    ['small 320×568: one rendition at its own size', 320, 568, ['320p 320x568 394k']],
    ['small and odd 241×427', 241, 427, ['240p 240x426 223k']],
  ])('%s', (_name, w, h, expected) => {
    expect(sizes(w, h)).toEqual(expected)
  })

  it('every rendition keeps the VBV cap above its average and even sides', () => {
    for (const [w, h] of [
      [1080, 1920],
      [721, 1283],
      [333, 591],
    ] as const) {
      for (const r of ladderFor({ displayWidth: w, displayHeight: h })) {
        expect((r.width % 2) + (r.height % 2)).toBe(0)
        expect(r.maxBitrate).toBeGreaterThan(r.videoBitrate)
        expect(r.bufferBits).toBeGreaterThanOrEqual(r.maxBitrate)
      }
    }
  })

  it('the demo ladder gives the committed clips two small renditions', () => {
    expect(ladderFor({ displayWidth: 1080, displayHeight: 1920 }, DEMO_LADDER).map((r) => r.name)).toEqual(['240p', '360p'])
    expect(EPISODE_LADDER.map((r) => r.short)).toEqual([360, 540, 720])
  })
})

describe('reading a probe', () => {
  const video = (extra: object = {}) => ({ codec_type: 'video', codec_name: 'h264', width: 1920, height: 1080, avg_frame_rate: '30000/1001', ...extra })
  const audio = { codec_type: 'audio', codec_name: 'aac' }

  it.each([
    ['no rotation', {}, 0, [1920, 1080]],
    ['a phone recording held upright (display matrix -90)', { side_data_list: [{ side_data_type: 'Display Matrix', rotation: -90 }] }, 90, [1080, 1920]],
    ['turned the other way (display matrix 90)', { side_data_list: [{ side_data_type: 'Display Matrix', rotation: 90 }] }, 270, [1080, 1920]],
    ['upside down', { side_data_list: [{ side_data_type: 'Display Matrix', rotation: 180 }] }, 180, [1920, 1080]],
    ['an older file with a rotate tag', { tags: { rotate: '90' } }, 90, [1080, 1920]],
  ])('%s', (_name, extra, rotation, [dw, dh]) => {
    const p = readProbe({ streams: [video(extra), audio], format: { duration: '8.5' } })
    expect(p).toMatchObject({ width: 1920, height: 1080, rotation, displayWidth: dw, displayHeight: dh, durationSec: 8.5, hasAudio: true, videoCodec: 'h264' })
    expect(p.fps).toBeCloseTo(29.97, 2)
  })

  it.each([
    ['only sound', { streams: [audio], format: { duration: '3' } }, '文件不是视频：没有视频画面'],
    ['only a cover picture', { streams: [video({ disposition: { attached_pic: 1 } }), audio], format: { duration: '3' } }, '文件不是视频：没有视频画面'],
    ['no duration', { streams: [video()], format: {} }, '文件不是视频：读不出时长'],
    ['no size', { streams: [video({ width: 0 })], format: { duration: '3' } }, '文件不是视频：读不出画面尺寸'],
  ])('refuses %s with a reason', (_name, json, reason) => {
    expect(() => readProbe(json)).toThrow(reason)
  })

  it('a source without sound is said to have none', () => {
    expect(readProbe({ streams: [video()], format: { duration: '2' } }).hasAudio).toBe(false)
  })
})

describe('playlists', () => {
  it('the master playlist states each rendition with its bandwidth, resolution and codecs, and reads back', () => {
    const text = masterPlaylist(
      [
        { rendition: { name: '360p', width: 360, height: 640, bandwidth: 671_000, codecs: 'avc1.64001e,mp4a.40.2' }, average: 600_000, uri: '360p/index.m3u8' },
        {
          rendition: { name: '540p', width: 540, height: 960, bandwidth: 1_456_000, codecs: 'avc1.64001f,mp4a.40.2' },
          average: 1_300_000,
          uri: '540p/index.m3u8',
        },
      ],
      25,
    )
    expect(text.split('\n')[0]).toBe('#EXTM3U')
    expect(masterVariants(text)).toEqual([
      {
        uri: '360p/index.m3u8',
        attributes: { BANDWIDTH: '671000', 'AVERAGE-BANDWIDTH': '600000', RESOLUTION: '360x640', CODECS: 'avc1.64001e,mp4a.40.2', 'FRAME-RATE': '25.000' },
      },
      {
        uri: '540p/index.m3u8',
        attributes: { BANDWIDTH: '1456000', 'AVERAGE-BANDWIDTH': '1300000', RESOLUTION: '540x960', CODECS: 'avc1.64001f,mp4a.40.2', 'FRAME-RATE': '25.000' },
      },
    ])
  })

  it('a media playlist gives its segments in order', () => {
    const text = '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:1.000000,\nseg0.ts\n#EXTINF:2.000000,\nseg1.ts\n#EXTINF:0.520000,\nseg2.ts\n#EXT-X-ENDLIST\n'
    expect(mediaSegments(text)).toEqual([
      { duration: 1, uri: 'seg0.ts' },
      { duration: 2, uri: 'seg1.ts' },
      { duration: 0.52, uri: 'seg2.ts' },
    ])
  })

  it.each([
    ['e12/j34/index.m3u8', 'media/packaged/e12/j34/index.m3u8'],
    ['e12/j34/360p/seg10.ts', 'media/packaged/e12/j34/360p/seg10.ts'],
    ['e12/j34/poster.jpg', 'media/packaged/e12/j34/poster.jpg'],
    ['.work/j1/index.m3u8', null],
    ['e12/j34/../../../etc/passwd', null],
    ['e12/j34/360p/seg0.ts.json', null],
  ])('only names the packager writes are served: %s', (path, key) => {
    expect(packagedObjectKey(path)).toBe(key)
  })
})

describe("ffmpeg's reason", () => {
  it('keeps the last lines that say what went wrong, not the banner or the statistics', () => {
    const stderr = [
      'ffmpeg version 5.1 Copyright (c) 2000-2022 the FFmpeg developers',
      '  built with gcc 12',
      "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'x.mp4':",
      '  Duration: 00:00:08.00, start: 0.000000, bitrate: 300 kb/s',
      'frame=  100 fps= 50 q=28.0 size=     256kB time=00:00:04.00 bitrate= 524.3kbits/s speed=2x',
      '[h264 @ 0x1] Invalid NAL unit size (1234 > 567).',
      '[h264 @ 0x1] Error splitting the input into NAL units.',
      'Error while decoding stream #0:0: Invalid data found when processing input',
    ].join('\n')
    expect(reasonOf(stderr)).toBe(
      '[h264 @ 0x1] Invalid NAL unit size (1234 > 567).\n[h264 @ 0x1] Error splitting the input into NAL units.\nError while decoding stream #0:0: Invalid data found when processing input',
    )
    expect(reasonOf('x\n'.repeat(5000) + 'y'.repeat(5000)).length).toBeLessThanOrEqual(801)
  })
})

describe('which ffmpeg runs', () => {
  it.each([
    ['nothing said: the programs on PATH', {}, { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' }],
    [
      'absolute paths',
      { FFMPEG_PATH: '/opt/ff/bin/ffmpeg', FFPROBE_PATH: '/opt/ff/bin/ffprobe' },
      { ffmpeg: '/opt/ff/bin/ffmpeg', ffprobe: '/opt/ff/bin/ffprobe' },
    ],
    ['a bare name, looked up on PATH', { FFMPEG_PATH: 'ffmpeg7' }, { ffmpeg: 'ffmpeg7', ffprobe: 'ffprobe' }],
  ])('%s', (_name, env, tools) => {
    expect(mediaToolsOf(env)).toEqual(tools)
  })

  it('refuses a path relative to wherever the server happens to start', () => {
    expect(() => mediaToolsOf({ FFPROBE_PATH: 'bin/ffprobe' })).toThrow(ConfigError)
  })

  it('says what to install when the programs cannot be run', async () => {
    const status = await ffmpegStatus({ ffmpeg: '/nonexistent/ffmpeg', ffprobe: '/nonexistent/ffprobe' })
    expect(status.ok).toBe(false)
    expect(!status.ok && status.reason).toMatch(/apt-get install ffmpeg/)
  })
})
