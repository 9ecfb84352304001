// Tiny generated clips and a stand-in upload store for the packaging tests. The clips
// are a few seconds of a test pattern at a small size, so the suite stays fast.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll } from 'vitest'
import type { Db } from '../src/db/index'
import { dramas, episodes, EpisodeState } from '../src/db/schema'
import type { Rung } from '../src/domain/packaging/ladder'
import { ffmpegStatus } from '../src/domain/packaging/probe'
import type { UploadStore } from '../src/domain/publishing/uploadStore'

/** Whether ffmpeg runs here; the tests that need it skip with this said when not. */
export const ffmpegMissing = !(await ffmpegStatus()).ok
export const NEEDS_FFMPEG = ffmpegMissing ? ' (skipped: ffmpeg is not installed here; apt-get install ffmpeg)' : ''

/** A small ladder for small clips: two renditions of a 180×320 source. */
export const TEST_LADDER: readonly Rung[] = [
  { short: 90, videoBitrate: 60_000, audioBitrate: 32_000 },
  { short: 180, videoBitrate: 120_000, audioBitrate: 48_000 },
]

/** A folder removed after the file's tests. */
export function scratchFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'drama-packaging-test-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

export interface ClipSpec {
  width: number
  height: number
  seconds: number
  audio?: boolean
  /** display rotation written into the file (as phones do), the picture stays as coded */
  rotate?: 90 | 270
}

/** A test-pattern clip with a tone (or no sound); `rotate` stores a display matrix like a phone's recording. */
export function makeClip(dir: string, name: string, spec: ClipSpec): string {
  const out = join(dir, name)
  const plain = spec.rotate ? join(dir, `plain-${name}`) : out
  const args = ['-nostdin', '-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=${spec.width}x${spec.height}:r=25:d=${spec.seconds}`]
  if (spec.audio !== false) args.push('-f', 'lavfi', '-i', `sine=f=440:d=${spec.seconds}`)
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '250')
  if (spec.audio !== false) args.push('-c:a', 'aac', '-b:a', '48k')
  execFileSync('ffmpeg', [...args, plain])
  if (spec.rotate) execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-y', '-i', plain, '-c', 'copy', '-metadata:s:v:0', `rotate=${spec.rotate}`, out])
  return out
}

/** An upload store over local files: sourceKey → a copy of the file. */
export function fileUploads(files: Record<string, string>): UploadStore & { removed: string[] } {
  const removed: string[] = []
  return {
    removed,
    async open(sourceKey) {
      const path = files[sourceKey]
      if (!path) throw Object.assign(new Error(`no upload ${sourceKey}`), { code: 'ENOENT' })
      return { path, release: async () => {} }
    },
    async remove(sourceKey) {
      removed.push(sourceKey)
    },
  }
}

let nextEpisodeNo = 900

const freeDramas = new WeakMap<Db, Promise<number>>()

/** A drama whose every episode is free: its ladders are packaged in the clear. */
function freeDrama(db: Db): Promise<number> {
  let found = freeDramas.get(db)
  if (!found) {
    found = db
      .insert(dramas)
      .values({ title: '免费测试剧', freeCount: 2_000_000_000 })
      .returning({ courseId: dramas.courseId })
      .then(([row]) => row!.courseId)
    freeDramas.set(db, found)
  }
  return found
}

/**
 * A new episode, waiting for its first video unless told otherwise: a free one, unless
 * it is `paid` (an episode of seeded drama 1, past its free episodes) or of a drama named.
 */
export async function newEpisode(db: Db, fields: { state?: number; videoUrl?: string; titleImg?: string; courseId?: number; paid?: boolean } = {}) {
  const courseId = fields.courseId ?? (fields.paid ? 1 : await freeDrama(db))
  const [row] = await db
    .insert(episodes)
    .values({
      courseId,
      episodeNo: nextEpisodeNo++ + Math.floor(Math.random() * 1000) * 1000,
      courseDetailsName: '测试集',
      videoUrl: fields.videoUrl ?? '',
      titleImg: fields.titleImg ?? '',
      state: fields.state ?? EpisodeState.packaging,
    })
    .returning()
  return row!
}
