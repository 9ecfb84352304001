// Backups taken while the server is busy, restored into a fresh data folder (embedded
// database) or a fresh database (PostgreSQL): every write acknowledged before the
// backup began is in the copy, a published drama with its episodes included, and every
// balance equals its ledger, however the writes in flight fell.
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PGlite } from '@electric-sql/pglite'
import { sql } from 'drizzle-orm'
import { drizzle } from 'drizzle-orm/pglite'
import pg from 'pg'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { backup } from '../src/cli/backup'
import { backupKind, restore } from '../src/cli/restore'
import { ConfigError } from '../src/config'
import { dramas, episodes } from '../src/db/schema'
import { createVipOrder } from '../src/domain/money/orders'
import { serveBackups } from '../src/infra/backups'
import { signedInUser, useTestServer } from './harness'
import { adminQuery, databaseUrl } from './pg'
import { giveCoins } from './money-fixture'

const server = useTestServer()
const info = inject('testDb')
const scratch = mkdtempSync(join(tmpdir(), 'drama-backup-'))
const cleanups: (() => Promise<unknown>)[] = []
afterAll(async () => {
  for (const c of cleanups.reverse()) await c().catch(() => {})
  rmSync(scratch, { recursive: true, force: true })
})

type Rows = { rows: Record<string, unknown>[] }
interface Reader {
  query(text: string): Promise<Record<string, unknown>[]>
  close(): Promise<void>
}

/** What a restored copy holds, read with its own connection. */
async function openRestored(target: { dataDir: string } | { url: string }): Promise<Reader> {
  if ('url' in target) {
    const client = new pg.Client({ connectionString: target.url })
    await client.connect()
    return { query: async (text) => (await client.query(text)).rows, close: () => client.end() }
  }
  const client = await PGlite.create(join(target.dataDir, 'pg'))
  return { query: async (text) => (await client.query<Record<string, unknown>>(text)).rows, close: () => client.close() }
}

/** Money moving and orders being made on many accounts at once, until stopped; answers what was acknowledged when. */
function load(users: number[]) {
  const acknowledged: { orders: number[]; ledgerCount: number } = { orders: [], ledgerCount: 0 }
  let running = true
  const workers = users.map(async (userId, i) => {
    while (running) {
      await giveCoins(server.db, userId, 1 + (i % 7))
      acknowledged.ledgerCount++
      acknowledged.orders.push((await createVipOrder(server.db, userId, 1)).ordersId)
      // the embedded database answers without touching the event loop: let timers and sockets have their turn
      await new Promise((resolve) => setImmediate(resolve))
    }
  })
  return {
    /** a copy of what is acknowledged now: everything in it must be in a backup begun after this */
    snapshot: () => ({ orders: [...acknowledged.orders], ledgerCount: acknowledged.ledgerCount }),
    stop: async () => {
      running = false
      await Promise.all(workers)
    },
  }
}

async function dataBefore() {
  const users = await Promise.all(Array.from({ length: 6 }, () => signedInUser(server.db)))
  for (const u of users) await giveCoins(server.db, u.userId, 100)
  const title = `备份测试${randomBytes(3).toString('hex')}`
  const [drama] = await server.db.insert(dramas).values({ title, publishState: 'published', state: 1 }).returning({ id: dramas.courseId })
  await server.db
    .insert(episodes)
    .values([1, 2, 3].map((n) => ({ courseId: drama!.id, episodeNo: n, courseDetailsName: `第${n}集`, videoUrl: `/media/x${n}.m3u8` })))
  return { userIds: users.map((u) => u.userId), title, dramaId: drama!.id }
}

async function checkRestored(reader: Reader, before: Awaited<ReturnType<typeof dataBefore>>, acked: { orders: number[] }) {
  const [drama] = await reader.query(`select title, publish_state from dramas where course_id = ${before.dramaId}`)
  expect(drama).toEqual({ title: before.title, publish_state: 'published' })
  expect(await reader.query(`select count(*)::int as n from episodes where course_id = ${before.dramaId}`)).toEqual([{ n: 3 }])
  const found = new Set(
    (await reader.query(`select orders_id from orders where orders_id in (${acked.orders.join(',') || 0})`)).map((r) => Number(r.orders_id)),
  )
  expect(acked.orders.filter((id) => !found.has(id))).toEqual([])
  // a movement is its ledger row and its balance in one transaction: the copy holds both or neither
  const unequal = await reader.query(
    `select u.user_id, u.coins, coalesce(sum(l.delta), 0)::bigint as ledger
       from users u left join coin_ledger l on l.user_id = u.user_id
      where u.user_id in (${before.userIds.join(',')})
      group by u.user_id, u.coins having u.coins <> coalesce(sum(l.delta), 0)`,
  )
  expect(unequal).toEqual([])
  const [moved] = await reader.query(`select count(*)::int as n from coin_ledger where user_id in (${before.userIds.join(',')})`)
  return Number(moved!.n)
}

