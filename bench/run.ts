// `npm run bench`: every figure in bench/figures/ is measured against a yardstick
// taken in the same run on the same machine, and written with its command into
// bench/RESULTS.md. `npm run bench -- NAME` runs the figures whose file names match.
import { readdirSync, writeFileSync } from 'node:fs'
import { cpus } from 'node:os'
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Browser } from 'playwright-core'
import { launchBrowser } from '../e2e/harness'
import { root, startScript, type BenchContext, type BenchRow } from './lib'

const seconds = Number(process.env.BENCH_SECONDS ?? 10)
const connections = 50
const only = process.argv.slice(2)

const rows: BenchRow[] = []
/** the figure being measured, by the name `npm run bench -- NAME` runs it with */
let current = ''
const started = new Date()
const server = await startScript('server/src/main.ts', { PORT: '0', DATA_DIR: 'memory://', LOG_LEVEL: 'silent' })
let browser: Browser | null = null
try {
  const ctx: BenchContext = {
    origin: server.origin,
    seconds,
    connections,
    report: (row) => void rows.push({ ...row, command: row.command ?? `npm run bench -- ${current}` }),
    browser: async () => (browser ??= await launchBrowser()),
  }
  const dir = resolve(root, 'bench/figures')
  for (const file of readdirSync(dir)
    .filter((f) => f.endsWith('.ts'))
    .sort()) {
    if (only.length && !only.some((o) => file.includes(o))) continue
    const figure = (await import(pathToFileURL(resolve(dir, file)).href)) as { default: (c: BenchContext) => Promise<void> }
    current = file.replace(/\.ts$/, '')
    console.log(`measuring ${file} ...`)
    await figure.default(ctx)
    // let the server drain what the last figure left in flight before the next one
    await new Promise((done) => setTimeout(done, 3000))
  }
} finally {
  await (browser as Browser | null)?.close()
  await server.stop()
}

const table = [
  '| figure | value | target | met | command |',
  '|---|---|---|---|---|',
  ...rows.map((r) => `| ${r.figure} | ${r.value} | ${r.target} | ${r.met ? 'yes' : 'NO'} | \`${r.command}\` |`),
]
const text = `# Benchmark results

Made by \`npm run bench\` (\`node --import tsx bench/run.ts\`) on ${started.toISOString().slice(0, 10)},
${cpus().length} cores (${cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}.
Load: autocannon, ${connections} connections, ${seconds} s per figure after a 2 s warm-up; the
server runs as \`npm start\` runs it, on the embedded database, in its own process.
Browser figures use Debian's Chromium, headless, with a phone-sized window.

${table.join('\n')}
`
if (!only.length) writeFileSync(resolve(root, 'bench/RESULTS.md'), text)
console.log(text)
if (rows.some((r) => !r.met)) process.exitCode = 1
