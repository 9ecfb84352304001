// A short-lived, bounded per-process cache: of what every visitor sees alike (a drama
// with its episodes, a page of the feed) and of what one user's requests read again and
// again (the session, the user's marks), the latter in a group per user. A change
// announced through changes.ts clears what it touches on every process; the lifetime
// bounds only changes made by hand. Concurrent misses of one key share a single load,
// and a load that was running when the cache was cleared is not kept, so a cleared
// value never comes back.
import { isChanging, onChange, type ChangeKind } from './changes'
import { metrics } from './metrics'

interface Entry<V> {
  value: V
  expires: number
  group: string | undefined
}

export interface TtlCacheOptions<V> {
  /** values not worth keeping (a lookup that found nothing, a group being changed) are loaded again next time */
  keep?: (value: V, group: string | undefined) => boolean
  /** what the metrics call this cache's hits and misses */
  name?: string
}

export class TtlCache<V> {
  private readonly entries = new Map<string, Entry<V>>()
  private readonly loading = new Map<string, Promise<V>>()
  private readonly groups = new Map<string, Set<string>>()
  private generation = 0

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries: number,
    private readonly options: TtlCacheOptions<V> = {},
  ) {}

  /** `group` names what a change drops together (say, everything of one user), or reads it off the loaded value. */
  get(key: string, load: () => Promise<V>, group?: string | ((value: V) => string | undefined)): V | Promise<V> {
    const hit = this.entries.get(key)
    if (hit && hit.expires > Date.now()) return this.counted('hit', hit.value)
    const pending = this.loading.get(key)
    // a load already under way for the key is shared, so it costs the database nothing more
    if (pending) return this.counted('hit', pending)
    this.counted('miss', null)
    const generation = this.generation
    const started = load().then((value) => {
      const named = typeof group === 'function' ? group(value) : group
      if (generation === this.generation && (this.options.keep?.(value, named) ?? true)) this.keep(key, value, named)
      return value
    })
    const tracked = started.finally(() => {
      if (this.loading.get(key) === tracked) this.loading.delete(key)
    })
    this.loading.set(key, tracked)
    return tracked
  }

  private counted<T>(result: 'hit' | 'miss', value: T): T {
    metrics.cache.inc({ cache: this.options.name ?? 'other', result })
    return value
  }

  clear(): void {
    this.generation += 1
    this.entries.clear()
    this.loading.clear()
    this.groups.clear()
  }

  /** Drops one group's entries; loads in flight are not kept, whichever key they are for. */
  clearGroup(group: string): void {
    this.generation += 1
    this.loading.clear()
    for (const key of this.groups.get(group) ?? []) this.entries.delete(key)
    this.groups.delete(group)
  }

  private keep(key: string, value: V, group: string | undefined): void {
    this.remove(key)
    this.entries.set(key, { value, expires: Date.now() + this.ttlMs, group })
    if (group !== undefined) {
      let keys = this.groups.get(group)
      if (!keys) this.groups.set(group, (keys = new Set()))
      keys.add(key)
    }
    // oldest first: a Map iterates in insertion order
    while (this.entries.size > this.maxEntries) this.remove(this.entries.keys().next().value as string)
  }

  private remove(key: string): void {
    const entry = this.entries.get(key)
    if (!entry) return
    this.entries.delete(key)
    if (entry.group === undefined) return
    const keys = this.groups.get(entry.group)
    keys?.delete(key)
    if (keys && !keys.size) this.groups.delete(entry.group)
  }
}

/** One cache per open database, which a change announced here can also reach all at once. */
export class CacheFamily<C extends object> {
  private readonly byDb = new WeakMap<object, C>()
  private readonly all = new Set<WeakRef<C>>()

  constructor(private readonly make: () => C) {}

  of(db: object): C {
    let cache = this.byDb.get(db)
    if (!cache) {
      cache = this.make()
      this.byDb.set(db, cache)
      this.all.add(new WeakRef(cache))
    }
    return cache
  }

  /** The cache of `db`, or of every database when `db` is null. */
  each(db: object | null, fn: (cache: C) => void): void {
    if (db) {
      const cache = this.byDb.get(db)
      if (cache) fn(cache)
      return
    }
    for (const ref of this.all) {
      const cache = ref.deref()
      if (cache) fn(cache)
      else this.all.delete(ref)
    }
  }
}

/**
 * Caches, one per open database, whose entries are grouped by the id a kind of change
 * names (a user, an operator): an announced change drops that group on every process,
 * and nothing loaded while this process's own change of it is on its way is kept.
 * `keep` may refuse more (a lookup that found nothing, say).
 */
export function cachesDroppedBy<V>(kind: ChangeKind, ttlMs: number, maxEntries: number, keep?: (value: V) => boolean): CacheFamily<TtlCache<V>> {
  const family = new CacheFamily(
    () => new TtlCache<V>(ttlMs, maxEntries, { name: kind, keep: (value, group) => (keep?.(value) ?? true) && !isChanging(kind, group ?? '') }),
  )
  onChange(kind, (db, id) => family.each(db, (cache) => (id === null ? cache.clear() : cache.clearGroup(id))))
  return family
}
