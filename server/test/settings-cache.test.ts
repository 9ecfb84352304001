// The settings snapshot against a database whose reads finish when the test says so,
// to pin down the one ordering that could bring back an old value: a read that
// started before a write and finishes after it.
import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db/index'
import { getSetting, updateSettings } from '../src/infra/settings'

function slowDb() {
  let rows = [{ id: 1, name: 'switch', value: 'old' }]
  const waiting: (() => void)[] = []
  let reads = 0
  const db = {
    select: () => ({
      from: () => {
        reads += 1
        const seen = rows.map((r) => ({ ...r }))
        return new Promise((resolve) => waiting.push(() => resolve(seen)))
      },
    }),
    transaction: async (fn: (tx: unknown) => Promise<void>) =>
      fn({
        // the change notice for other processes
        execute: async () => {},
        insert: () => ({
          values: (v: { id: number; name: string; value: string }) => ({
            onConflictDoUpdate: async () => {
              rows = rows.filter((r) => r.id !== v.id).concat({ ...v, name: 'switch' })
            },
          }),
        }),
      }),
  }
  return { db: db as unknown as Db, finishReads: () => waiting.splice(0).forEach((f) => f()), reads: () => reads }
}

describe('the settings snapshot', () => {
  it('never keeps what a read started before a write brought back', async () => {
    const { db, finishReads } = slowDb()
    const early = getSetting(db, 1)
    await updateSettings(db, [{ id: 1, value: 'new' }])
    finishReads()
    expect((await early)?.value).toBe('old') // that read began before the write
    const after = getSetting(db, 1)
    finishReads()
    expect((await after)?.value).toBe('new')
  })

  it('serves repeated reads from one load while it is fresh', async () => {
    const { db, finishReads, reads } = slowDb()
    const both = Promise.all([getSetting(db, 1), getSetting(db, 1)])
    finishReads()
    expect((await both).map((r) => r?.value)).toEqual(['old', 'old'])
    expect((await getSetting(db, 1))?.value).toBe('old')
    expect(reads()).toBe(1)
    expect(await getSetting(db, 2)).toBeNull()
  })
})
