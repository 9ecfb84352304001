// Where a viewer stopped in each episode: per user and episode, the newest report
// winning, positions inside the episode only, and one write per user per window.
import { asc, eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { episodes, playbackPositions } from '../src/db/schema'
import { positionsOf, savePosition, WRITE_INTERVAL_MS } from '../src/domain/playback/positions'
import { signedInUser, useTestServer } from './harness'

const server = useTestServer()

const save = (token: string | undefined, body: Record<string, unknown>) =>
  server.app.inject({ method: 'POST', url: '/brivo_fast/app/playbackPosition/save', headers: token ? { token } : {}, payload: body }).then((r) => r.json())
const read = (token: string | undefined, courseId: unknown) =>
  server.app.inject({ url: '/brivo_fast/app/playbackPosition/selectByCourseId?courseId=' + courseId, headers: token ? { token } : {} }).then((r) => r.json())

async function episodesOf(courseId: number) {
  return server.db
    .select({ id: episodes.courseDetailsId, duration: episodes.duration })
    .from(episodes)
    .where(eq(episodes.courseId, courseId))
    .orderBy(asc(episodes.episodeNo))
}

/** moments far enough apart that the write bound never stands in the way */
const at = (step: number) => new Date(Date.UTC(2026, 0, 1) + step * (WRITE_INTERVAL_MS + 1))

describe('playback positions over HTTP', () => {
  it('needs a signed-in user for both the write and the read', async () => {
    const [first] = await episodesOf(3)
    expect((await save(undefined, { courseDetailsId: first!.id, position: 12 })).code).toBe(401)
    expect((await read(undefined, 3)).code).toBe(401)
  })

  it('stores a position and reads it back for the drama, for that user only', async () => {
    const me = await signedInUser(server.db)
    const other = await signedInUser(server.db)
    const [first, second] = await episodesOf(3)
    expect(await save(me.token, { courseDetailsId: second!.id, position: 20.5 })).toEqual({ code: 0, msg: 'success', data: { saved: true } })
    const mine = await read(me.token, 3)
    expect(mine.code).toBe(0)
    expect(mine.data).toEqual([{ courseDetailsId: second!.id, position: 20.5, savedAt: expect.any(Number) }])
    expect((await read(other.token, 3)).data).toEqual([])
    // another drama's list does not hold it
    expect((await read(me.token, 4)).data).toEqual([])
    expect(first).toBeDefined()
  })

  it.each([
    ['a negative position', { position: -1 }],
    ['a position that is not a number', { position: 'x' }],
    ['a day and more', { position: 86401 }],
    ['a missing episode', { courseDetailsId: 2147483000, position: 3 }],
  ])('refuses %s and stores nothing', async (_, fields) => {
    const me = await signedInUser(server.db)
    const [first] = await episodesOf(3)
    const reply = await save(me.token, { courseDetailsId: first!.id, ...fields })
    expect(reply.code).not.toBe(0)
    expect(await server.db.select().from(playbackPositions).where(eq(playbackPositions.userId, me.userId))).toEqual([])
  })

  it('takes one write per user in the window, whatever the episode', async () => {
    const me = await signedInUser(server.db)
    const [first, second] = await episodesOf(5)
    expect((await save(me.token, { courseDetailsId: first!.id, position: 5 })).code).toBe(0)
    const again = await save(me.token, { courseDetailsId: second!.id, position: 6 })
    expect(again.code).not.toBe(0)
    expect(again.msg).toBe('保存太频繁，请稍后再试')
    // someone else is not held back by it
    const other = await signedInUser(server.db)
    expect((await save(other.token, { courseDetailsId: second!.id, position: 6 })).code).toBe(0)
  })
})

describe('playback positions: the rules', () => {
  it('lets the newest report win, also when an older one arrives later', async () => {
    const me = await signedInUser(server.db)
    const [first] = await episodesOf(6)
    const id = first!.id
    expect(await savePosition(server.db, me.userId, { courseDetailsId: id, position: 30, savedAt: at(1).getTime() }, at(1))).toBe(true)
    expect(await savePosition(server.db, me.userId, { courseDetailsId: id, position: 40, savedAt: at(3).getTime() }, at(3))).toBe(true)
    // a report made between the two, delivered after the second
    expect(await savePosition(server.db, me.userId, { courseDetailsId: id, position: 35, savedAt: at(2).getTime() }, at(4))).toBe(false)
    expect(await positionsOf(server.db, me.userId, 6)).toEqual([{ courseDetailsId: id, position: 40, savedAt: at(3).getTime() }])
    // a later one, going back to the start (watched to the end)
    expect(await savePosition(server.db, me.userId, { courseDetailsId: id, position: 0 }, at(5))).toBe(true)
    expect((await positionsOf(server.db, me.userId, 6))[0]!.position).toBe(0)
  })

  it('does not let a clock ahead of the server claim the future', async () => {
    const me = await signedInUser(server.db)
    const [first] = await episodesOf(7)
    const id = first!.id
    await savePosition(server.db, me.userId, { courseDetailsId: id, position: 10, savedAt: at(100).getTime() }, at(1))
    expect((await positionsOf(server.db, me.userId, 7))[0]!.savedAt).toBe(at(1).getTime())
    expect(await savePosition(server.db, me.userId, { courseDetailsId: id, position: 12 }, at(2))).toBe(true)
    expect((await positionsOf(server.db, me.userId, 7))[0]!.position).toBe(12)
  })

  it('refuses a position past the measured length of the episode', async () => {
    const me = await signedInUser(server.db)
    const [first] = await episodesOf(8)
    await server.db.update(episodes).set({ duration: 60 }).where(eq(episodes.courseDetailsId, first!.id))
    await expect(savePosition(server.db, me.userId, { courseDetailsId: first!.id, position: 200 }, at(1))).rejects.toThrow('播放进度无效')
    expect(await savePosition(server.db, me.userId, { courseDetailsId: first!.id, position: 61 }, at(2))).toBe(true)
  })

  it('keeps one row per user and episode', async () => {
    const me = await signedInUser(server.db)
    const [first, second] = await episodesOf(9)
    for (const [step, id] of [first!.id, second!.id, first!.id].entries())
      await savePosition(server.db, me.userId, { courseDetailsId: id, position: step + 1 }, at(step))
    expect(await positionsOf(server.db, me.userId, 9)).toEqual([
      { courseDetailsId: first!.id, position: 3, savedAt: at(2).getTime() },
      { courseDetailsId: second!.id, position: 2, savedAt: at(1).getTime() },
    ])
  })
})
