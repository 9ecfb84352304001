// Title search for users and visitors, and the keyword history kept per user.
import { eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { searchHistory } from '../src/db/schema'
import { signedInUser, useTestServer } from './harness'

const server = useTestServer()

const get = (url: string, token?: string) =>
  server.app.inject({ url: '/brivo_fast' + url, headers: token === undefined ? {} : { token } }).then((r) => r.json())
const search = (path: 'selectCourseTitle' | 'selectCourseTitles', title: string, page = 1, token?: string) =>
  get(`/app/course/${path}?title=${encodeURIComponent(title)}&limit=10&page=${page}`, token)
const keywords = (token?: string) => get('/app/appSearchController/selectAppSearchNum', token).then((r) => r.data)

describe('title search', () => {
  it.each([
    ['selectCourseTitle', 'a user'],
    ['selectCourseTitles', 'a visitor'],
  ] as const)('%s finds titles for %s in the list page shape', async (path, _who) => {
    const me = await signedInUser(server.db)
    const reply = await search(path, '的', 1, path === 'selectCourseTitle' ? me.token : '')
    expect(reply.code).toBe(0)
    expect(reply.data).toMatchObject({ totalCount: 3, totalPage: 1 })
    expect(reply.data.list.map((i: { title: string }) => i.title).sort()).toEqual(['青梅竹马的约定', '替身新娘的反击', '逆光而行的她'].sort())
  })

  it('lists every drama for an empty keyword', async () => {
    expect((await search('selectCourseTitles', '')).data).toMatchObject({ totalCount: 16, totalPage: 2 })
  })
})

describe('search history', () => {
  it("keeps each user's own keywords, the latest first, once each", async () => {
    const me = await signedInUser(server.db)
    const other = await signedInUser(server.db)
    for (const word of ['重生', '总裁', '重生']) await search('selectCourseTitle', word, 1, me.token)
    await search('selectCourseTitle', '古装', 1, other.token)
    expect((await keywords(me.token)).userSearchName).toEqual(['重生', '总裁'])
    expect((await keywords(other.token)).userSearchName).toEqual(['古装'])
    const rows = await server.db.select().from(searchHistory).where(eq(searchHistory.userId, me.userId))
    expect(rows.find((r) => r.keyword === '重生')?.count).toBe(2)
  })

  it('does not count later pages, empty keywords or visitors', async () => {
    const me = await signedInUser(server.db)
    await search('selectCourseTitle', '   ', 1, me.token)
    await search('selectCourseTitle', '都市', 2, me.token)
    await search('selectCourseTitles', '悬疑', 1, '')
    expect((await keywords(me.token)).userSearchName).toEqual([])
    expect((await keywords()).allSerchName).not.toContain('悬疑')
  })

  it("ranks everyone's keywords by how often they are searched; a visitor sees only those", async () => {
    const users = await Promise.all([1, 2, 3].map(() => signedInUser(server.db)))
    for (const u of users) await search('selectCourseTitle', '神医', 1, u.token)
    await search('selectCourseTitle', '末世', 1, users[0]!.token)
    const seen = await keywords()
    expect(seen.userSearchName).toEqual([])
    expect(seen.allSerchName[0]).toBe('神医')
    expect(seen.allSerchName).toContain('末世')
  })

  it('ranks by the people searching a word before the times one of them repeats it', async () => {
    const [loud, a, b] = await Promise.all([1, 2, 3].map(() => signedInUser(server.db)))
    for (let i = 0; i < 8; i++) await search('selectCourseTitle', '刷屏词', 1, loud!.token)
    for (const u of [a!, b!]) await search('selectCourseTitle', '大家搜', 1, u.token)
    const ranked = (await keywords()).allSerchName
    expect(ranked).toEqual(expect.arrayContaining(['大家搜', '刷屏词']))
    expect(ranked.indexOf('大家搜')).toBeLessThan(ranked.indexOf('刷屏词'))
  })

  it("clears the user's own history only, and needs a user for that", async () => {
    const me = await signedInUser(server.db)
    const other = await signedInUser(server.db)
    await search('selectCourseTitle', '甜宠', 1, me.token)
    await search('selectCourseTitle', '甜宠', 1, other.token)
    expect((await get('/app/appSearchController/deleteAppSearch')).code).toBe(401)
    expect(await get('/app/appSearchController/deleteAppSearch', me.token)).toEqual({ code: 0, msg: 'success', data: null })
    expect((await keywords(me.token)).userSearchName).toEqual([])
    expect((await keywords(other.token)).userSearchName).toEqual(['甜宠'])
  })
})
