// Hearing other processes' changes on the database connections: the embedded database
// hears its own notices, PostgreSQL a connection of its own per process. Handed to the
// database when it opens, so the database layer knows nothing of the caches.
import type { PGlite } from '@electric-sql/pglite'
import { sql } from 'drizzle-orm'
import pg from 'pg'
import {
  openDatabase as openDatabaseWith,
  openPostgres as openPostgresWith,
  wrapPglite as wrapPgliteWith,
  type ChangeHearing,
  type DatabaseHandle,
  type Db,
} from '../db/index'
import type { Config } from '../config'
import {
  ACKS_CHANNEL,
  applyAcknowledgement,
  applyChange,
  CHANGES_CHANNEL,
  confirmChangesOf,
  forgetEverything,
  LISTENER_NAME_PREFIX,
  newListenerTag,
  setPeers,
} from './changes'

export const changeHearing: ChangeHearing = {
  pglite: (client: PGlite, db: Db) => client.listen(CHANGES_CHANNEL, (payload) => applyChange(db, payload)).then(() => {}),
  postgres(url: string, db: Db) {
    // a change that other processes must have dropped before it is answered is confirmed
    // after its transaction commits, before the caller goes on
    confirmChangesOf(db)
    return listenForChanges(url, db)
  },
}

/** The database the config names, with this process hearing the others' changes. */
export const openDatabase = (config: Pick<Config, 'databaseUrl' | 'dataDir'>): Promise<DatabaseHandle> => openDatabaseWith(config, changeHearing)
export const wrapPglite = (client: PGlite): Promise<DatabaseHandle> => wrapPgliteWith(client, changeHearing)
export const openPostgres = (url: string, poolSize?: number): DatabaseHandle => openPostgresWith(url, changeHearing, poolSize)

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
      current
        ?.query('select pg_notify($1, $2)', [ACKS_CHANNEL, `${nonce} ${tag}`])
        .catch((err: Error) => console.error('Could not acknowledge a change:', err.message))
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

/** SQLSTATE classes and codes that say the database cannot answer now, not that the query was wrong. */
const UNAVAILABLE_STATES = /^(08\d{3}|57P0[1-3]|53\d{3}|58000|58030)$/
/** errors of the driver and the socket underneath, before the database said anything */
const UNAVAILABLE_ERRNOS = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN'])
const UNAVAILABLE_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error',
  'Cannot use a pool after calling end',
  'PGlite is closed',
]

/**
 * Whether a failure means the database is away for now (PostgreSQL down or restarting,
 * the connection cut, too many clients, the embedded database closed or out of disk),
 * so that the request may be tried again shortly, rather than a fault of the request or
 * the code. Looks through the causes Drizzle wraps around the driver's error.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const { code, message, errors } = e as { code?: unknown; message?: unknown; errors?: unknown }
    if (typeof code === 'string' && (UNAVAILABLE_STATES.test(code) || UNAVAILABLE_ERRNOS.has(code))) return true
    if (typeof message === 'string' && UNAVAILABLE_MESSAGES.some((m) => message.includes(m))) return true
    // a connection attempt to several addresses fails with all of them at once
    if (Array.isArray(errors) && errors.some((inner) => isDatabaseUnavailable(inner))) return true
  }
  return false
}

/** The pool's connections for the metrics, on PostgreSQL; the embedded database has its one. */
export function poolUse(db: Db): { state: string; value: number }[] {
  const pool = (db as unknown as { $client?: { totalCount?: unknown; idleCount?: unknown; waitingCount?: unknown } }).$client
  if (!pool || typeof pool.totalCount !== 'number') return [{ state: 'total', value: 1 }]
  return [
    { state: 'total', value: pool.totalCount },
    { state: 'idle', value: Number(pool.idleCount) },
    { state: 'waiting', value: Number(pool.waitingCount) },
  ]
}
