// `node --import tsx server/src/cli/package-media.ts [options] SOURCE OUT [SOURCE OUT ...]`:
// packages video files into HLS ladders with the same packager the server runs on
// uploads, without a database. The demo media script uses it for the committed clips.
import { availableParallelism } from 'node:os'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { basename, dirname, extname, join } from 'node:path'
import { parseArgs } from 'node:util'
import { ConfigError, mediaToolsOf } from '../config'
import { AppError } from '../domain/common/errors'
import { ToolError } from '../domain/packaging/ffmpeg'
import { DEMO_LADDER, EPISODE_LADDER } from '../domain/packaging/ladder'
import { packageVideo } from '../domain/packaging/packager'
import { languageName, type SubtitleTrack } from '../domain/packaging/subtitles'
import { LANGUAGE, readSubtitleText } from '../domain/publishing/subtitles'

const LADDERS = { episode: EPISODE_LADDER, demo: DEMO_LADDER } as const

const USAGE = `usage: package-media.ts [--ladder ${Object.keys(LADDERS).join('|')}] [--preset NAME] [--deterministic] [--poster] [--subtitles] [--jobs N] SOURCE OUT [SOURCE OUT ...]
  OUT must be missing or empty; the master playlist is written to OUT/index.m3u8
  --subtitles carries the WebVTT files beside each SOURCE named after it and a language
  (clip.mp4: clip.zh.vtt, clip.en.vtt) as subtitle renditions`

/** The subtitle files beside a source: its name without the extension, a language, .vtt. */
function subtitlesBeside(source: string): SubtitleTrack[] {
  const stem = basename(source, extname(source))
  const tracks: SubtitleTrack[] = []
  for (const name of readdirSync(dirname(source)).sort()) {
    const m = /^(.+)\.([^.]+)\.vtt$/.exec(name)
    if (!m || m[1] !== stem || !LANGUAGE.test(m[2]!)) continue
    const language = m[2]!.toLowerCase()
    tracks.push({ language, name: languageName(language), text: readSubtitleText(readFileSync(join(dirname(source), name))) })
  }
  return tracks
}

async function main(argv: string[]): Promise<number> {
  let parsed
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        ladder: { type: 'string', default: 'episode' },
        preset: { type: 'string', default: 'veryfast' },
        deterministic: { type: 'boolean', default: false },
        poster: { type: 'boolean', default: false },
        subtitles: { type: 'boolean', default: false },
        jobs: { type: 'string' },
      },
    })
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`)
    return 2
  }
  const { values, positionals } = parsed
  const rungs = LADDERS[values.ladder as keyof typeof LADDERS]
  const jobs = values.jobs === undefined ? availableParallelism() : Number(values.jobs)
  if (!rungs || !positionals.length || positionals.length % 2 || !Number.isSafeInteger(jobs) || jobs < 1 || !/^[a-z]+$/.test(values.preset!)) {
    console.error(USAGE)
    return 2
  }
  const pairs: { source: string; out: string }[] = []
  for (let i = 0; i < positionals.length; i += 2) {
    const [source, out] = [positionals[i]!, positionals[i + 1]!]
    if (!existsSync(source)) return fail(`${source}: no such file`)
    if (existsSync(out) && readdirSync(out).length) return fail(`${out}: not empty`)
    pairs.push({ source, out })
  }
  let tools
  try {
    tools = mediaToolsOf()
  } catch (err) {
    if (err instanceof ConfigError) return fail(err.message)
    throw err
  }

  let next = 0
  let failed = 0
  const worker = async () => {
    for (let pair = pairs[next++]; pair; pair = pairs[next++]) {
      try {
        const result = await packageVideo({
          source: pair.source,
          outDir: pair.out,
          rungs,
          tools,
          preset: values.preset,
          deterministic: values.deterministic,
          poster: values.poster,
          subtitles: values.subtitles ? subtitlesBeside(pair.source) : [],
        })
        const ladder = result.renditions.map((r) => `${r.name} ${r.width}x${r.height} ${Math.round(r.bandwidth / 1000)}k`).join(', ')
        const subs = values.subtitles ? subtitlesBeside(pair.source).map((t) => t.language) : []
        console.log(`${pair.out}: ${result.durationSec.toFixed(1)} s; ${ladder}${subs.length ? `; subtitles ${subs.join(', ')}` : ''}`)
      } catch (err) {
        failed++
        const reason = err instanceof ToolError ? err.reason : err instanceof AppError ? err.message : (err as Error).stack
        console.error(`${pair.source}: ${reason}`)
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(jobs, pairs.length) }, worker))
  return failed ? 1 : 0
}

function fail(message: string): number {
  console.error(`package-media: ${message}`)
  return 1
}

process.exitCode = await main(process.argv.slice(2))
