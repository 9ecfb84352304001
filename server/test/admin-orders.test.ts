// The console's order list is built as JSON by the database; each row must read exactly
// as the order's own detail (built from the row in this process) does, and each filter
// must keep exactly the orders it names.
import { eq, sql } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { orders } from '../src/db/schema'
import { orderDetail } from '../src/domain/console/money'
import { insertOrder } from '../src/domain/money/orders'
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
})
