// The overview over a range of whole service days: figures fall on the service's calendar
// whatever clock the caller reads, the CSV carries the same figures the screen draws, each
// export leaves an audit row, and a range the overview cannot count is refused.
import { and, eq, sql } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { auditLog, dailyPlays, dailyViewers, dramas, earningsLedger, orders, users } from '../src/db/schema'
import { computeOverview } from '../src/domain/console/stats'
import { addDays, calendarDay, DEFAULT_TIME_ZONE, TIME_ZONE_SETTING } from '../src/infra/serviceTime'
import { updateSettings } from '../src/infra/settings'
import { auditCount, call, signedInOperator } from './admin-fixture'
import { signedInUser, useTestServer } from './harness'
import { giveEarnings } from './money-fixture'

const server = useTestServer()
let serial = 0

type Day = {
  day: string
  newUsers: number
  viewers: number
  plays: number
  unlocks: number
  commissionCents: number
  withdrawalsPaidCents: number
  salesByChannel: Record<'wxpay' | 'alipay' | 'appleiap', { rechargeCents: number; vipCents: number }>
}
type OverviewData = { zone: string; from: string; to: string; days: Day[] }

async function paidOrder(
  userId: number,
  kind: 'recharge' | 'vip' | 'episode',
  channel: 'wxpay' | 'alipay' | 'appleiap' | 'coins',
  amountCents: number,
  at: string,
  courseId?: number,
) {
  await server.db.insert(orders).values({
    ordersNo: `OV${process.pid}x${++serial}`,
    userId,
    kind,
    courseId,
    amountCents,
    coins: kind === 'episode' ? 10 : 0,
    channel,
    state: 'paid',
    createTime: new Date(at),
    payTime: new Date(at),
  })
}

async function userMadeAt(at: string): Promise<number> {
  const u = await signedInUser(server.db)
  await server.db
    .update(users)
    .set({ createTime: new Date(at) })
    .where(eq(users.userId, u.userId))
  return u.userId
}

const pick = (d: Day | undefined) =>
  d && {
    day: d.day,
    newUsers: d.newUsers,
    plays: d.plays,
    viewers: d.viewers,
    unlocks: d.unlocks,
    wx: d.salesByChannel.wxpay.rechargeCents,
    vip: d.salesByChannel.alipay.vipCents,
  }

