// `npm run restore -- FILE`: puts a backup of `npm run backup` back, into an empty data
// folder (the embedded database) or an empty database (DATABASE_URL); a folder or a
// database that holds anything is refused, so a restore never mixes two states. The
// kind of backup is read from the file itself. The next start applies the migrations
// this build has beyond the backup's.
import { execFile } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { PGlite } from '@electric-sql/pglite'
import pg from 'pg'
import { ConfigError, loadConfig, MEMORY_DATA_DIR, type Config } from '../config'
import { lockDataDir } from '../db/index'
import { pgTool, postgresTarget } from './backup'

const run = promisify(execFile)

export type BackupKind = 'postgres' | 'embedded'

export function backupKind(bytes: Buffer): BackupKind | null {
  if (bytes.subarray(0, 5).toString('latin1') === 'PGDMP') return 'postgres'
  if (bytes[0] === 0x1f && bytes[1] === 0x8b) return 'embedded'
  return null
}

async function restorePostgres(url: string, file: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ n: number }>(
      `select count(*)::int as n from pg_class c join pg_namespace s on s.oid = c.relnamespace
       where c.relkind in ('r', 'p', 'v', 'm', 'S') and s.nspname not in ('pg_catalog', 'information_schema') and s.nspname not like 'pg_toast%'`,
    )
    if (rows[0]!.n > 0) throw new ConfigError('the database at DATABASE_URL is not empty; restore into a new database')
  } finally {
    await client.end()
  }
  const target = postgresTarget(url)
  await run(pgTool('pg_restore'), ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', `--dbname=${target.url}`, file], {
    env: target.env,
    maxBuffer: 16 * 1024 * 1024,
  })
}

async function restoreEmbedded(dataDir: string, bytes: Buffer): Promise<void> {
  const dir = join(dataDir, 'pg')
  if (existsSync(dir) && readdirSync(dir).length > 0) throw new ConfigError(`${dir} is not empty; restore into an empty DATA_DIR`)
  mkdirSync(dir, { recursive: true })
  const unlock = await lockDataDir(dataDir)
  try {
    const client = await PGlite.create(dir, { loadDataDir: new Blob([bytes]) })
    try {
      // the copy opens and answers before it is called restored
      await client.query('select 1')
    } finally {
      await client.close()
    }
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    throw err
  } finally {
    unlock()
  }
}

export async function restore(config: Pick<Config, 'databaseUrl' | 'dataDir'>, file: string): Promise<BackupKind> {
  const bytes = readFileSync(resolve(file))
  const kind = backupKind(bytes)
  if (!kind) throw new ConfigError(`${file} is not a backup of npm run backup`)
  if (kind === 'postgres') {
    if (!config.databaseUrl) throw new ConfigError('a PostgreSQL backup restores into DATABASE_URL; set it to an empty database')
    await restorePostgres(config.databaseUrl, resolve(file))
  } else {
    if (config.databaseUrl) throw new ConfigError('an embedded-database backup restores into DATA_DIR; unset DATABASE_URL')
    if (config.dataDir === MEMORY_DATA_DIR) throw new ConfigError('DATA_DIR=memory:// keeps nothing; name a folder')
    await restoreEmbedded(config.dataDir, bytes)
  }
  return kind
}

async function main(argv: string[]): Promise<number> {
  const file = argv[0]
  if (!file || argv.length > 1) {
    console.error('usage: npm run restore -- FILE')
    return 2
  }
  // npm runs the script in the server folder; FILE is named from where the command was typed
  const path = resolve(process.env.INIT_CWD ?? process.cwd(), file)
  try {
    // only where the database goes is needed: no fresh secrets may appear in the new data
    // folder, where they would stand in for the ones to bring over from the old one
    const placeholder = 'restore-reads-no-secret-0123456789'
    const config = loadConfig({
      ...process.env,
      SANDBOX_SECRET: process.env.SANDBOX_SECRET || placeholder,
      CONSOLE_SECRET: process.env.CONSOLE_SECRET || placeholder,
    })
    const kind = await restore(config, path)
    console.log(
      kind === 'postgres'
        ? 'Restored into DATABASE_URL.'
        : `Restored into ${join(config.dataDir, 'pg')}. Bring over the old data folder's secrets and media beside it (see the README, "Backup and restore").`,
    )
    return 0
  } catch (err) {
    const e = err as Error & { stderr?: string }
    console.error(`Restore failed: ${e.stderr?.trim() || e.message}`)
    return 1
  }
}

if (process.argv[1] && /restore\.(ts|js)$/.test(process.argv[1])) process.exitCode = await main(process.argv.slice(2))
