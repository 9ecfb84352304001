// The followed dramas point at the episode the viewer last reached, not the one the
// follow was made at.
import { asc, eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { episodes } from '../src/db/schema'
import { signedInUser, useTestServer } from './harness'

const server = useTestServer()

const get = (url: string, token: string) => server.app.inject({ url: '/brivo_fast' + url, headers: { token } }).then((r) => r.json())
const collect = (token: string, body: Record<string, unknown>) =>
  server.app.inject({ method: 'POST', url: '/brivo_fast/app/courseCollect/insertCourseCollect', headers: { token }, payload: body }).then((r) => r.json())
const episodesOf = async (courseId: number) =>
  (await server.db.select({ id: episodes.courseDetailsId }).from(episodes).where(eq(episodes.courseId, courseId)).orderBy(asc(episodes.episodeNo))).map(
    (r) => r.id,
  )
const shelf = async (token: string, classify: number) =>
  (await get(`/app/courseCollect/selectByUserId?page=1&limit=10&classify=${classify}`, token)).data.records as {
    courseId: number
    courseDetailsId: number
    courseDetailsName: string
  }[]

describe('the followed shelf', () => {
  it('names the episode last reached, in follow order, for each drama', async () => {
    const me = await signedInUser(server.db)
    const one = await episodesOf(1)
    const two = await episodesOf(2)
    await collect(me.token, { courseId: 1, courseDetailsId: one[0], classify: 1, type: 1 })
    await collect(me.token, { courseId: 2, courseDetailsId: two[0], classify: 1, type: 1 })
    for (const id of one.slice(0, 6)) await collect(me.token, { courseId: 1, courseDetailsId: id, classify: 3, type: 1 })

    const follows = await shelf(me.token, 1)
    // drama 2 was followed last and is never watched: it keeps the episode it was followed at
    expect(follows.map((r) => [r.courseId, r.courseDetailsName])).toEqual([
      [2, '第1集'],
      [1, '第6集'],
    ])
    expect(follows[1]!.courseDetailsId).toBe(one[5])
    expect((await shelf(me.token, 3)).map((r) => r.courseDetailsName)).toEqual(['第6集'])

    // going back to an earlier episode is where the viewer now is
    await collect(me.token, { courseId: 1, courseDetailsId: one[2], classify: 3, type: 1 })
    expect((await shelf(me.token, 1)).find((r) => r.courseId === 1)!.courseDetailsName).toBe('第3集')
  })

  it("never takes another viewer's place in the drama", async () => {
    const me = await signedInUser(server.db)
    const other = await signedInUser(server.db)
    const ids = await episodesOf(3)
    await collect(me.token, { courseId: 3, courseDetailsId: ids[0], classify: 1, type: 1 })
    await collect(other.token, { courseId: 3, courseDetailsId: ids[4], classify: 3, type: 1 })
    expect((await shelf(me.token, 1)).map((r) => r.courseDetailsName)).toEqual(['第1集'])
  })
})
