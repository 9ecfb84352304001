// The short-lived cache in front of the catalog, against loads that finish when the
// test says so.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { TtlCache } from '../src/infra/cache'

function slowLoads() {
  const waiting: ((value: string) => void)[] = []
  let calls = 0
  return {
    load: () => {
      calls += 1
      return new Promise<string>((resolve) => waiting.push(resolve))
    },
    finish: (value: string) => waiting.splice(0).forEach((f) => f(value)),
    calls: () => calls,
  }
}

afterEach(() => vi.useRealTimers())

describe('the catalog cache', () => {
  it('answers concurrent misses of one key with a single load', async () => {
    const cache = new TtlCache<string>(1000, 10)
    const loads = slowLoads()
    const a = cache.get('k', loads.load)
    const b = cache.get('k', loads.load)
    loads.finish('v')
    expect(await a).toBe('v')
    expect(await b).toBe('v')
    expect(cache.get('k', loads.load)).toBe('v')
    expect(loads.calls()).toBe(1)
  })

  it('never keeps what a load that was running when it was cleared brought back', async () => {
    const cache = new TtlCache<string>(1000, 10)
    const loads = slowLoads()
    const early = cache.get('k', loads.load)
    cache.clear()
    loads.finish('old')
    expect(await early).toBe('old')
    const fresh = cache.get('k', loads.load)
    expect(fresh).toBeInstanceOf(Promise)
    loads.finish('new')
    expect(await fresh).toBe('new')
  })

  it('loads again once an entry has lived its time', async () => {
    vi.useFakeTimers()
    const cache = new TtlCache<number>(2000, 10)
    let n = 0
    const load = async () => ++n
    expect(await cache.get('k', load)).toBe(1)
    vi.advanceTimersByTime(1999)
    expect(cache.get('k', load)).toBe(1)
    vi.advanceTimersByTime(2)
    expect(await cache.get('k', load)).toBe(2)
  })

  it('keeps no failed load, and drops the oldest entry past its size', async () => {
    const cache = new TtlCache<string>(1000, 2)
    await expect(cache.get('bad', () => Promise.reject(new Error('down')))).rejects.toThrow('down')
    expect(await cache.get('bad', async () => 'ok')).toBe('ok')
    await cache.get('b', async () => 'b')
    await cache.get('c', async () => 'c')
    expect(cache.get('bad', async () => 'reloaded')).toBeInstanceOf(Promise)
    expect(cache.get('c', async () => 'never')).toBe('c')
  })

  it("drops one group's entries, keeps the others', and keeps no load that was running", async () => {
    const cache = new TtlCache<string>(1000, 10)
    await cache.get('u1:a', async () => 'a', 'u1')
    await cache.get(
      'u1:b',
      async () => 'b',
      (v) => (v === 'b' ? 'u1' : undefined),
    )
    await cache.get('u2:a', async () => 'c', 'u2')
    const loads = slowLoads()
    const running = cache.get('u2:b', loads.load, 'u2')
    cache.clearGroup('u1')
    loads.finish('stale')
    expect(await running).toBe('stale')
    expect(cache.get('u1:a', async () => 'a2', 'u1')).toBeInstanceOf(Promise)
    expect(cache.get('u1:b', async () => 'b2', 'u1')).toBeInstanceOf(Promise)
    expect(cache.get('u2:a', async () => 'never', 'u2')).toBe('c')
    expect(cache.get('u2:b', async () => 'fresh', 'u2')).toBeInstanceOf(Promise)
  })

  it('does not keep what the keep rule refuses', async () => {
    const cache = new TtlCache<string | null>(1000, 10, { keep: (v, group) => v !== null && group !== 'changing' })
    await cache.get('missing', async () => null)
    await cache.get('busy', async () => 'v', 'changing')
    expect(cache.get('missing', async () => 'found')).toBeInstanceOf(Promise)
    expect(cache.get('busy', async () => 'v2', 'changing')).toBeInstanceOf(Promise)
  })
})
