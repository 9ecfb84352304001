// Recharge plans, VIP plans and the notice strip as operators keep them: what is saved is
// what the app reads on its next request, every change leaves its audit row, only
// finance changes prices, and a plan someone ordered is hidden, never deleted.
import { eq, sql } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { auditLog, orders, payClassify, vipDetails } from '../src/db/schema'
import { auditCount, call, signedInOperator } from './admin-fixture'
import { signedInUser, useTestServer } from './harness'
import { get } from './login-fixture'

const server = useTestServer()

const lastAudit = async () =>
  (
    await server.db
      .select()
      .from(auditLog)
      .orderBy(sql`id desc`)
      .limit(1)
  )[0]!

type Plan = { payClassifyId: number; price: number; money: number; giveMoney: number }

describe('recharge plans', () => {
  it('serves an edited price, a new plan and a hidden one to the app at once, each change audited', async () => {
    const finance = await signedInOperator(server, 'finance')
    const created = await call(server, finance, 'POST', '/plans/recharge', { priceCents: 1990, money: 199, giveMoney: 20, sort: 5 })
    expect(created.code).toBe(0)
    const id = (created.data as Plan).payClassifyId
    expect(await lastAudit()).toMatchObject({ action: 'recharge_plan.create', entityId: String(id) })

    const edited = await call(server, finance, 'PUT', `/plans/recharge/${id}`, { priceCents: 2590, money: 259, giveMoney: 0, sort: 5 })
    expect(edited.data).toMatchObject({ price: 25.9, priceCents: 2590, state: 1 })
    expect(await lastAudit()).toMatchObject({ action: 'recharge_plan.update', before: { priceCents: 1990 }, after: { priceCents: 2590 } })
    let listed = (await get(server, '/app/payClassify/selectPayClassifyList')).data as Plan[]
    expect(listed.find((p) => p.payClassifyId === id)).toMatchObject({ price: 25.9, money: 259, giveMoney: 0 })

    await call(server, finance, 'PUT', `/plans/recharge/${id}`, { priceCents: 2590, money: 259, state: 0 })
    listed = (await get(server, '/app/payClassify/selectPayClassifyList')).data as Plan[]
    expect(listed.some((p) => p.payClassifyId === id)).toBe(false)
    // the console still lists it, so it can be shown again
    const all = (await call(server, finance, 'GET', '/plans/recharge')).data as (Plan & { state: number })[]
    expect(all.find((p) => p.payClassifyId === id)?.state).toBe(0)
  })

  it('hides a plan that has orders instead of deleting it, and deletes one that has none', async () => {
    const finance = await signedInOperator(server, 'finance')
    const used = ((await call(server, finance, 'POST', '/plans/recharge', { priceCents: 600, money: 60 })).data as Plan).payClassifyId
    const unused = ((await call(server, finance, 'POST', '/plans/recharge', { priceCents: 700, money: 70 })).data as Plan).payClassifyId
    const u = await signedInUser(server.db)
    await server.db.insert(orders).values({ ordersNo: `T${used}x${u.userId}`, userId: u.userId, kind: 'recharge', payClassifyId: used, amountCents: 600 })

    expect((await call(server, finance, 'DELETE', `/plans/recharge/${used}`)).data).toEqual({ deleted: false, hidden: true })
    const [kept] = await server.db.select().from(payClassify).where(eq(payClassify.payClassifyId, used))
    expect(kept?.state).toBe(0)
    expect(await lastAudit()).toMatchObject({ action: 'recharge_plan.hide' })
    const [order] = await server.db.select().from(orders).where(eq(orders.payClassifyId, used))
    expect(order).toBeDefined()

    expect((await call(server, finance, 'DELETE', `/plans/recharge/${unused}`)).data).toEqual({ deleted: true, hidden: false })
    expect(await server.db.select().from(payClassify).where(eq(payClassify.payClassifyId, unused))).toEqual([])
    expect((await call(server, finance, 'DELETE', `/plans/recharge/${unused}`)).status).toBe(404)
  })

  it('orders the plans as listed, and refuses an order that leaves a plan out', async () => {
    const finance = await signedInOperator(server, 'finance')
    const ids = ((await call(server, finance, 'GET', '/plans/recharge')).data as Plan[]).map((p) => p.payClassifyId)
    const reversed = [...ids].reverse()
    expect((await call(server, finance, 'PUT', '/plans/recharge-order', { ids: reversed })).code).toBe(0)
    expect(((await call(server, finance, 'GET', '/plans/recharge')).data as Plan[]).map((p) => p.payClassifyId)).toEqual(reversed)
    const before = await auditCount(server)
    const stale = await call(server, finance, 'PUT', '/plans/recharge-order', { ids: reversed.slice(1) })
    expect(stale.code).not.toBe(0)
    expect(await auditCount(server)).toBe(before)
  })

  it('refuses prices at zero and anything but whole numbers, leaving no trace', async () => {
    const finance = await signedInOperator(server, 'finance')
    const before = await auditCount(server)
    for (const body of [
      { priceCents: 0, money: 10 },
      { priceCents: 100, money: 0 },
      { priceCents: '100', money: 10 },
      { priceCents: 1.5, money: 10 },
      { priceCents: 100, money: 10, extra: 1 },
    ]) {
      expect((await call(server, finance, 'POST', '/plans/recharge', body)).code, JSON.stringify(body)).not.toBe(0)
    }
    expect(await auditCount(server)).toBe(before)
  })
})

