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
import { randomBytes } from 'node:crypto'
import { sql } from 'drizzle-orm'
import type { Db, Queryable } from '../db/index'

export const CHANGES_CHANNEL = 'app_changes'

/** What a change touches: a user's sessions, a user's marks (likes, follows, unlocks, VIP), all settings, the catalog. */
export type ChangeKind = 'sessions' | 'marks' | 'settings' | 'catalog'

/** `db` null: every database this process has open; `id` null: everything of the kind. */
type Forget = (db: Db | null, id: string | null) => void

const forgetters = new Map<ChangeKind, Forget[]>()

/** Registers what a cache drops for a kind of change. */
export function onChange(kind: ChangeKind, forget: Forget): void {
  const list = forgetters.get(kind) ?? []
  list.push(forget)
  forgetters.set(kind, list)
}

const processTag = randomBytes(6).toString('hex')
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

/** Announces a change on `q`: inside a transaction, it is delivered at commit. */
export async function announce(q: Queryable, kind: ChangeKind, id: string | number | null = null): Promise<void> {
  const nonce = `${processTag}.${++counter}`
  const key = `${kind}:${id ?? ''}`
  outstanding.set(nonce, key)
  changing.set(key, (changing.get(key) ?? 0) + 1)
  setTimeout(() => settle(nonce), OUTSTANDING_MS).unref()
  for (const forget of forgetters.get(kind) ?? []) forget(null, id === null ? null : String(id))
  await q.execute(sql`select pg_notify(${CHANGES_CHANNEL}, ${`${nonce} ${kind} ${id ?? ''}`})`)
}

/** Applies a notice that arrived on this database's listening connection. */
export function applyChange(db: Db, payload: string): void {
  const [nonce = '', kind = '', id = ''] = payload.split(' ')
  for (const forget of forgetters.get(kind as ChangeKind) ?? []) forget(db, id || null)
  settle(nonce)
}

/** Drops every cache of `db`: the listening connection was (re)opened and may have missed notices. */
export function forgetEverything(db: Db): void {
  for (const list of forgetters.values()) for (const forget of list) forget(db, null)
}
