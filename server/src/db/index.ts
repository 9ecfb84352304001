// Opens the database the config names: real PostgreSQL through a pg Pool when
// DATABASE_URL is set, otherwise the embedded PGlite, on disk in DATA_DIR/pg or in
// memory. Both come back as the same Drizzle type, so route and domain code is
// written once. The embedded database's driver is loaded only when it is the one
// opened: a server on PostgreSQL never holds it.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { PGlite } from '@electric-sql/pglite'
import { entityKind, sql } from 'drizzle-orm'
import type { PgDatabase, PgQueryResultHKT } from 'drizzle-orm/pg-core'
import { drizzle as drizzlePg } from 'drizzle-orm/node-postgres'
import { migrate as migratePg } from 'drizzle-orm/node-postgres/migrator'
import pg from 'pg'
import { MEMORY_DATA_DIR, serverDir, type Config } from '../config'
import { lockDataDir } from './dataLock'
import * as schema from './schema'

export { lockDataDir }

export type Schema = typeof schema
/** The database as every route and rule sees it, whichever engine is underneath. */
export type Db = PgDatabase<PgQueryResultHKT, Schema>
/** A transaction handle, which offers the same queries as `Db`. */
export type Tx = Parameters<Parameters<Db['transaction']>[0]>[0]
/** Anything queries can run on: the database or an open transaction. */
export type Queryable = Db | Tx

// from the server folder, not from this module: the built server runs it from dist/
export const migrationsFolder = join(serverDir, 'src', 'db', 'migrations')

/**
 * How a process hears the changes other processes announce, so that its caches drop
 * what they hold; the caches live above the database, so they are handed in here.
 */
export interface ChangeHearing {
  /** the embedded database: the one process hears its own notices */
  pglite(client: PGlite, db: Db): Promise<void>
  /** PostgreSQL: a listening connection of its own beside the pool */
  postgres(url: string, db: Db): { hearing: Promise<void>; close(): Promise<void> }
}

export interface DatabaseHandle {
  db: Db
  kind: 'pglite' | 'postgres'
  /** applies pending migrations; safe to run from several processes at once on PostgreSQL */
  migrate(): Promise<void>
  /** settles once this process hears other processes' changes (at once on the embedded database) */
  hearing: Promise<void>
  close(): Promise<void>
}

/** Any number, so long as every process that migrates this database uses the same. */
const MIGRATION_LOCK = 7_240_117

/** PGlite with Drizzle's driver and migrator for it, loaded once, on the first embedded database. */
let embeddedDriver:
  | Promise<{
      PGlite: typeof PGlite
      drizzle: typeof import('drizzle-orm/pglite').drizzle
      migrate: typeof import('drizzle-orm/pglite/migrator').migrate
    }>
  | undefined
const embedded = () =>
  (embeddedDriver ??= Promise.all([import('@electric-sql/pglite'), import('drizzle-orm/pglite'), import('drizzle-orm/pglite/migrator')]).then(
    ([pglite, driver, migrator]) => ({ PGlite: pglite.PGlite, drizzle: driver.drizzle, migrate: migrator.migrate }),
    (err: unknown) => {
      throw new Error(`the embedded database (no DATABASE_URL) could not be loaded: ${err instanceof Error ? err.message : String(err)}`, { cause: err })
    },
  ))

export async function openDatabase(config: Pick<Config, 'databaseUrl' | 'dataDir'>, changes: ChangeHearing): Promise<DatabaseHandle> {
  if (config.databaseUrl) return openPostgres(config.databaseUrl, changes)
  const { PGlite } = await embedded()
  if (config.dataDir === MEMORY_DATA_DIR) return wrapPglite(await PGlite.create(), changes)
  const dir = join(config.dataDir, 'pg')
  mkdirSync(dir, { recursive: true })
  const unlock = await lockDataDir(config.dataDir)
  try {
    const handle = await wrapPglite(await PGlite.create(dir), changes)
    return { ...handle, close: () => handle.close().finally(unlock) }
  } catch (err) {
    unlock()
    throw err
  }
}

/** Wraps an already open PGlite (tests open theirs from a prepared copy). */
export async function wrapPglite(client: PGlite, changes: ChangeHearing): Promise<DatabaseHandle> {
  const driver = await embedded()
  const db = driver.drizzle({ client, schema })
  let closed = false
  // the one process hears its own notices; queued before any other query, so none is missed
  const hearing = changes.pglite(client, db)
  return {
    db,
    kind: 'pglite',
    migrate: () => driver.migrate(db, { migrationsFolder }),
    hearing,
    async close() {
      if (closed) return
      closed = true
      await client.close()
    },
  }
}

export function openPostgres(url: string, changes: ChangeHearing, poolSize = 10): DatabaseHandle {
  const pool = new pg.Pool({ connectionString: url, max: poolSize })
  // an idle connection that the server drops must not take the process down; the
  // pool replaces it on the next query
  pool.on('error', (err) => console.error('PostgreSQL connection error:', err.message))
  const db = drizzlePg({ client: pool, schema })
  let closed = false
  const listener = changes.postgres(url, db)
  return {
    db,
    kind: 'postgres',
    hearing: listener.hearing,
    async migrate() {
      const client = await pool.connect()
      try {
        // several instances may start at once; one migrates, the others wait and
        // then find nothing left to do
        await client.query('select pg_advisory_lock($1)', [MIGRATION_LOCK])
        try {
          await migratePg(drizzlePg({ client, schema }), { migrationsFolder })
        } finally {
          await client.query('select pg_advisory_unlock($1)', [MIGRATION_LOCK])
        }
      } finally {
        client.release()
      }
    },
    async close() {
      if (closed) return
      closed = true
      await listener.close()
      await pool.end()
    },
  }
}

/**
 * Whether `db` is the embedded database, told by the mark Drizzle puts on its database
 * classes (as Drizzle's own `is` does), so that asking never loads the embedded driver.
 */
export function isEmbedded(db: Db): boolean {
  type Marked = { [entityKind]?: string } | null
  for (let cls = (Object.getPrototypeOf(db) as { constructor?: Marked } | null)?.constructor ?? null; cls; cls = Object.getPrototypeOf(cls) as Marked) {
    if (cls[entityKind] === 'PgliteDatabase') return true
  }
  return false
}

/**
 * Runs one statement of fixed text with positional parameters on the driver itself, for
 * the few hot reads whose query builder would cost more than the database does: the
 * text is parsed once per process and the rows come back as the driver gives them.
 */
export async function queryRows<R>(db: Db, text: string, params: readonly unknown[]): Promise<R[]> {
  const client = (db as unknown as { $client: { query(text: string, params: unknown[]): Promise<{ rows: unknown[] }> } }).$client
  return (await client.query(text, [...params])).rows as R[]
}

/** Moves identity sequences past ids that were inserted explicitly (the seed does). */
export async function syncIdentitySequences(db: Queryable, tables: { table: string; column: string }[]): Promise<void> {
  for (const { table, column } of tables) {
    if (!/^[a-z_]+$/.test(table) || !/^[a-z_]+$/.test(column)) throw new Error(`not an identifier: ${table}.${column}`)
    await db.execute(
      sql.raw(
        `select setval(pg_get_serial_sequence('${table}', '${column}'), greatest((select coalesce(max(${column}), 0) from ${table}), 1), (select count(*) > 0 from ${table}))`,
      ),
    )
  }
}