describe('who may change prices', () => {
  it('lets content read the plans but not change them; support sees neither', async () => {
    const content = await signedInOperator(server, 'content')
    const support = await signedInOperator(server, 'support')
    const [plan] = await server.db.select().from(payClassify).limit(1)
    const [vip] = await server.db.select().from(vipDetails).limit(1)
    expect((await call(server, content, 'GET', '/plans/recharge')).code).toBe(0)
    expect((await call(server, content, 'GET', '/plans/vip')).code).toBe(0)
    const refused: [string, string, unknown][] = [
      ['POST', '/plans/recharge', { priceCents: 100, money: 10 }],
      ['PUT', `/plans/recharge/${plan!.payClassifyId}`, { priceCents: 1, money: 10 }],
      ['DELETE', `/plans/recharge/${plan!.payClassifyId}`, undefined],
      ['PUT', `/plans/vip/${vip!.id}`, { vipName: '月卡', vipNameType: 0, days: 30, money: 1, priceCents: 1 }],
      ['PUT', '/plans/vip-order', { ids: [vip!.id] }],
    ]
    for (const [method, url, body] of refused) expect((await call(server, content, method, url, body)).status, `${method} ${url}`).toBe(403)
    expect((await call(server, support, 'GET', '/plans/recharge')).status).toBe(403)
    const [still] = await server.db.select().from(payClassify).where(eq(payClassify.payClassifyId, plan!.payClassifyId))
    expect(still?.priceCents).toBe(plan!.priceCents)
  })
})

describe('VIP plans', () => {
  it('serves an edited coin price to the VIP centre and hides an ordered plan on delete', async () => {
    const finance = await signedInOperator(server, 'finance')
    const r = await call(server, finance, 'POST', '/plans/vip', { vipName: '季卡', vipNameType: 1, days: 90, money: 88, priceCents: 8800 })
    const id = (r.data as { id: number }).id
    await call(server, finance, 'PUT', `/plans/vip/${id}`, { vipName: '季卡', vipNameType: 1, days: 90, money: 77, priceCents: 7700 })
    const listed = (await get(server, '/app/VipDetails/selectVipDetails')).data as { id: number; money: number }[]
    expect(listed.find((p) => p.id === id)?.money).toBe(77)
    expect(await lastAudit()).toMatchObject({ action: 'vip_plan.update', before: { money: 88 }, after: { money: 77 } })

    const u = await signedInUser(server.db)
    await server.db.insert(orders).values({ ordersNo: `V${id}x${u.userId}`, userId: u.userId, kind: 'vip', vipDetailsId: id, coins: 77 })
    expect((await call(server, finance, 'DELETE', `/plans/vip/${id}`)).data).toEqual({ deleted: false, hidden: true })
    const after = (await get(server, '/app/VipDetails/selectVipDetails')).data as { id: number }[]
    expect(after.some((p) => p.id === id)).toBe(false)
  })
})

describe('the notice strip', () => {
  type Notice = { id: number; title: string }
  const strip = async () => ((await get(server, '/app/message/selectMessage', { query: { page: 1, limit: 50, state: 1 } })).data as { list: Notice[] }).list

  it('adds, reorders, hides and edits notices as the home tab lists them', async () => {
    const content = await signedInOperator(server, 'content')
    const a = (await call(server, content, 'POST', '/notices', { title: '公告甲' })).data as Notice
    const b = (await call(server, content, 'POST', '/notices', { title: '公告乙', url: '/pages/index/index' })).data as Notice
    expect(await lastAudit()).toMatchObject({ action: 'notice.create', entityId: String(b.id) })
    const ids = ((await call(server, content, 'GET', '/notices')).data as Notice[]).map((n) => n.id)
    const order = [a.id, ...ids.filter((id) => id !== a.id)]
    expect((await call(server, content, 'PUT', '/notices-order', { ids: order })).code).toBe(0)
    expect((await strip()).map((n) => n.id).slice(0, 2)).toEqual([a.id, b.id])

    await call(server, content, 'PUT', `/notices/${a.id}`, { title: '公告甲（改）', sort: 10, shown: 0 })
    expect((await strip()).some((n) => n.id === a.id)).toBe(false)
    await call(server, content, 'PUT', `/notices/${a.id}`, { title: '公告甲（改）', sort: 10, shown: 1 })
    expect((await strip()).find((n) => n.id === a.id)?.title).toBe('公告甲（改）')
    expect(await lastAudit()).toMatchObject({ action: 'notice.update', before: { shown: 0 }, after: { shown: 1 } })
  })

  it('refuses a link the app would run and an empty text', async () => {
    const content = await signedInOperator(server, 'content')
    for (const body of [{ title: '坏链接', url: 'javascript:alert(1)' }, { title: '   ' }]) {
      expect((await call(server, content, 'POST', '/notices', body)).code, JSON.stringify(body)).not.toBe(0)
    }
    const finance = await signedInOperator(server, 'finance')
    expect((await call(server, finance, 'POST', '/notices', { title: '财务' })).status).toBe(403)
  })
})
