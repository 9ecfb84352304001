// A short-lived, bounded per-process cache for what every visitor sees alike (a drama
// with its episodes, a page of the feed). Entries live a couple of seconds, so a change
// made by another instance or by an operator shows that soon; a change made here drops
// them at once. Concurrent misses of one key share a single load, and a load that was
// running when the cache was cleared is not kept, so a cleared value never comes back.

interface Entry<V> {
  value: V
  expires: number
}

export class TtlCache<V> {
  private readonly entries = new Map<string, Entry<V>>()
  private readonly loading = new Map<string, Promise<V>>()
  private generation = 0

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries: number,
  ) {}

  get(key: string, load: () => Promise<V>): V | Promise<V> {
    const hit = this.entries.get(key)
    if (hit && hit.expires > Date.now()) return hit.value
    const pending = this.loading.get(key)
    if (pending) return pending
    const generation = this.generation
    const started = load().then((value) => {
      if (generation === this.generation) this.keep(key, value)
      return value
    })
    const tracked = started.finally(() => {
      if (this.loading.get(key) === tracked) this.loading.delete(key)
    })
    this.loading.set(key, tracked)
    return tracked
  }

  clear(): void {
    this.generation += 1
    this.entries.clear()
    this.loading.clear()
  }

  private keep(key: string, value: V): void {
    this.entries.delete(key)
    this.entries.set(key, { value, expires: Date.now() + this.ttlMs })
    // oldest first: a Map iterates in insertion order
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value as string
      this.entries.delete(oldest)
    }
  }
}
