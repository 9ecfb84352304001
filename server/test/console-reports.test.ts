// Reports over a range of service days: the per-drama figures match the orders and plays
// made here, closed days are rolled up once and stay right, the user figures count new,
// returning and paying users, and the CSV export is audited.
import { and, eq, sql } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { auditLog, dailyPlays, dailyViewers, dramas, orders, users } from '../src/db/schema'
import { addDays, calendarDay, DEFAULT_TIME_ZONE } from '../src/infra/serviceTime'
import { call, signedInOperator } from './admin-fixture'
import { signedInUser, useTestServer } from './harness'

const server = useTestServer()
const ZONE = DEFAULT_TIME_ZONE
let serial = 0

/** Noon of a service day, as a moment. */
const noonOf = (day: string) => new Date(`${day}T04:00:00Z`)

async function newDrama(): Promise<number> {
  const [d] = await server.db
    .insert(dramas)
    .values({ title: `报表剧${process.pid}x${++serial}`, titleImg: '/media/posters/01.jpg', classifyId: 1 })
    .returning({ id: dramas.courseId })
  return d!.id
}

async function unlock(userId: number, courseId: number, coins: number, paidAt: Date, state: 'paid' | 'pending' = 'paid') {
  await server.db.insert(orders).values({
    ordersNo: `R${process.pid}x${++serial}`,
    userId,
    kind: 'episode',
    courseId,
    coins,
    channel: 'coins',
    state,
    createTime: paidAt,
    payTime: state === 'paid' ? paidAt : null,
  })
}

type DramaRow = { courseId: number; plays: number; unlocks: number; buyers: number; coins: number }

describe('the per-drama report', () => {
  it('matches the orders and plays of its range, today included, and keeps closed days right once rolled up', async () => {
    const finance = await signedInOperator(server, 'finance')
    const today = calendarDay(ZONE, new Date())
    const threeAgo = addDays(today, -3)
    const tenAgo = addDays(today, -10)
    const drama = await newDrama()
    const a = await signedInUser(server.db)
    const b = await signedInUser(server.db)
    await unlock(a.userId, drama, 10, noonOf(threeAgo))
    await unlock(a.userId, drama, 20, noonOf(threeAgo))
    await unlock(b.userId, drama, 30, noonOf(tenAgo))
    await unlock(b.userId, drama, 99, noonOf(threeAgo), 'pending')
    await unlock(b.userId, drama, 40, new Date())
    await server.db.insert(dailyPlays).values([
      { day: threeAgo, courseId: drama, plays: 7 },
      { day: tenAgo, courseId: drama, plays: 5 },
    ])

    const report = async (from: string, to: string) => {
      const r = await call(server, finance, 'GET', `/reports/dramas?from=${from}&to=${to}`)
      expect(r.code, r.msg).toBe(0)
      return (r.data as { list: DramaRow[] }).list.find((x) => x.courseId === drama)
    }
    const cases: [string, string, string, Partial<DramaRow> | undefined][] = [
      ['the last week', addDays(today, -6), today, { plays: 7, unlocks: 3, buyers: 2, coins: 70 }],
      ['the closed days only', addDays(today, -6), addDays(today, -1), { plays: 7, unlocks: 2, buyers: 1, coins: 30 }],
      ['90 days', addDays(today, -89), today, { plays: 12, unlocks: 4, buyers: 3, coins: 100 }],
      ['a day without anything', addDays(today, -5), addDays(today, -4), undefined],
    ]
    for (const [what, from, to, want] of cases) {
      const row = await report(from, to)
      if (want) expect(row, what).toMatchObject(want)
      else expect(row, what).toBeUndefined()
    }
    // asked again, the rolled-up days answer the same and are not counted twice
    expect(await report(addDays(today, -89), today)).toMatchObject({ unlocks: 4, coins: 100 })
    // an order paid today is in the report at once
    await unlock(a.userId, drama, 5, new Date())
    expect(await report(addDays(today, -89), today)).toMatchObject({ unlocks: 5, coins: 105 })
  })

  it('refuses a range it cannot answer', async () => {
    const finance = await signedInOperator(server, 'finance')
    const cases: [string, string][] = [
      ['from=2026-02-10&to=2026-02-01', '开始日期不能晚于结束日期'],
      ['from=2024-01-01&to=2026-01-01', '一次最多查询 366 天'],
      ['from=2026-02-30&to=2026-03-01', '日期须为 YYYY-MM-DD'],
    ]
    for (const [q, msg] of cases) {
      const r = await call(server, finance, 'GET', `/reports/dramas?${q}`)
      expect([r.code, r.msg], q).toEqual([400, msg])
    }
    expect((await call(server, finance, 'GET', '/reports/dramas?from=yesterday')).code).not.toBe(0)
  })
})

