// WORKERS=N on one machine: this primary migrates and seeds once, then forks N server
// processes that share the port (Node's cluster hands connections out in turn). Each
// worker is a whole server on the shared PostgreSQL; nothing a worker keeps is the only
// truth, so any of them may answer any request. A worker that dies is replaced.
import cluster, { type Worker } from 'node:cluster'
import type { Config } from './config'
import { openDatabase } from './infra/database'
import { seedIfEmpty } from './seed/index'

/** a worker dying sooner than this after its start counts as a failed start */
const FAILED_START_MS = 5_000
const MAX_FAILED_STARTS = 5

export async function runPrimary(config: Config): Promise<void> {
  const workers = config.workers ?? 1
  const database = await openDatabase(config)
  try {
    await database.migrate()
    if ((await seedIfEmpty(database.db)) === 'seeded') console.log('Seeded the demo catalog.')
  } finally {
    await database.close()
  }

  let stopping = false
  let failedStarts = 0
  const started = new Map<Worker, number>()
  // a worker runs the entry this primary was started with (process.argv[1] and its node
  // options): the built dist/main.js under `npm start`, the sources where a tool runs them
  const fork = () => started.set(cluster.fork(), Date.now())
  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? 0
    started.delete(worker)
    if (stopping) {
      if (!started.size) process.exit(0)
      return
    }
    failedStarts = Date.now() - since < FAILED_START_MS ? failedStarts + 1 : 0
    if (failedStarts >= MAX_FAILED_STARTS) {
      console.error(`Workers keep failing to start (last: ${signal ?? `code ${code}`}); stopping.`)
      stopping = true
      for (const w of started.keys()) w.kill('SIGTERM')
      if (!started.size) process.exit(1)
      return
    }
    console.error(`Worker ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another.`)
    fork()
  })
  for (let i = 0; i < workers; i++) fork()
  console.log(`Started ${workers} server processes on PostgreSQL at DATABASE_URL.`)

  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => {
      stopping = true
      // each worker finishes what it is doing (a payout in flight is settled) and exits
      for (const w of started.keys()) w.kill('SIGTERM')
      if (!started.size) process.exit(0)
    })
  }
}