describe('the overview over a range of service days', () => {
  it('puts each figure on the service day it happened, not the caller’s, and takes `to` whole', async () => {
    const content = await signedInOperator(server, 'content')
    const [d] = await server.db
      .insert(dramas)
      .values({ title: `概览剧${process.pid}`, titleImg: '/media/posters/01.jpg', classifyId: 1 })
      .returning({ id: dramas.courseId })
    const buyer = await signedInUser(server.db)
    // 17:00 UTC on 4 March is already 5 March in Shanghai; 15:59 UTC still 4 March there
    await userMadeAt('2026-03-04T15:59:00Z')
    await userMadeAt('2026-03-04T17:00:00Z')
    await paidOrder(buyer.userId, 'recharge', 'wxpay', 600, '2026-03-04T17:00:00Z')
    await paidOrder(buyer.userId, 'vip', 'alipay', 3000, '2026-03-05T15:59:59Z')
    await paidOrder(buyer.userId, 'episode', 'coins', 0, '2026-03-04T16:30:00Z', d!.id)
    // the day after the range, by one second on the service's clock
    await paidOrder(buyer.userId, 'recharge', 'wxpay', 99_900, '2026-03-05T16:00:00Z')
    await server.db.insert(dailyPlays).values({ day: '2026-03-05', courseId: d!.id, plays: 7 })
    await server.db.insert(dailyViewers).values({ day: '2026-03-05', userId: buyer.userId })

    const r = await call(server, content, 'GET', '/overview?from=2026-03-04&to=2026-03-05')
    expect(r.code, r.msg).toBe(0)
    const o = r.data as OverviewData
    expect([o.zone, o.from, o.to]).toEqual([DEFAULT_TIME_ZONE, '2026-03-04', '2026-03-05'])
    expect(o.days.map(pick)).toEqual([
      { day: '2026-03-04', newUsers: 1, plays: 0, viewers: 0, unlocks: 0, wx: 0, vip: 0 },
      { day: '2026-03-05', newUsers: 1, plays: 7, viewers: 1, unlocks: 1, wx: 600, vip: 3000 },
    ])

    // the same moments on a clock eight hours behind UTC's day: 4 March holds all but the last order
    try {
      await updateSettings(server.db, [{ id: TIME_ZONE_SETTING, value: 'America/Los_Angeles' }])
      const la = (await call(server, content, 'GET', '/overview?from=2026-03-04&to=2026-03-04')).data as OverviewData
      expect(la.zone).toBe('America/Los_Angeles')
      expect(la.days.map((x) => [x.day, x.newUsers, x.salesByChannel.wxpay.rechargeCents, x.salesByChannel.alipay.vipCents])).toEqual([
        ['2026-03-04', 2, 600, 0],
      ])
    } finally {
      await updateSettings(server.db, [{ id: TIME_ZONE_SETTING, value: DEFAULT_TIME_ZONE }])
    }
  })

  it('keeps the last 30 days up to today without a range, and counts up to today from `from` alone', async () => {
    const support = await signedInOperator(server, 'support')
    const today = calendarDay(DEFAULT_TIME_ZONE, new Date())
    const plain = (await call(server, support, 'GET', '/overview')).data as OverviewData
    expect(plain.days).toHaveLength(30)
    expect([plain.from, plain.to, plain.days.at(-1)!.day]).toEqual([addDays(today, -29), today, today])
    const week = (await call(server, support, 'GET', `/overview?from=${addDays(today, -6)}`)).data as OverviewData
    expect(week.days.map((x) => x.day)).toEqual(plain.days.slice(-7).map((x) => x.day))
    const upTo = (await call(server, support, 'GET', `/overview?to=${addDays(today, -1)}`)).data as OverviewData
    expect([upTo.from, upTo.to, upTo.days.length]).toEqual([addDays(today, -30), addDays(today, -1), 30])
  })

  it('sums closed days once but keeps today live', async () => {
    const u = await signedInUser(server.db)
    const wxToday = async () => (await computeOverview(server.db)).days.at(-1)!.salesByChannel.wxpay.rechargeCents
    const before = await wxToday()
    await paidOrder(u.userId, 'recharge', 'wxpay', 700, new Date().toISOString())
    expect(await wxToday()).toBe(before + 700)
  })

  it('refuses days it cannot count, on the screen and in the export, and audits nothing then', async () => {
    const finance = await signedInOperator(server, 'finance')
    const e = encodeURIComponent
    const cases: [query: string, msg: string | null][] = [
      ['from=2026-02-30', null],
      ['from=2026-3-4', null],
      ['to=yesterday', null],
      ['from=2026-03-04T10:00:00', null],
      [`from=${e('2026-03-04T10:00:00Z')}`, '概览按服务时区的整天统计，日期须为 YYYY-MM-DD'],
      ['from=2026-02-10&to=2026-02-01', '开始日期不能晚于结束日期'],
      ['from=2024-01-01&to=2026-01-01', '一次最多查询 366 天'],
    ]
    const before = await auditCount(server)
    for (const [q, msg] of cases)
      for (const path of ['/overview', '/overview.csv']) {
        const r = await call(server, finance, 'GET', `${path}?${q}`)
        expect(r.status, `${path}?${q}`).toBe(400)
        if (msg) expect(r.msg, `${path}?${q}`).toBe(msg)
      }
    expect(await auditCount(server)).toBe(before)
  })
})

