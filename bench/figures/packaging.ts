// Packaging an episode: the whole ladder of a 60 s 1080×1920 clip (one decode split
// into every rendition, plus the poster frame) against transcoding the same clip to
// the top rendition alone with the same encoder settings, in the same run. The clip
// is made here with ffmpeg's test pattern and a tone.
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { EPISODE_LADDER } from '../../server/src/domain/packaging/ladder'
import { packageVideo } from '../../server/src/domain/packaging/packager'
import { ffmpegStatus } from '../../server/src/domain/packaging/probe'
import type { BenchContext } from '../lib'

const SECONDS = 60
const TARGET = 1.6
const FIGURE = `packaging time of a ${SECONDS} s 1080×1920 clip into the episode ladder (${EPISODE_LADDER.map((r) => `${r.short}p`).join(', ')}) ÷ one transcode of it to the top rendition alone`

export default async function packaging(ctx: BenchContext) {
  const status = await ffmpegStatus()
  if (!status.ok) {
    ctx.report({ figure: FIGURE, value: `not measured: ${status.reason}`, target: `≤ ${TARGET}`, met: false })
    return
  }
  const dir = mkdtempSync(join(tmpdir(), 'bench-packaging-'))
  try {
    const source = join(dir, 'source.mp4')
    // a phone-like upload: H.264 at 30 frames a second with B-frames, AAC sound
    await promisify(execFile)('ffmpeg', [
      '-nostdin',
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `testsrc2=s=1080x1920:r=30:d=${SECONDS}`,
      '-f',
      'lavfi',
      '-i',
      `sine=f=440:d=${SECONDS}:sample_rate=48000`,
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-b:v',
      '6M',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-b:a',
      '128k',
      '-movflags',
      '+faststart',
      source,
    ])
    const timed = async (name: string, rungs: typeof EPISODE_LADDER, poster: boolean) => {
      const started = performance.now()
      await packageVideo({ source, outDir: join(dir, name), rungs, poster })
      return (performance.now() - started) / 1000
    }
    const top = await timed('top', [EPISODE_LADDER[EPISODE_LADDER.length - 1]!], false)
    const ladder = await timed('ladder', EPISODE_LADDER, true)
    const ratio = ladder / top
    ctx.report({
      figure: FIGURE,
      value: `${ratio.toFixed(2)} (${ladder.toFixed(1)} s vs ${top.toFixed(1)} s)`,
      target: `≤ ${TARGET}`,
      met: ratio <= TARGET,
    })
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