describe.runIf(info.kind === 'pglite')('the embedded database', () => {
  it('is copied through the running server under load and restores into a fresh folder', async () => {
    const before = await dataBefore()
    // the running server's data folder, where `npm run backup` finds it
    const dataDir = join(scratch, 'running')
    const channel = await serveBackups(mkdirOf(dataDir), server.db)
    cleanups.push(() => channel.close())

    const busy = load(before.userIds)
    await new Promise((r) => setTimeout(r, 300))
    const acked = busy.snapshot()
    const file = join(scratch, 'embedded.backup')
    await backup({ databaseUrl: null, dataDir }, file)
    expect(busy.snapshot().ledgerCount).toBeGreaterThan(acked.ledgerCount)
    await busy.stop()
    expect(backupKind(readFileSync(file))).toBe('embedded')

    const fresh = join(scratch, 'fresh')
    expect(await restore({ databaseUrl: null, dataDir: fresh }, file)).toBe('embedded')
    const reader = await openRestored({ dataDir: fresh })
    try {
      const rows = await checkRestored(reader, before, acked)
      expect(rows).toBeGreaterThanOrEqual(before.userIds.length + acked.ledgerCount)
    } finally {
      await reader.close()
    }
    // the restored folder is a database the server opens as it is
    const reopened = await PGlite.create(join(fresh, 'pg'))
    try {
      const [row] = ((await drizzle({ client: reopened }).execute(sql`select count(*)::int as n from drizzle.__drizzle_migrations`)) as unknown as Rows).rows
      expect(Number(row!.n)).toBeGreaterThan(0)
    } finally {
      await reopened.close()
    }
    // a folder that holds a database is never overwritten
    await expect(restore({ databaseUrl: null, dataDir: fresh }, file)).rejects.toThrow(ConfigError)
  })
})

describe.runIf(info.kind === 'postgres')('PostgreSQL', () => {
  it('is copied with pg_dump under load and restores into a fresh database', async () => {
    const before = await dataBefore()
    const adminUrl = info.kind === 'postgres' ? info.adminUrl : ''
    const [current] = ((await server.db.execute(sql`select current_database() as name`)) as unknown as Rows).rows
    const sourceUrl = databaseUrl(adminUrl, String(current!.name))

    const busy = load(before.userIds)
    await new Promise((r) => setTimeout(r, 300))
    const acked = busy.snapshot()
    const file = join(scratch, 'postgres.backup')
    await backup({ databaseUrl: sourceUrl, dataDir: scratch }, file)
    expect(busy.snapshot().ledgerCount).toBeGreaterThan(acked.ledgerCount)
    await busy.stop()
    expect(backupKind(readFileSync(file))).toBe('postgres')

    const name = `drama_restore_${randomBytes(4).toString('hex')}`
    await adminQuery(adminUrl, `create database "${name}"`)
    cleanups.push(() => adminQuery(adminUrl, `drop database if exists "${name}" with (force)`))
    const freshUrl = databaseUrl(adminUrl, name)
    expect(await restore({ databaseUrl: freshUrl, dataDir: scratch }, file)).toBe('postgres')
    const reader = await openRestored({ url: freshUrl })
    try {
      const rows = await checkRestored(reader, before, acked)
      expect(rows).toBeGreaterThanOrEqual(before.userIds.length + acked.ledgerCount)
      expect(Number((await reader.query('select count(*)::int as n from drizzle.__drizzle_migrations'))[0]!.n)).toBeGreaterThan(0)
    } finally {
      await reader.close()
    }
    // a database that holds anything is never restored into
    await expect(restore({ databaseUrl: freshUrl, dataDir: scratch }, file)).rejects.toThrow(ConfigError)
  })
})

describe('what restore refuses', () => {
  it('refuses a file that is no backup, and a backup meant for the other database', async () => {
    const junk = join(scratch, 'junk.backup')
    writeFileSync(junk, 'not a backup at all')
    await expect(restore({ databaseUrl: null, dataDir: join(scratch, 'x') }, junk)).rejects.toThrow(/not a backup/)
    const pgFile = join(scratch, 'fake-pg.backup')
    writeFileSync(pgFile, Buffer.concat([Buffer.from('PGDMP'), Buffer.alloc(10)]))
    await expect(restore({ databaseUrl: null, dataDir: join(scratch, 'y') }, pgFile)).rejects.toThrow(/DATABASE_URL/)
  })
})

function mkdirOf(dir: string): string {
  mkdirSync(dir, { recursive: true })
  return dir
}
