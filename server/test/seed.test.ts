import { count, eq, getTableName, is, sql } from 'drizzle-orm'
import { PgTable, type AnyPgColumn } from 'drizzle-orm/pg-core'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { repoRoot } from '../src/config'
import type { DatabaseHandle } from '../src/db/index'
import * as schema from '../src/db/schema'
import { seedDatabase, seedIfEmpty } from '../src/seed/index'
import { updateSettings } from '../src/infra/settings'
import { openTestDatabase } from './harness'

let database: DatabaseHandle
beforeAll(async () => {
  database = await openTestDatabase()
})
afterAll(async () => {
  await database?.close()
})

const tables = (Object.values(schema) as unknown[]).filter((v): v is PgTable => is(v, PgTable))

async function rowCounts(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {}
  for (const table of tables) {
    const [row] = await database.db.select({ n: count() }).from(table)
    counts[getTableName(table)] = row!.n
  }
  return counts
}

/** Every setting number the app reads, by the store refresh and by the pages. */
const appSettings = [45, 49, 202, 203, 204, 206, 248, 249, 251, 252, 254, 817, 818, 821, 823, 824, 825, 833, 834, 835, 836, 849, 856, 857, 858, 860, 882]
const pageSettings = [3, 50, 104, 112, 152, 154, 155, 205, 246, 500, 812, 813, 837, 853, 854]
/** advertising settings that are meant to stay empty in the demo */
const mayBeEmpty = new Set([251, 252, 254, 860])

describe('the demo seed', () => {
  it('can run again without adding or changing anything', async () => {
    const before = await rowCounts()
    expect(Object.keys(before)).toEqual(expect.arrayContaining(['users', 'dramas', 'episodes', 'orders', 'settings']))
    expect(before.dramas).toBeGreaterThan(0)
    await updateSettings(database.db, [{ id: 849, value: '是' }])
    await seedDatabase(database.db)
    expect(await seedIfEmpty(database.db)).toBe('kept')
    expect(await rowCounts()).toEqual(before)
    const [kept] = await database.db.select().from(schema.settings).where(eq(schema.settings.id, 849))
    expect(kept?.value).toBe('是') // an operator's change survives
    await updateSettings(database.db, [{ id: 849, value: '否' }])
  })

  it('leaves the id sequences past the seeded ids', async () => {
    const [drama] = await database.db.insert(schema.dramas).values({ title: '新剧' }).returning({ courseId: schema.dramas.courseId })
    expect(drama!.courseId).toBeGreaterThan(16)
    await database.db.delete(schema.dramas).where(eq(schema.dramas.courseId, drama!.courseId))
  })

  it('holds every setting the app reads, with working values', async () => {
    const rows = await database.db.select().from(schema.settings)
    const byId = new Map(rows.map((r) => [r.id, r.value]))
    for (const id of [...appSettings, ...pageSettings]) {
      expect(byId.has(id), `setting ${id}`).toBe(true)
      if (!mayBeEmpty.has(id)) expect(byId.get(id), `setting ${id}`).not.toBe('')
    }
    expect([byId.get(817), byId.get(818), byId.get(248), byId.get(3), byId.get(849), byId.get(813)]).toEqual(['是', '是', '是', '否', '否', '是'])
    expect(byId.get(202)).toBe('1')
    for (const id of [104, 112, 152, 837]) expect(Number(byId.get(id)), `setting ${id}`).toBeGreaterThan(0)
    expect(byId.get(249)!.split(',').filter(Boolean).length).toBeGreaterThan(3)
    for (const id of [154, 155, 246, 500]) {
      const text = byId.get(id)!
      expect(text, `setting ${id}`).toMatch(/^<h2>[^<]+<\/h2>/)
      expect(text.length, `setting ${id}`).toBeGreaterThan(300)
      expect(text, `setting ${id}`).not.toMatch(/<script|on\w+=/i)
    }
  })

  it('holds a catalog worth browsing', async () => {
    const dramas = await database.db
      .select({
        courseId: schema.dramas.courseId,
        over: schema.dramas.over,
        titleImg: schema.dramas.titleImg,
        freeCount: schema.dramas.freeCount,
        episodes: count(schema.episodes.courseDetailsId),
      })
      .from(schema.dramas)
      .leftJoin(schema.episodes, eq(schema.episodes.courseId, schema.dramas.courseId))
      .groupBy(schema.dramas.courseId)
    expect(dramas).toHaveLength(16)
    expect(dramas.every((d) => d.episodes >= 10 && d.episodes <= 40)).toBe(true)
    expect(dramas.some((d) => d.episodes === 40)).toBe(true)
    expect(dramas.filter((d) => d.over === 1).length).toBeGreaterThanOrEqual(6)
    expect(dramas.every((d) => d.freeCount > 0 && d.freeCount < d.episodes)).toBe(true)
    expect(dramas.map((d) => d.titleImg)).toEqual(dramas.map((d) => `/media/posters/${String(d.courseId).padStart(2, '0')}.jpg`))

    const clips = await database.db.selectDistinct({ url: schema.episodes.videoUrl }).from(schema.episodes)
    expect(clips.map((c) => c.url).sort()).toEqual([1, 2, 3, 4, 5, 6].map((n) => `/media/videos/v${n}/index.m3u8`))

    const byPopularity = (column: AnyPgColumn) =>
      database.db
        .select({ id: schema.dramas.courseId })
        .from(schema.dramas)
        .orderBy(sql`${column} desc`)
    expect(await byPopularity(schema.dramas.weekViewCount)).not.toEqual(await byPopularity(schema.dramas.viewCount))

    const groups = await database.db.select({ classify: schema.banners.classify, n: count() }).from(schema.banners).groupBy(schema.banners.classify)
    const banners = Object.fromEntries(groups.map((g) => [g.classify, g.n]))
    expect(banners[1]).toBeGreaterThanOrEqual(3)
    expect(banners[2]).toBeGreaterThanOrEqual(7) // two pages of the home grid
    expect(banners[5]).toBe(1)
    expect(banners[10]).toBeGreaterThanOrEqual(6)
  })

  it('points every picture and video at a file in server/media', async () => {
    const rows = await Promise.all([
      database.db.selectDistinct({ url: schema.dramas.titleImg }).from(schema.dramas),
      database.db.selectDistinct({ url: schema.episodes.videoUrl }).from(schema.episodes),
      database.db.selectDistinct({ url: schema.episodes.titleImg }).from(schema.episodes),
      database.db.selectDistinct({ url: schema.banners.imageUrl }).from(schema.banners),
      database.db.selectDistinct({ url: schema.inviteAwards.inviteImg }).from(schema.inviteAwards),
      database.db.selectDistinct({ url: schema.settings.value }).from(schema.settings),
    ])
    const media = [...new Set(rows.flat().map((r) => r.url))].filter((u) => u.startsWith('/media/'))
    expect(media.length).toBeGreaterThan(30)
    const missing = media.filter((u) => !existsSync(join(repoRoot, 'server', u)))
    expect(missing).toEqual([])
  })
})
