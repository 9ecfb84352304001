// The console's catalog arrangements and rates: what an operator saves is what the app
// reads next, refused input changes nothing and leaves no audit row, and pictures are
// judged by their bytes and served where the app's own uploads are.
import { eq, sql } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { auditLog, episodes, inviteAwardClaims, users } from '../src/db/schema'
import { computeOverview } from '../src/domain/console/stats'
import { auditCount, call, signedInOperator, type Console } from './admin-fixture'
import { signedInUser, useTestServer, type TestServer } from './harness'
import { get } from './login-fixture'

const server = useTestServer()

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(56, 7)])

async function uploadPicture(target: TestServer, who: Console, bytes: Buffer, filename = 'banner.png') {
  const boundary = '----console-test-boundary'
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`
  const res = await target.app.inject({
    method: 'POST',
    url: '/admin/api/pictures',
    headers: { cookie: who.cookie, 'x-csrf-token': who.csrf, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  })
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string; data: { url: string } | null }) }
}

const lastAudit = async () =>
  (
    await server.db
      .select()
      .from(auditLog)
      .orderBy(sql`id desc`)
      .limit(1)
  )[0]!

describe('invitation rates', () => {
  it('reads percent with two decimals into exact basis points and refuses the rest without a trace', async () => {
    const finance = await signedInOperator(server, 'finance')
    const u = await signedInUser(server.db)
    const cases: [string, string, number, number][] = [
      ['12.34', '0.5', 1234, 50],
      ['0.07', '100', 7, 10_000],
      ['0', '0.00', 0, 0],
      ['33.33', '16.67', 3333, 1667],
    ]
    for (const [rate, twoRate, bp, twoBp] of cases) {
      const r = await call(server, finance, 'PUT', `/users/${u.userId}/rates`, { rate, twoRate })
      expect(r.code, `${rate} / ${twoRate}`).toBe(0)
      const [row] = await server.db.select({ rateBp: users.rateBp, twoRateBp: users.twoRateBp }).from(users).where(eq(users.userId, u.userId))
      expect(row).toEqual({ rateBp: bp, twoRateBp: twoBp })
    }
    expect((await call(server, finance, 'GET', `/users/${u.userId}`)).data).toMatchObject({ rate: '33.33', twoRate: '16.67' })
    expect(await lastAudit()).toMatchObject({
      action: 'user.invite_rates',
      entityId: String(u.userId),
      before: { rateBp: 0, twoRateBp: 0 },
      after: { rateBp: 3333, twoRateBp: 1667 },
    })
    const start = await auditCount(server)
    for (const rate of ['100.01', '12.345', '-1', '1e2', '', ' 5']) {
      expect((await call(server, finance, 'PUT', `/users/${u.userId}/rates`, { rate, twoRate: '1' })).code, `rate ${JSON.stringify(rate)}`).not.toBe(0)
    }
    expect((await call(server, finance, 'PUT', '/users/999999/rates', { rate: '1', twoRate: '1' })).code).not.toBe(0)
    expect(await auditCount(server)).toBe(start)
    // the app reads the new rate as a fraction
    expect((await get(server, '/app/user/selectUserById', { token: u.token })).data).toMatchObject({ rate: 0.3333, twoRate: 0.1667 })
  })
})

describe('banners and pictures', () => {
  it('uploads a picture by its bytes and serves it where the app reads uploads', async () => {
    const content = await signedInOperator(server, 'content')
    const up = await uploadPicture(server, content, PNG)
    expect(up.code).toBe(0)
    expect(up.data!.url).toMatch(/^\/brivo_fast\/uploads\/[0-9a-f]{32}\.png$/)
    const served = await server.app.inject({ method: 'GET', url: up.data!.url })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    for (const [what, bytes] of [
      ['a script named .png', Buffer.from('<script>alert(1)</script>')],
      ['more than 5 MB', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)])],
    ] as const) {
      const r = await uploadPicture(server, content, bytes)
      expect(r.code, what).not.toBe(0)
    }
    const support = await signedInOperator(server, 'support')
    expect((await uploadPicture(server, support, PNG)).status).toBe(403)
  })

  it("creates, reorders, hides and deletes a banner as the app's list shows it, refusing unsafe targets", async () => {
    const content = await signedInOperator(server, 'content')
    const picture = (await uploadPicture(server, content, PNG)).data!.url
    const list = async () =>
      ((await get(server, '/app/banner/selectBannerList', { query: { classify: 10 } })).data as { id: number; url: string }[]).map((b) => b.id)
    // the app's list is read (and cached) before each change, so each change must reach it at once
    const before = await list()
    const made = await call(server, content, 'POST', '/banners', { classify: 10, name: '新壁纸', imageUrl: picture, url: '/me/wallpaper/index', sort: -5 })
    expect(made.code).toBe(0)
    const id = (made.data as { id: number }).id
    expect((await list())[0]).toBe(id)
    expect(await lastAudit()).toMatchObject({ action: 'banner.create', entityId: String(id) })
    expect(
      (await call(server, content, 'PUT', `/banners/${id}`, { classify: 10, imageUrl: picture, url: 'https://example.com/a', state: 0, sort: -5 })).code,
    ).toBe(0)
    expect(await list()).not.toContain(id)
    expect(await lastAudit()).toMatchObject({
      action: 'banner.update',
      before: { state: 1, url: '/me/wallpaper/index' },
      after: { state: 0, url: 'https://example.com/a' },
    })
    const start = await auditCount(server)
    for (const [what, body] of [
      ['javascript: target', { classify: 10, imageUrl: picture, url: 'javascript:alert(1)' }],
      ['data: picture', { classify: 10, imageUrl: 'data:image/png;base64,AAAA' }],
      ['unknown group', { classify: 3, imageUrl: picture }],
      ['no picture', { classify: 10, imageUrl: '  ' }],
    ] as const) {
      expect((await call(server, content, 'PUT', `/banners/${id}`, body)).code, what).not.toBe(0)
    }
    expect(await auditCount(server)).toBe(start)
    expect(
      (await call(server, content, 'PUT', `/banners/${id}`, { classify: 10, imageUrl: picture, url: '/me/wallpaper/index', state: 1, sort: -5 })).code,
    ).toBe(0)
    expect((await list())[0]).toBe(id)
    expect((await call(server, content, 'DELETE', `/banners/${id}`)).code).toBe(0)
    expect(await list()).toEqual(before)
    expect((await call(server, content, 'GET', '/banners?classify=10')).data as { id: number }[]).not.toContainEqual(expect.objectContaining({ id }))
    expect((await call(server, content, 'DELETE', `/banners/${id}`)).code).not.toBe(0)
  })
})

describe('classifications and award levels', () => {
  it('adds a classification the app lists, hides it, and deletes only an empty one', async () => {
    const content = await signedInOperator(server, 'content')
    const names = async () =>
      ((await get(server, '/app/courseClassification/queryClassification')).data as { classificationName: string }[]).map((c) => c.classificationName)
    const made = await call(server, content, 'POST', '/classifications', { classificationName: '运营新分类', sort: 9 })
    expect(made.code).toBe(0)
    const id = (made.data as { classificationId: number }).classificationId
    expect(await names()).toContain('运营新分类')
    expect((await call(server, content, 'POST', '/classifications', { classificationName: ' 运营新分类 ' })).code).not.toBe(0)
    expect((await call(server, content, 'PUT', `/classifications/${id}`, { classificationName: '运营新分类', state: 0 })).code).toBe(0)
    expect(await names()).not.toContain('运营新分类')
    const used = ((await call(server, content, 'GET', '/classifications')).data as { classificationId: number; dramaCount: number }[]).find(
      (c) => c.dramaCount > 0,
    )!
    const start = await auditCount(server)
    expect((await call(server, content, 'DELETE', `/classifications/${used.classificationId}`)).code).not.toBe(0)
    expect(await auditCount(server)).toBe(start)
    expect((await call(server, content, 'DELETE', `/classifications/${id}`)).code).toBe(0)
    expect(await auditCount(server)).toBe(start + 1)
  })

  it('keeps one level per friend count and the count of a level someone already got', async () => {
    const content = await signedInOperator(server, 'content')
    const made = await call(server, content, 'POST', '/invite-awards', { inviteCount: 77, inviteMonth: 2 })
    expect(made.code).toBe(0)
    const id = (made.data as { inviteAwardId: number }).inviteAwardId
    expect((await call(server, content, 'POST', '/invite-awards', { inviteCount: 77, inviteMonth: 5 })).code).not.toBe(0)
    // a second level on the same count may exist while it is off
    expect((await call(server, content, 'POST', '/invite-awards', { inviteCount: 77, inviteMonth: 5, state: 0 })).code).toBe(0)
    expect((await call(server, content, 'PUT', `/invite-awards/${id}`, { inviteCount: 78, inviteMonth: 2 })).code).toBe(0)
    const u = await signedInUser(server.db)
    await server.db.insert(inviteAwardClaims).values({ userId: u.userId, inviteAwardId: id })
    expect((await call(server, content, 'PUT', `/invite-awards/${id}`, { inviteCount: 79, inviteMonth: 2 })).code).not.toBe(0)
    expect((await call(server, content, 'PUT', `/invite-awards/${id}`, { inviteCount: 78, inviteMonth: 3, state: 0 })).code).toBe(0)
    const level = ((await call(server, content, 'GET', '/invite-awards')).data as { inviteAwardId: number }[]).find((a) => a.inviteAwardId === id)
    expect(level).toMatchObject({ inviteCount: 78, inviteMonth: 3, state: 0, granted: 1 })
  })
})

describe('overview plays', () => {
  it('counts each watch-history write of the day as one play, whoever watches', async () => {
    const [ep] = await server.db.select({ courseId: episodes.courseId, courseDetailsId: episodes.courseDetailsId }).from(episodes).limit(1)
    const playsToday = async () => (await computeOverview(server.db)).days.at(-1)!.plays
    const before = await playsToday()
    for (const u of [await signedInUser(server.db), await signedInUser(server.db)]) {
      const res = await server.app.inject({
        method: 'POST',
        url: '/brivo_fast/app/courseCollect/insertCourseCollect',
        headers: { token: u.token },
        payload: { ...ep, classify: 3, type: 1 },
      })
      expect(res.json().code).toBe(0)
    }
    expect(await playsToday()).toBe(before + 2)
  })
})
