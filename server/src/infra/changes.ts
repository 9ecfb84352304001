// Telling every server process that something it may hold in a cache has changed.
//
// A change is announced on the changing transaction with pg_notify, so PostgreSQL
// delivers it when (and only if) the transaction commits, to every process listening
// on this database, this one included; each drops what the change touches when the
// notice arrives. The announcing process also drops it at once, and until its own
// notice is back it keeps nothing it loads for what changed, so no read that raced the
// commit can bring the old state back. The embedded database delivers its own notices
// before the transaction's promise settles. Caches still expire after their
// time-to-live, which bounds how long a change made by hand in SQL, or one missed
// while a process was reconnecting, shows.
//
// Some changes must hold on every process before the changing request is answered: a
// sign-out, a password reset, a closed or disabled account, an unlock or membership, an
// operator's session, an operator's settings change (the console says it is served at
// once). Their notices ask for an acknowledgement: every other listening process
// answers once it has dropped what the change touches, and the changing process waits
// after the commit until all of them have (a bounded wait: a process that does not
// answer in time is logged and the reply goes out anyway). Catalog changes, which every
// like makes to the counts, are only announced, so they cost the changer nothing.
import { randomBytes } from 'node:crypto'
import { sql } from 'drizzle-orm'
import type { Db, Queryable, Tx } from '../db/index'

export const CHANGES_CHANNEL = 'app_changes'
/** where processes acknowledge the notices that wait for them: "<nonce> <listener tag>" */
export const ACKS_CHANNEL = 'app_changes_ack'
/** the listening connection's application_name starts with this, which is how a changer finds the live processes */
export const LISTENER_NAME_PREFIX = 'app_changes:'

/** What a change touches: a user's sessions, a user's marks (likes, follows, unlocks, VIP), an operator's console sessions, all settings, the catalog. */
export type ChangeKind = 'sessions' | 'marks' | 'operators' | 'settings' | 'catalog'

/** The kinds whose announcements wait, unless told otherwise, until every other process has dropped what they touch. */
const WAITING_KINDS: ReadonlySet<ChangeKind> = new Set(['sessions', 'marks', 'operators', 'settings'])

/** How long a changer waits for the other processes' acknowledgements before it answers anyway. */
export const ACK_WAIT_MS = 1500

export interface AnnounceOptions {
  /** wait for every other process before the change is answered; by default for sessions, marks, operators and settings */
  wait?: boolean
}

/** `db` null: every database this process has open; `id` null: everything of the kind. */
type Forget = (db: Db | null, id: string | null) => void

const forgetters = new Map<ChangeKind, Forget[]>()

/** Registers what a cache drops for a kind of change. */
export function onChange(kind: ChangeKind, forget: Forget): void {
  const list = forgetters.get(kind) ?? []
  list.push(forget)
  forgetters.set(kind, list)
}

/**
 * The other processes listening on one PostgreSQL database, as its listening
 * connection sees them; the embedded database has none, so nothing waits there.
 */
export interface Peers {
  /** this listener's tag, also the first part of the nonces it announces */
  tag: string
  /** the tags of every listener on the database now, this one's included */
  live(): Promise<string[]>
  /** tells the changer that this process has dropped what the notice touches */
  acknowledge(nonce: string): void
}

const peersOf = new WeakMap<object, Peers>()

export function setPeers(db: Db, peers: Peers): void {
  peersOf.set(db, peers)
}

/** A fresh listener tag: one per listening connection, so two databases opened in one process tell each other apart. */
export function newListenerTag(): string {
  return randomBytes(6).toString('hex')
}

const processTag = newListenerTag()
let counter = 0
/** this process's notices that have not come back yet, by nonce: what they touch */
const outstanding = new Map<string, string>()
/** how many outstanding notices touch each `kind:id` */
const changing = new Map<string, number>()
/** a notice from a transaction that rolled back never comes back, and changed nothing */
const OUTSTANDING_MS = 1000

function settle(nonce: string): void {
  const key = outstanding.get(nonce)
  if (key === undefined) return
  outstanding.delete(nonce)
  const n = (changing.get(key) ?? 1) - 1
  if (n > 0) changing.set(key, n)
  else changing.delete(key)
}

/** Whether a change of this process to `kind:id` (or the whole kind) is still on its way; loads for it are not kept meanwhile. */
export function isChanging(kind: ChangeKind, id: string): boolean {
  return changing.size > 0 && (changing.has(`${kind}:${id}`) || changing.has(`${kind}:`))
}

/** Whether any change of this kind, whatever it names, is on its way: for what many of them feed (a list of dramas). */
export function isChangingAny(kind: ChangeKind): boolean {
  if (!changing.size) return false
  for (const key of changing.keys()) if (key.startsWith(`${kind}:`)) return true
  return false
}

// ---- waiting for the other processes ------------------------------------------------

/** The acknowledgements one waiting notice has had, and who to wake when one comes. */
interface Awaited {
  from: Set<string>
  wake: (() => void) | null
}

const awaited = new Map<string, Awaited>()

/** The waiting notices announced inside one `db.transaction`, confirmed once it has committed. */
interface TransactionChanges {
  db: Db
  nonces: string[]
}

const ofTransaction = new WeakMap<object, TransactionChanges>()

/**
 * Makes every transaction of `db` confirm its waiting announcements with every other
 * process after it commits and before its promise settles, so before the caller can
 * answer. A transaction that fails confirms nothing: its notices were never sent.
 */
