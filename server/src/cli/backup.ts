// `npm run backup -- FILE`: a consistent copy of the database, taken while the server
// runs. PostgreSQL (DATABASE_URL): pg_dump in its custom format, which reads one
// snapshot. The embedded database: the running server's own dump of its data directory
// (infra/backups.ts); with no server running, this opens the folder itself. The copy is
// written beside FILE and renamed into place whole, so FILE is never half a backup.
import { execFile } from 'node:child_process'
import { renameSync, rmSync, statSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { PGlite } from '@electric-sql/pglite'
import { ConfigError, loadConfig, MEMORY_DATA_DIR, type Config } from '../config'
import { lockDataDir } from '../db/index'
import { NoBackupServer, requestBackup } from '../infra/backups'

const run = promisify(execFile)

/** The address without its password, and the password for the environment: nothing secret on a command line. */
export function postgresTarget(url: string): { url: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url)
  const password = decodeURIComponent(parsed.password)
  parsed.password = ''
  return { url: parsed.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } }
}

/** The PostgreSQL client tools, from PATH or Debian's versioned folders (PG_BIN names another). */
export function pgTool(name: 'pg_dump' | 'pg_restore'): string {
  return process.env.PG_BIN ? join(process.env.PG_BIN, name) : name
}

async function backupPostgres(url: string, file: string): Promise<void> {
  const target = postgresTarget(url)
  await run(pgTool('pg_dump'), ['--format=custom', '--no-owner', '--no-privileges', `--file=${file}`, `--dbname=${target.url}`], {
    env: target.env,
    maxBuffer: 16 * 1024 * 1024,
  })
}

async function backupEmbedded(dataDir: string, file: string): Promise<void> {
  try {
    await requestBackup(dataDir, file)
    return
  } catch (err) {
    if (!(err instanceof NoBackupServer)) throw err
  }
  // no server runs on the folder: take it ourselves (refused if a server holds it after all)
  const unlock = await lockDataDir(dataDir)
  try {
    const client = await PGlite.create(join(dataDir, 'pg'))
    try {
      await client.exec('CHECKPOINT')
      await writeFile(file, Buffer.from(await (await client.dumpDataDir('gzip', false)).arrayBuffer()), { mode: 0o600 })
    } finally {
      await client.close()
    }
  } finally {
    unlock()
  }
}

export async function backup(config: Pick<Config, 'databaseUrl' | 'dataDir'>, file: string): Promise<void> {
  if (!config.databaseUrl && config.dataDir === MEMORY_DATA_DIR) throw new ConfigError('DATA_DIR=memory:// keeps nothing to back up')
  const target = resolve(file)
  const partial = `${target}.partial`
  rmSync(partial, { force: true })
  try {
    if (config.databaseUrl) await backupPostgres(config.databaseUrl, partial)
    else await backupEmbedded(config.dataDir, partial)
    renameSync(partial, target)
  } catch (err) {
    rmSync(partial, { force: true })
    throw err
  }
}

async function main(argv: string[]): Promise<number> {
  const file = argv[0]
  if (!file || argv.length > 1) {
    console.error('usage: npm run backup -- FILE')
    return 2
  }
  // npm runs the script in the server folder; FILE is named from where the command was typed
  const path = resolve(process.env.INIT_CWD ?? process.cwd(), file)
  try {
    const config = loadConfig()
    await backup(config, path)
    console.log(`Backup written to ${path} (${statSync(path).size} bytes).`)
    return 0
  } catch (err) {
    const e = err as Error & { stderr?: string }
    console.error(`Backup failed: ${e.stderr?.trim() || e.message}`)
    return 1
  }
}

if (process.argv[1] && /backup\.(ts|js)$/.test(process.argv[1])) process.exitCode = await main(process.argv.slice(2))