describe('the user report', () => {
  it('counts new users, their return on day 1 and day 7, paying users and ARPU', async () => {
    const finance = await signedInOperator(server, 'finance')
    const today = calendarDay(ZONE, new Date())
    const cohortDay = addDays(today, -20)
    const made: number[] = []
    for (let i = 0; i < 4; i++) {
      const u = await signedInUser(server.db)
      await server.db
        .update(users)
        .set({ createTime: noonOf(cohortDay) })
        .where(eq(users.userId, u.userId))
      made.push(u.userId)
    }
    // two come back the next day, one of them also on day 7
    await server.db.insert(dailyViewers).values([
      { day: addDays(cohortDay, 1), userId: made[0]! },
      { day: addDays(cohortDay, 1), userId: made[1]! },
      { day: addDays(cohortDay, 7), userId: made[1]! },
    ])
    await server.db.insert(orders).values({
      ordersNo: `V${process.pid}x${++serial}`,
      userId: made[0]!,
      kind: 'recharge',
      amountCents: 3000,
      channel: 'wxpay',
      state: 'paid',
      createTime: noonOf(addDays(cohortDay, 1)),
      payTime: noonOf(addDays(cohortDay, 1)),
    })
    const r = await call(server, finance, 'GET', `/reports/users?from=${cohortDay}&to=${addDays(cohortDay, 7)}`)
    expect(r.code, r.msg).toBe(0)
    const data = r.data as {
      days: { day: string; newUsers: number; retainedD1: number; retainedD7: number; activeUsers: number; revenueCents: number }[]
      totals: {
        newUsers: number
        activeUsers: number
        payingUsers: number
        revenueCents: number
        arpuCents: number
        arppuCents: number
        d1Rate: number
        d7Rate: number
      }
    }
    expect(data.days).toHaveLength(8)
    expect(data.days[0]).toMatchObject({ day: cohortDay, newUsers: 4, retainedD1: 2, retainedD7: 1 })
    expect(data.days[1]).toMatchObject({ activeUsers: 2, revenueCents: 3000 })
    expect(data.totals).toMatchObject({
      newUsers: 4,
      activeUsers: 2,
      payingUsers: 1,
      revenueCents: 3000,
      arpuCents: 1500,
      arppuCents: 3000,
      d1Rate: 0.5,
      d7Rate: 0.25,
    })
  })
})

describe('report exports', () => {
  it('hands out CSV, writes each export into the audit trail, and keeps reports from support', async () => {
    const content = await signedInOperator(server, 'content')
    const today = calendarDay(ZONE, new Date())
    for (const kind of ['dramas', 'users']) {
      const res = await server.app.inject({
        method: 'GET',
        url: `/admin/api/reports/${kind}.csv?from=${addDays(today, -6)}&to=${today}`,
        headers: { cookie: content.cookie },
      })
      expect(res.statusCode, kind).toBe(200)
      expect(res.headers['content-type']).toContain('text/csv')
      expect(res.body.startsWith('\ufeff')).toBe(true)
      const [row] = await server.db
        .select()
        .from(auditLog)
        .where(and(eq(auditLog.action, 'report.export'), eq(auditLog.entityId, kind), eq(auditLog.operatorId, content.id)))
        .orderBy(sql`id desc`)
      expect(row?.after, kind).toEqual({ from: addDays(today, -6), to: today })
    }
    const support = await signedInOperator(server, 'support')
    for (const url of ['/reports/dramas', '/reports/users', '/reports/dramas.csv']) expect((await call(server, support, 'GET', url)).status, url).toBe(403)
  })
})
