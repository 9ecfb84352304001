// Opens the database the config names: real PostgreSQL through a pg Pool when
// DATABASE_URL is set, otherwise the embedded PGlite, on disk in DATA_DIR/pg or in
// memory. Both come back as the same Drizzle type, so route and domain code is
// written once.
import { mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { PGlite } from '@electric-sql/pglite'
import { sql } from 'drizzle-orm'
import type { PgDatabase, PgQueryResultHKT } from 'drizzle-orm/pg-core'
import { drizzle as drizzlePglite } from 'drizzle-orm/pglite'
import { migrate as migratePglite } from 'drizzle-orm/pglite/migrator'
import { drizzle as drizzlePg } from 'drizzle-orm/node-postgres'
import { migrate as migratePg } from 'drizzle-orm/node-postgres/migrator'
import pg from 'pg'
import { MEMORY_DATA_DIR, type Config } from '../config'
import { ACKS_CHANNEL, applyAcknowledgement, applyChange, CHANGES_CHANNEL, confirmChangesOf, forgetEverything, LISTENER_NAME_PREFIX, newListenerTag, setPeers } from '../domain/changes'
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

export const migrationsFolder = resolve(dirname(fileURLToPath(import.meta.url)), 'migrations')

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

export async function openDatabase(config: Pick<Config, 'databaseUrl' | 'dataDir'>): Promise<DatabaseHandle> {
  if (config.databaseUrl) return openPostgres(config.databaseUrl)
  if (config.dataDir === MEMORY_DATA_DIR) return wrapPglite(await PGlite.create())
  const dir = join(config.dataDir, 'pg')
  mkdirSync(dir, { recursive: true })
  const unlock = await lockDataDir(config.dataDir)
  try {
    const handle = wrapPglite(await PGlite.create(dir))
    return { ...handle, close: () => handle.close().finally(unlock) }
  } catch (err) {
    unlock()
    throw err
  }
}

/** Wraps an already open PGlite (tests open theirs from a prepared copy). */
export function wrapPglite(client: PGlite): DatabaseHandle {
  const db = drizzlePglite({ client, schema })
  let closed = false
  // the one process hears its own notices; queued before any other query, so none is missed
  const hearing = client.listen(CHANGES_CHANNEL, (payload) => applyChange(db, payload)).then(() => {})
  return {
    db,
    kind: 'pglite',
    migrate: () => migratePglite(db, { migrationsFolder }),
    hearing,
    async close() {
      if (closed) return
      closed = true
      await client.close()
    },
  }
}

export function openPostgres(url: string, poolSize = 10): DatabaseHandle {
  const pool = new pg.Pool({ connectionString: url, max: poolSize })
  // an idle connection that the server drops must not take the process down; the
  // pool replaces it on the next query
  pool.on('error', (err) => console.error('PostgreSQL connection error:', err.message))
  const db = drizzlePg({ client: pool, schema })
  // a change that other processes must have dropped before it is answered is confirmed
  // after its transaction commits, before the caller goes on
  confirmChangesOf(db)
  let closed = false
  const listener = listenForChanges(url, db)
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
 * One connection outside the pool that LISTENs for other processes' changes. When it
 * drops, every cache is emptied and it reconnects; the caches also drop everything
 * once it is back, for what was announced in between. Its application_name names this
 * process's tag, so a changer can list the processes whose acknowledgement it waits for;
 * the acknowledgements go out on this connection too.
 */
function listenForChanges(url: string, db: Db): { hearing: Promise<void>; close(): Promise<void> } {
  const tag = newListenerTag()
  const applicationName = LISTENER_NAME_PREFIX + tag
  setPeers(db, {
    tag,
    async live() {
      const result = (await db.execute(
        sql`select application_name as name from pg_stat_activity where datname = current_database() and starts_with(application_name, ${LISTENER_NAME_PREFIX})`,
      )) as unknown as { rows: { name: string }[] }
      return result.rows.map((r) => r.name.slice(LISTENER_NAME_PREFIX.length))
    },
    acknowledge(nonce) {
      current?.query('select pg_notify($1, $2)', [ACKS_CHANNEL, `${nonce} ${tag}`]).catch((err: Error) => console.error('Could not acknowledge a change:', err.message))
    },
  })
  let current: pg.Client | null = null
  let retry: NodeJS.Timeout | undefined
  let closed = false
  let heard: () => void = () => {}
  const hearing = new Promise<void>((done) => (heard = done))
  const connect = async () => {
    const client = new pg.Client({ connectionString: url, application_name: applicationName })
    let lost = false
    const lose = (err?: Error) => {
      if (lost) return
      lost = true
      if (current === client) current = null
      forgetEverything(db)
      client.end().catch(() => {})
      if (closed) return
      if (err) console.error('PostgreSQL change listener lost:', err.message)
      retry = setTimeout(() => void connect(), 1000)
      retry.unref()
    }
    client.on('notification', (msg) => {
      if (msg.channel === CHANGES_CHANNEL && msg.payload) applyChange(db, msg.payload)
      else if (msg.channel === ACKS_CHANNEL && msg.payload) applyAcknowledgement(msg.payload)
    })
    client.on('error', lose)
    client.on('end', () => lose())
    try {
      await client.connect()
      await client.query(`listen ${CHANGES_CHANNEL}; listen ${ACKS_CHANNEL}`)
    } catch (err) {
      lose(err instanceof Error ? err : new Error(String(err)))
      return
    }
    if (closed) return void client.end().catch(() => {})
    current = client
    forgetEverything(db)
    heard()
  }
  void connect()
  return {
    hearing,
    async close() {
      closed = true
      clearTimeout(retry)
      heard()
      await current?.end().catch(() => {})
    },
  }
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
