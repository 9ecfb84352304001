// The console's order list is built as JSON by the database; each row must read exactly
// as the order's own detail (built from the row in this process) does, and each filter
// must keep exactly the orders it names.
import { eq, sql } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { orders } from '../src/db/schema'
import { orderDetail } from '../src/domain/console/money'
import { insertOrder } from '../src/domain/money/orders'
import { TIME_ZONE_SETTING } from '../src/infra/serviceTime'
import { updateSettings } from '../src/infra/settings'
import { call, signedInOperator } from './admin-fixture'
import { signedInUser, useTestServer } from './harness'

const server = useTestServer()

type Listed = { ordersId: number; subject: string }

describe('the order list', () => {
  it('shows each order as its detail does and keeps exactly what each filter names', async () => {
    const finance = await signedInOperator(server, 'finance')
    const { userId } = await signedInUser(server.db)
    const made = {
      recharge: await insertOrder(server.db, {
        userId,
        kind: 'recharge',
        subject: '充值',
        amountCents: 1234,
        creditCoins: 130,
        settled: { channel: 'alipay' },
      }),
      vip: await insertOrder(server.db, { userId, kind: 'vip', subject: '会员', amountCents: 1800 }),
      episode: await insertOrder(server.db, { userId, kind: 'episode', subject: '单集', amountCents: 0, coins: 10, settled: { channel: 'coins' } }),
    }
    // a time with microseconds, and one further back
    await server.db
      .update(orders)
      .set({ createTime: sql`'2026-03-04 05:06:07.891234+00'` })
      .where(eq(orders.ordersId, made.vip.ordersId))
    await server.db
      .update(orders)
      .set({ createTime: sql`now() - interval '40 days'` })
      .where(eq(orders.ordersId, made.episode.ordersId))

    const list = async (query: string) => ((await call(server, finance, 'GET', `/orders?userId=${userId}&limit=20${query}`)).data as { list: Listed[] }).list
    const all = await list('')
    expect(all.map((o) => o.subject)).toEqual(['充值', '单集', '会员'])
    for (const shown of all) {
      const { coinLedger: _c, earningsLedger: _e, ...detail } = await orderDetail(server.db, shown.ordersId)
      expect(shown).toEqual(detail)
    }

    const cases: [string, string[]][] = [
      ['&kind=vip', ['会员']],
      ['&state=paid', ['充值', '单集']],
      ['&channel=coins', ['单集']],
      [`&from=${encodeURIComponent(new Date(Date.now() - 30 * 86400_000).toISOString())}`, ['充值']],
      ['&to=2026-03-04T05:06:07.891Z', []],
      ['&to=2026-03-04T05:06:07.892Z', ['会员']],
      ['&kind=recharge&state=pending', []],
      [`&afterId=${made.recharge.ordersId}`, ['单集', '会员']],
    ]
    for (const [query, subjects] of cases)
      expect(
        (await list(query)).map((o) => o.subject),
        query,
      ).toEqual(subjects)
  })

  it('takes dates as whole days of the service calendar, not of the browser', async () => {
    const finance = await signedInOperator(server, 'finance')
    const { userId } = await signedInUser(server.db)
    // the last second of 4 March and the first of 5 March in Shanghai: both on 4 March for a browser on UTC
    const at = async (subject: string, time: string) => {
      const o = await insertOrder(server.db, { userId, kind: 'vip', subject, amountCents: 100 })
      await server.db
        .update(orders)
        .set({ createTime: sql`${time}::timestamptz` })
        .where(eq(orders.ordersId, o.ordersId))
    }
    await at('late', '2026-03-04T15:59:59.999Z')
    await at('early', '2026-03-04T16:00:00Z')
    const list = async (query: string) =>
      ((await call(server, finance, 'GET', `/orders?userId=${userId}&limit=20${query}`)).data as { list: Listed[] }).list.map((o) => o.subject)
    const cases: [zone: string, query: string, subjects: string[]][] = [
      ['Asia/Shanghai', '&from=2026-03-04&to=2026-03-04', ['late']],
      ['Asia/Shanghai', '&from=2026-03-05&to=2026-03-05', ['early']],
      ['Asia/Shanghai', '&from=2026-03-05', ['early']],
      ['Asia/Shanghai', '&to=2026-03-04', ['late']],
      ['Asia/Shanghai', '&from=2026-03-03&to=2026-03-03', []],
      // a moment with its offset is taken as it is
      ['Asia/Shanghai', '&from=2026-03-04T15:59:59.999Z&to=2026-03-04T16:00:00Z', ['late']],
      // the service's zone moved: New York's 4 March holds both
      ['America/New_York', '&from=2026-03-04&to=2026-03-04', ['early', 'late']],
      ['America/New_York', '&from=2026-03-05', []],
    ]
    try {
      for (const [zone, query, subjects] of cases) {
        await updateSettings(server.db, [{ id: TIME_ZONE_SETTING, value: zone, name: '服务时区' }])
        expect(await list(query), `${zone} ${query}`).toEqual(subjects)
        const count = (await call(server, finance, 'GET', `/orders/count?userId=${userId}${query}`)).data as { total: number }
        expect(count.total, `${zone} ${query}`).toBe(subjects.length)
      }
      await updateSettings(server.db, [{ id: TIME_ZONE_SETTING, value: 'Asia/Shanghai', name: '服务时区' }])
      const csv = await call(server, finance, 'GET', `/orders.csv?userId=${userId}&from=2026-03-05&to=2026-03-05`)
      expect([String(csv.data).includes('early'), String(csv.data).includes('late')]).toEqual([true, false])
    } finally {
      await updateSettings(server.db, [{ id: TIME_ZONE_SETTING, value: 'Asia/Shanghai', name: '服务时区' }])
    }
    for (const bad of ['2026-02-30', '2026-3-4', '04/03/2026']) expect((await call(server, finance, 'GET', `/orders?from=${bad}`)).code, bad).not.toBe(0)
  })
})