describe('the overview export', () => {
  it('has one row a day with the figures the screen shows, money in yuan, and is audited with its range', async () => {
    const finance = await signedInOperator(server, 'finance')
    const u = await signedInUser(server.db)
    await paidOrder(u.userId, 'recharge', 'appleiap', 1234, '2026-04-10T04:00:00Z')
    await paidOrder(u.userId, 'vip', 'wxpay', 1800, '2026-04-11T04:00:00Z')
    await giveEarnings(server.db, u.userId, 56)
    await server.db
      .update(earningsLedger)
      .set({ createTime: new Date('2026-04-11T05:00:00Z') })
      .where(eq(earningsLedger.userId, u.userId))
    const q = 'from=2026-04-09&to=2026-04-11'
    const screen = (await call(server, finance, 'GET', `/overview?${q}`)).data as OverviewData
    const res = await server.app.inject({ method: 'GET', url: `/admin/api/overview.csv?${q}`, headers: { cookie: finance.cookie } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/csv')
    expect(res.headers['content-disposition']).toContain('overview.csv')
    expect(res.body.startsWith('\ufeff')).toBe(true)
    const [header, ...rows] = res.body
      .slice(1)
      .trimEnd()
      .split('\n')
      .map((l) => l.split(','))
    expect(header).toEqual([
      '日期',
      '新用户',
      '观看用户',
      '播放次数',
      '解锁次数',
      '微信支付充值(元)',
      '微信支付会员(元)',
      '支付宝充值(元)',
      '支付宝会员(元)',
      '苹果内购充值(元)',
      '苹果内购会员(元)',
      '佣金(元)',
      '已打款提现(元)',
    ])
    const yuan = (c: number) => (c / 100).toFixed(2)
    expect(rows).toEqual(
      screen.days.map((d) => [
        d.day,
        ...[d.newUsers, d.viewers, d.plays, d.unlocks].map(String),
        ...(['wxpay', 'alipay', 'appleiap'] as const).flatMap((ch) => [yuan(d.salesByChannel[ch].rechargeCents), yuan(d.salesByChannel[ch].vipCents)]),
        yuan(d.commissionCents),
        yuan(d.withdrawalsPaidCents),
      ]),
    )
    // the fixture's own figures, so the comparison above is not between two empty tables
    expect(rows.map((r) => [r[0], r[9], r[6], r[11]])).toEqual([
      ['2026-04-09', '0.00', '0.00', '0.00'],
      ['2026-04-10', '12.34', '0.00', '0.00'],
      ['2026-04-11', '0.00', '18.00', '0.56'],
    ])
    const [row] = await server.db
      .select()
      .from(auditLog)
      .where(and(eq(auditLog.action, 'overview.export'), eq(auditLog.operatorId, finance.id)))
      .orderBy(sql`id desc`)
    expect(row).toMatchObject({ entity: 'overview', after: { from: '2026-04-09', to: '2026-04-11', zone: DEFAULT_TIME_ZONE } })
  })
})

describe('who sees the overview', () => {
  it('gives the screen and its export to the roles the API document lists, and refuses the others', async () => {
    const doc = (await server.app.inject({ method: 'GET', url: '/admin/api/openapi.json' })).json() as {
      paths: Record<string, Record<string, { 'x-roles': string[] }>>
    }
    const screenRoles = doc.paths['/admin/api/overview']!.get!['x-roles']
    expect(doc.paths['/admin/api/overview.csv']!.get!['x-roles']).toEqual(screenRoles)
    expect(screenRoles.length).toBeGreaterThan(0)
    for (const role of ['admin', 'content', 'finance', 'support'] as const) {
      const who = await signedInOperator(server, role)
      const allowed = role === 'admin' || screenRoles.includes(role)
      for (const url of ['/overview?from=2026-04-01&to=2026-04-02', '/overview.csv?from=2026-04-01&to=2026-04-02'])
        expect((await call(server, who, 'GET', url)).status, `${role} ${url}`).toBe(allowed ? 200 : 403)
    }
    expect((await call(server, null, 'GET', '/overview.csv')).status).toBe(401)
  })
})
