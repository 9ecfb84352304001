// Cold start: from starting the server of a built tree (`npm start` without its build
// step, on a data folder that exists) to its first answered request, against a bare
// Fastify process started the same way on the same machine in the same run.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type BenchContext } from '../lib'
import { spawnListening, timeToFirstAnswer } from '../processes'

const RUNS = 3

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

export default async function coldStart(ctx: BenchContext) {
  const dataDir = mkdtempSync(join(tmpdir(), 'drama-bench-cold-'))
  const env = { PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'silent', RATE_LIMIT_PER_MINUTE: '0' }
  const server = () => spawnListening('npm', ['run', '--silent', 'start', '-w', 'server'], env)
  const bare = () => spawnListening(process.execPath, ['--import', 'tsx', 'bench/empty-server.ts'], {})
  try {
    // the first start creates and seeds the data folder; a cold start opens one
    const first = await timeToFirstAnswer(server, '/brivo_fast/app/common/type/202')
    await first.spawned.stop()
    const ours: number[] = []
    const base: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const b = await timeToFirstAnswer(bare, '/empty')
      await b.spawned.stop()
      base.push(b.ms)
      const s = await timeToFirstAnswer(server, '/brivo_fast/app/common/type/202')
      await s.spawned.stop()
      ours.push(s.ms)
    }
    const ratio = median(ours) / median(base)
    ctx.report({
      figure: `cold start to the first answered request (npm run start -w server, existing data folder) ÷ a bare Fastify process (median of ${RUNS})`,
      value: `${ratio.toFixed(2)} (${Math.round(median(ours))} vs ${Math.round(median(base))} ms)`,
      target: '≤ 8',
      met: ratio <= 8,
    })
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}
