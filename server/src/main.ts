// Starts everything: config, database (migrated, seeded when empty), HTTP.
import cluster from 'node:cluster'
import type { AddressInfo } from 'node:net'
import { buildServer } from './app'
import { runPrimary } from './cluster'
import { ConfigError, isLoopback, loadConfig, MEMORY_DATA_DIR, type Config } from './config'
import { openDatabase } from './infra/database'
import { seedIfEmpty } from './seed/index'
import { issueSetupToken } from './domain/console/operators'
import { ffmpegStatus } from './domain/packaging/probe'
import { startPackagingWorker, type PackagingWorker } from './domain/packaging/worker'
import { startLadderRemoval } from './domain/packaging/retired'
import type { PollingJob } from './domain/common/polling'
import { startPayoutWorker, type PayoutWorker } from './domain/money/payouts'
import { startReconciliationWorker, type ReconciliationWorker } from './domain/money/reconciliation'
import { startBillCheckWorker, type BillCheckWorker } from './domain/money/billCheck'
import { providersFor } from './providers/index'
import { closeWithin } from './http/routes/health'
import { startMetricsServer } from './infra/metrics'
import { serveBackups, type BackupChannel } from './infra/backups'

function describeDatabase(config: Config): string {
  if (config.databaseUrl) return 'PostgreSQL at DATABASE_URL'
  return config.dataDir === MEMORY_DATA_DIR ? 'embedded PostgreSQL in memory' : `embedded PostgreSQL in ${config.dataDir}/pg`
}

