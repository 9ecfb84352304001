// `npm run bench`: every figure is measured against a yardstick taken in the same
// run on the same machine, and written with its command into bench/RESULTS.md.
import { writeFileSync } from 'node:fs'
import { cpus } from 'node:os'
import { resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { launchBrowser, phone } from '../e2e/harness'
import { load, root, startScript } from './lib'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = 50

interface Row {
  figure: string
  value: string
  target: string
  met: boolean
}
const rows: Row[] = []
const notes: string[] = []

async function settingsThroughput() {
  const empty = await startScript('bench/empty-server.ts')
  const server = await startScript('server/src/main.ts', { PORT: '0', DATA_DIR: 'memory://', LOG_LEVEL: 'silent' })
  try {
    // warm both up so neither pays for its first requests in the figure
    await load(empty.origin + '/empty', { connections: 10, seconds: 2 })
    await load(server.origin + '/brivo_fast/app/common/type/202', { connections: 10, seconds: 2 })
    const base = await load(empty.origin + '/empty', { connections: CONNECTIONS, seconds: SECONDS })
    const ours = await load(server.origin + '/brivo_fast/app/common/type/202', { connections: CONNECTIONS, seconds: SECONDS })
    if (ours.errors || ours.non2xx) throw new Error(`setting requests failed: ${ours.errors} errors, ${ours.non2xx} non-2xx`)
    const ratio = ours.requestsPerSecond / base.requestsPerSecond
    rows.push({
      figure: 'throughput of GET /brivo_fast/app/common/type/202 ÷ empty Fastify route',
      value: `${ratio.toFixed(2)} (${Math.round(ours.requestsPerSecond)} vs ${Math.round(base.requestsPerSecond)} req/s)`,
      target: '≥ 0.5',
      met: ratio >= 0.5,
    })
    return server
  } catch (e) {
    await server.stop()
    throw e
  } finally {
    await empty.stop()
  }
}

async function homeTabJs(origin: string) {
  const browser = await launchBrowser()
  try {
    const { page } = await phone(browser)
    const scripts = new Map<string, Buffer>()
    page.on('response', async (response) => {
      const type = response.headers()['content-type'] ?? ''
      if (response.request().resourceType() === 'script' || type.includes('javascript')) {
        scripts.set(response.url(), await response.body().catch(() => Buffer.alloc(0)))
      }
    })
    await page.goto(origin + '/pages/index/index', { waitUntil: 'networkidle' })
    let total = 0
    for (const body of scripts.values()) total += gzipSync(body, { level: 9 }).length
    const kb = total / 1024
    rows.push({
      figure: `gzip size of the JS the home tab loads (${scripts.size} files)`,
      value: `${kb.toFixed(1)} KB`,
      target: '≤ 150 KB',
      met: kb <= 150,
    })
  } finally {
    await browser.close()
  }
}

const started = new Date()
const server = await settingsThroughput()
try {
  await homeTabJs(server.origin)
} finally {
  await server.stop()
}

const table = ['| figure | value | target | met |', '|---|---|---|---|', ...rows.map((r) => `| ${r.figure} | ${r.value} | ${r.target} | ${r.met ? 'yes' : 'NO'} |`)]
const text = `# Benchmark results

Made by \`npm run bench\` (\`node --import tsx bench/run.ts\`) on ${started.toISOString().slice(0, 10)},
${cpus().length} cores (${cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}.
Load: autocannon, ${CONNECTIONS} connections, ${SECONDS} s per figure after a 2 s warm-up; the
server runs as \`npm start\` runs it, on the embedded database, in its own process.
The home tab's JS is every script Chromium fetched to show /pages/index/index, each
compressed with gzip level 9.

${table.join('\n')}
${notes.length ? '\n' + notes.join('\n') + '\n' : ''}`
writeFileSync(resolve(root, 'bench/RESULTS.md'), text)
console.log(text)
if (rows.some((r) => !r.met)) process.exitCode = 1
