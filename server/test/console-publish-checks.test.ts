// What a drama must have before the app lists it: a poster, a classification, a playable
// episode and a price on every paid episode. A refusal names everything still missing,
// changes nothing and leaves no audit row; the demo catalog passes as seeded.
import { eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { dramas, EpisodeState, episodes } from '../src/db/schema'
import { publishGaps } from '../src/domain/publishing/dramas'
import { auditCount, call, signedInOperator, type Console } from './admin-fixture'
import { useTestServer } from './harness'

const server = useTestServer()
let serial = 0

interface Shape {
  titleImg?: string
  classifyId?: number | null
  freeCount?: number
  /** price of each episode in play order; null: still packaging */
  prices: (number | null)[]
}

async function draft(op: Console, shape: Shape): Promise<number> {
  const made = await call(server, op, 'POST', '/dramas', {
    title: `检查剧${process.pid}x${++serial}`,
    titleImg: shape.titleImg ?? '',
    classifyId: shape.classifyId ?? null,
  })
  expect(made.code, made.msg).toBe(0)
  const courseId = (made.data as { courseId: number }).courseId
  if (shape.prices.length)
    await server.db.insert(episodes).values(
      shape.prices.map((price, i) => ({
        courseId,
        episodeNo: i + 1,
        courseDetailsName: `第${i + 1}集`,
        videoUrl: price === null ? '' : `/media/test/${courseId}/${i + 1}.m3u8`,
        price: price ?? 0,
        state: price === null ? EpisodeState.packaging : EpisodeState.offered,
      })),
    )
  if (shape.freeCount) await server.db.update(dramas).set({ freeCount: shape.freeCount }).where(eq(dramas.courseId, courseId))
  return courseId
}

const READY = { titleImg: '/media/poster.jpg', classifyId: 1 }

describe('publishing checks', () => {
  it('refuses a drama that lacks anything, listing all of it, and publishes it once complete', async () => {
    const op = await signedInOperator(server, 'content')
    const cases: [string, Shape, string][] = [
      ['everything at zero', { prices: [0, 0] }, '发布前请补齐：未设置海报；未选择分类；第 1、2 集是付费集，价格须大于 0（或设为免费集）'],
      ['no poster', { ...READY, titleImg: '', prices: [10] }, '发布前请补齐：未设置海报'],
      ['no classification', { ...READY, classifyId: null, prices: [10] }, '发布前请补齐：未选择分类'],
      ['nothing playable yet', { ...READY, prices: [null] }, '至少要有一集转码完成且未隐藏的剧集，才能发布'],
      ['no poster and nothing playable', { classifyId: 1, prices: [] }, '发布前请补齐：未设置海报；至少要有一集转码完成且未隐藏的剧集，才能发布'],
      ['a paid episode at 0', { ...READY, freeCount: 1, prices: [0, 10, 0] }, '发布前请补齐：第 3 集是付费集，价格须大于 0（或设为免费集）'],
    ]
    const start = await auditCount(server)
    for (const [what, shape, msg] of cases) {
      const id = await draft(op, shape)
      for (const target of [{ publishState: 'published' }, { publishState: 'scheduled', publishAt: '2099-01-01 10:00' }]) {
        const r = await call(server, op, 'PUT', `/dramas/${id}/publish`, target)
        expect([r.code, r.msg], `${what} → ${target.publishState}`).toEqual([400, msg])
      }
      const [row] = await server.db.select({ publishState: dramas.publishState, state: dramas.state }).from(dramas).where(eq(dramas.courseId, id))
      expect(row, what).toEqual({ publishState: 'draft', state: 0 })
    }
    // each draft's creation is audited; no refusal is
    expect(await auditCount(server)).toBe(start + cases.length)

    const fine: [string, Shape][] = [
      ['free episodes at 0 and paid ones priced', { ...READY, freeCount: 2, prices: [0, 0, 5, null] }],
      ['every episode free', { ...READY, freeCount: 2, prices: [0, 0] }],
    ]
    for (const [what, shape] of fine) {
      const id = await draft(op, shape)
      const r = await call(server, op, 'PUT', `/dramas/${id}/publish`, { publishState: 'published' })
      expect(r.code, `${what}: ${r.msg}`).toBe(0)
    }
  })

  it('passes every drama of the demo catalog', async () => {
    const seeded = (await server.db.select().from(dramas)).filter((d) => !d.title.startsWith('检查剧'))
    expect(seeded.length).toBeGreaterThan(0)
    for (const d of seeded) expect(await publishGaps(server.db, d), d.title).toEqual([])
  })
})