async function main(): Promise<void> {
  let config: Config
  try {
    config = loadConfig()
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Configuration error: ${err.message}`)
      process.exit(1)
    }
    throw err
  }
  if ((config.workers ?? 1) > 1 && cluster.isPrimary) {
    try {
      return await runPrimary(config)
    } catch (err) {
      console.error('Could not start:', err instanceof Error ? err.message : err)
      process.exit(1)
    }
  }

  console.log(`Opening the ${describeDatabase(config)} ...`)
  let database: Awaited<ReturnType<typeof openDatabase>>
  try {
    database = await openDatabase(config)
  } catch (err) {
    console.error('Could not open the database:', err instanceof Error ? err.message : err)
    process.exit(1)
  }
  let app: Awaited<ReturnType<typeof buildServer>> | undefined
  let payouts: PayoutWorker | null = null
  let reconciliation: ReconciliationWorker | null = null
  let billCheck: BillCheckWorker | null = null
  let packaging: PackagingWorker | null = null
  let ladderRemoval: PollingJob | null = null
  let metricsServer: Awaited<ReturnType<typeof startMetricsServer>> | null = null
  let backups: BackupChannel | null = null
  let closing = false
  const shutdown = async (code: number) => {
    if (closing) return
    closing = true
    const deadlineMs = (config.shutdownDeadlineSeconds ?? 10) * 1000
    const graceMs = (config.shutdownGraceSeconds ?? 0) * 1000
    // whatever hangs past the deadline (and a moment to settle) does not keep the process
    const overdue = setTimeout(
      () => {
        console.error('Shutdown overran its deadline; exiting.')
        process.exit(code || 1)
      },
      graceMs + deadlineMs + 5000,
    )
    overdue.unref()
    try {
      // /readyz fails first, so a balancer stops sending here while what is in flight finishes
      if (app) app.lifecycle.shuttingDown = true
      await Promise.allSettled([
        // a transfer in flight finishes and is settled; an unsettled one is retried by the next start
        payouts?.stop(),
        reconciliation?.stop(),
        billCheck?.stop(),
        // ffmpeg is killed and its job handed back, so the next start packages it again
        packaging?.stop(),
        ladderRemoval?.stop(),
        app &&
          closeWithin(app, deadlineMs, graceMs).then((how) =>
            console.log(how === 'drained' ? 'Requests drained.' : 'Requests still running at the deadline were cut.'),
          ),
        metricsServer?.close(),
        backups?.close(),
      ])
    } finally {
      await database.close()
      process.exit(code)
    }
  }
  try {
    await database.migrate()
    if ((await seedIfEmpty(database.db)) === 'seeded') console.log('Seeded the demo catalog.')
    // a cache must not serve before this process hears other processes' changes
    await database.hearing
    app = await buildServer({ config, db: database.db })
    await app.listen({ port: config.port, host: config.host })
  } catch (err) {
    console.error('Could not start:', err instanceof Error ? err.message : err)
    await app?.close().catch(() => {})
    await database.close()
    process.exit(1)
  }

  const { port } = app.server.address() as AddressInfo
  const hostForUrl = config.host.includes(':') ? `[${config.host}]` : config.host
  const origin = `http://${hostForUrl}:${port}`
  // links the server builds must point at the port actually taken
  if (!config.publicOriginGiven) config.publicOrigin = origin
  console.log(`Server listening at ${origin}`)
  if (config.metricsPort !== null && config.metricsPort !== undefined) {
    metricsServer = await startMetricsServer(config.metricsPort)
    console.log(`Metrics for this machine only: http://127.0.0.1:${metricsServer.port}/metrics`)
  }
  // `npm run backup` asks this process for the embedded database's copy: nothing else may open its folder now
  if (database.kind === 'pglite' && config.dataDir !== MEMORY_DATA_DIR) backups = await serveBackups(config.dataDir, database.db)
  // withdrawals in progress stay so until a payout provider is configured
  const payoutProvider = providersFor(config).payout
  if (payoutProvider) payouts = startPayoutWorker(database.db, payoutProvider, { log: app.log })
  else if (config.channels?.alipay === 'live')
    console.log('Alipay pays transfers out only in its certificate mode (ALIPAY_APP_CERT, ALIPAY_PUBLIC_CERT, ALIPAY_ROOT_CERT): withdrawals stay in progress.')
  else console.log('No payout provider configured: withdrawals stay in progress.')
  // unpaid provider orders are asked about and closed at their time, so no payment is lost; refunds are asked for beside them
  const { wxpay, alipay } = providersFor(config)
  reconciliation = startReconciliationWorker(database.db, { wxpay, alipay }, { log: app.log, refunds: { wxpay, alipay } })
  // yesterday's provider bills against our orders, once a day across all processes
  billCheck = startBillCheckWorker(database.db, { wxpay, alipay }, { log: app.log })
  // without ffmpeg uploads are refused, so nothing new is queued; queued jobs wait for it
  const tools = await ffmpegStatus(config.mediaTools)
  if (tools.ok) packaging = startPackagingWorker(database.db, config, { log: app.log, leaseMs: (config.packagingLeaseSeconds ?? 60) * 1000 })
  else console.log(`Video packaging is off: ${tools.reason}`)
  // replaced and deleted videos leave the data folder or the bucket once the retention setting has passed
  ladderRemoval = startLadderRemoval(database.db, config, { log: app.log })
  console.log(`Open the app: ${config.publicOrigin}/`)
  // no built-in password: the first admin is created through a one-time address
  // with WORKERS only the first worker issues the one-time address; the others name the console
  const setupToken = cluster.isWorker && cluster.worker!.id > 1 ? null : await issueSetupToken(database.db)
  if (setupToken) console.log(`No operator yet. Create the first admin (this address works once): ${config.publicOrigin}/admin/setup?token=${setupToken}`)
  else console.log(`Operators' console: ${config.publicOrigin}/admin/`)
  if (config.providers.includes('sandbox') && !isLoopback(config.host)) {
    // allowed only with SANDBOX_ON_NETWORK=1: the demo's sign-in and SMS sandboxes let anyone act as any phone number
    console.warn(
      `Warning: PROVIDERS=sandbox on ${config.host} (SANDBOX_ON_NETWORK=1): demo sign-in as any phone number, the SMS outbox with every code and the sandbox cashier (coins and VIP for nothing) are open to everyone who reaches this address.`,
    )
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void shutdown(0))
}

await main()