export function confirmChangesOf(db: Db): void {
  const transaction = db.transaction.bind(db)
  db.transaction = (async (run: (tx: Tx) => Promise<unknown>, config?: Parameters<Db['transaction']>[1]) => {
    const changes: TransactionChanges = { db, nonces: [] }
    try {
      const result = await transaction((tx) => run(follow(tx, changes)), config)
      if (changes.nonces.length) await confirm(db, changes.nonces)
      return result
    } finally {
      for (const nonce of changes.nonces) awaited.delete(nonce)
    }
  }) as Db['transaction']
}

/** Tracks a transaction and its savepoints; a savepoint rolled back takes its notices with it. */
function follow(tx: Tx, changes: TransactionChanges): Tx {
  ofTransaction.set(tx, changes)
  const nested = tx.transaction.bind(tx)
  tx.transaction = (async (run: (inner: Tx) => Promise<unknown>) => {
    const before = changes.nonces.length
    try {
      return await nested((inner) => run(follow(inner, changes)))
    } catch (err) {
      for (const nonce of changes.nonces.splice(before)) awaited.delete(nonce)
      throw err
    }
  }) as Tx['transaction']
  return tx
}

/** Applies an acknowledgement that arrived on this database's listening connection. */
export function applyAcknowledgement(payload: string): void {
  const [nonce = '', tag = ''] = payload.split(' ')
  const waiting = awaited.get(nonce)
  if (!waiting) return
  waiting.from.add(tag)
  waiting.wake?.()
}

async function confirm(db: Db, nonces: readonly string[]): Promise<void> {
  const peers = peersOf.get(db)
  if (!peers) return
  let others: string[]
  try {
    others = (await peers.live()).filter((tag) => tag !== peers.tag)
  } catch (err) {
    console.error('Could not list the processes to confirm a change with:', (err as Error).message)
    return
  }
  if (!others.length) return
  const deadline = Date.now() + ACK_WAIT_MS
  const missing = await Promise.all(nonces.map((nonce) => acknowledged(nonce, others, deadline)))
  const late = [...new Set(missing.flat())]
  if (late.length)
    console.warn(`A change was answered before ${late.length} other server process(es) confirmed it within ${ACK_WAIT_MS} ms: ${late.join(', ')}`)
}

/** Waits until every one of `from` has acknowledged `nonce`, or the deadline; answers who has not. */
async function acknowledged(nonce: string, from: readonly string[], deadline: number): Promise<string[]> {
  const waiting = awaited.get(nonce)
  if (!waiting) return []
  const missing = () => from.filter((tag) => !waiting.from.has(tag))
  while (missing().length && Date.now() < deadline) {
    await new Promise<void>((done) => {
      const timer = setTimeout(done, deadline - Date.now())
      waiting.wake = () => {
        clearTimeout(timer)
        done()
      }
    })
    waiting.wake = null
  }
  return missing()
}

// ---- announcing and hearing ---------------------------------------------------------

/**
 * Announces a change on `q`: inside a transaction, it is delivered at commit. A waiting
 * change announced on a transaction is confirmed when that commits; one announced on
 * the database itself, which commits at once, is confirmed here.
 */
export async function announce(q: Queryable, kind: ChangeKind, id: string | number | null = null, options: AnnounceOptions = {}): Promise<void> {
  const transaction = ofTransaction.get(q)
  const db = transaction?.db ?? (peersOf.has(q) ? (q as Db) : null)
  const peers = db ? peersOf.get(db) : undefined
  const waits = (options.wait ?? WAITING_KINDS.has(kind)) && peers !== undefined
  const nonce = `${peers?.tag ?? processTag}.${++counter}`
  const key = `${kind}:${id ?? ''}`
  outstanding.set(nonce, key)
  changing.set(key, (changing.get(key) ?? 0) + 1)
  setTimeout(() => settle(nonce), OUTSTANDING_MS).unref()
  // only the changed database's caches: another database opened by this process (tests open two on one) hears it as any process does
  for (const forget of forgetters.get(kind) ?? []) forget(db, id === null ? null : String(id))
  // registered before the notice can go out, so no acknowledgement is missed
  if (waits) awaited.set(nonce, { from: new Set(), wake: null })
  try {
    await q.execute(sql`select pg_notify(${CHANGES_CHANNEL}, ${`${nonce} ${kind} ${id ?? ''}${waits ? ' ack' : ''}`})`)
  } catch (err) {
    awaited.delete(nonce)
    throw err
  }
  if (!waits) return
  if (transaction) transaction.nonces.push(nonce)
  else {
    try {
      await confirm(db!, [nonce])
    } finally {
      awaited.delete(nonce)
    }
  }
}

/** Applies a notice that arrived on this database's listening connection. */
export function applyChange(db: Db, payload: string): void {
  const [nonce = '', kind = '', id = '', ack = ''] = payload.split(' ')
  for (const forget of forgetters.get(kind as ChangeKind) ?? []) forget(db, id || null)
  settle(nonce)
  if (ack !== 'ack') return
  const peers = peersOf.get(db)
  // the changer dropped its own entries when it announced
  if (peers && nonce.slice(0, nonce.indexOf('.')) !== peers.tag) peers.acknowledge(nonce)
}

/** Drops every cache of `db`: the listening connection was (re)opened and may have missed notices. */
export function forgetEverything(db: Db): void {
  for (const list of forgetters.values()) for (const forget of list) forget(db, null)
}
