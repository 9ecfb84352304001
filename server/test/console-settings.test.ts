// Settings with bounds refuse what lies outside them, naming the bounds, instead of
// quietly reading it as the default; the list shows each setting's bounds and the
// default the service uses while it is empty.
import { describe, expect, it } from 'vitest'
import { APPROVAL_SETTING } from '../src/domain/money/withdrawals'
import { PACKAGING_CONCURRENCY_SETTING, UPLOAD_MAX_FILES_SETTING } from '../src/domain/publishing/limits'
import { LADDER_RETENTION_SETTING } from '../src/domain/packaging/retention'
import { getSetting } from '../src/infra/settings'
import { call, signedInOperator } from './admin-fixture'
import { useTestServer } from './harness'

const server = useTestServer()

interface Item {
  id: number
  value: string
  min: number | null
  max: number | null
  fallback: string | null
}

/**
 * Flattens the groups of the settings reply into one map by id, so a test can look a setting up
 * without knowing which group holds it.
 */
const items = async () => {
  const admin = await signedInOperator(server, 'admin')
  const groups = (await call(server, admin, 'GET', '/settings')).data as { groups: { items: Item[] }[] }
  return new Map(groups.groups.flatMap((g) => g.items.map((i) => [i.id, i])))
}

describe('bounded settings', () => {
  // Each setting is tried just below its lower bound, 0 against 1, and above its upper one: 1001
  // against 1000, 721 against 720, and a number far past 16.
  it.each([
    [UPLOAD_MAX_FILES_SETTING, '0', '须在 1 到 1000 之间'],
    [UPLOAD_MAX_FILES_SETTING, '1001', '须在 1 到 1000 之间'],
    [PACKAGING_CONCURRENCY_SETTING, '0', '须在 1 到 16 之间'],
    [PACKAGING_CONCURRENCY_SETTING, '999999999', '须在 1 到 16 之间'],
    [LADDER_RETENTION_SETTING, '0', '须在 1 到 720 之间'],
    [LADDER_RETENTION_SETTING, '721', '须在 1 到 720 之间'],
  ])('%i refuses %s, naming the bounds, and keeps what was stored', async (id, value, bound) => {
    const admin = await signedInOperator(server, 'admin')
    // Null stands for both a missing row and an empty field, so the comparison after the refusal
    // works whether or not the setting was ever stored.
    const before = (await getSetting(server.db, id))?.value ?? null
    const reply = await call(server, admin, 'PUT', `/settings/${id}`, { value })
    expect(reply.code).not.toBe(0)
    expect(reply.msg).toContain(bound)
    expect((await getSetting(server.db, id))?.value ?? null).toBe(before)
  })

  // The bounds themselves are allowed. The empty string passes too and comes back as the empty
  // string, not replaced by the default and not judged as a number below 1.
  it.each([
    [UPLOAD_MAX_FILES_SETTING, '1'],
    [UPLOAD_MAX_FILES_SETTING, '1000'],
    [PACKAGING_CONCURRENCY_SETTING, '16'],
    [PACKAGING_CONCURRENCY_SETTING, ''],
    [LADDER_RETENTION_SETTING, '1'],
    [LADDER_RETENTION_SETTING, '720'],
    [LADDER_RETENTION_SETTING, ''],
  ])('%i takes %j', async (id, value) => {
    const admin = await signedInOperator(server, 'admin')
    expect(await call(server, admin, 'PUT', `/settings/${id}`, { value })).toMatchObject({ code: 0, data: { id, value } })
  })

  it('the list names bounds and defaults, 1001 with its 100 yuan', async () => {
    const all = await items()
    expect(all.get(UPLOAD_MAX_FILES_SETTING)).toMatchObject({ min: 1, max: 1000, fallback: '200' })
    expect(all.get(PACKAGING_CONCURRENCY_SETTING)).toMatchObject({ min: 1, max: 16, fallback: '1' })
    // A setting without numeric bounds lists null for both and still names its fallback. It also
    // takes words: the withdrawal tests store 'all' in it, which no numeric range would admit.
    expect(all.get(APPROVAL_SETTING)).toMatchObject({ min: null, max: null, fallback: '100' })
    expect(all.get(LADDER_RETENTION_SETTING)).toMatchObject({ min: 1, max: 720, fallback: '24' })
  })
})
