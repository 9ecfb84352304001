// Many coin payments at once, through HTTP as the app sends them. On PostgreSQL these
// run on several connections at the same moment; the books must still balance.
import { eq, inArray, sql } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { coinLedger, entitlements, orders } from '../src/db/schema'
import { signedInUser, useTestServer } from './harness'
import { get, post } from './login-fixture'
import { coinBooks, giveCoins, paidDrama } from './money-fixture'

const server = useTestServer()

async function episodeOrder(token: string, courseId: number, courseDetailsId: number): Promise<{ ordersId: number; payMoney: number }> {
  const reply = await get(server, '/app/order/insertCourseOrders', { token, query: { courseId, courseDetailsId } })
  expect(reply.code).toBe(0)
  return (reply.data as { orders: { ordersId: number; payMoney: number } }).orders
}

describe('simultaneous coin payments', () => {
  it('200 payments of one order debit it once', async () => {
    const { paid } = await paidDrama(server.db)
    const { userId, token } = await signedInUser(server.db)
    await giveCoins(server.db, userId, 10_000)
    const order = await episodeOrder(token, paid.courseId, paid.courseDetailsId)
    const replies = await Promise.all(Array.from({ length: 200 }, () => post(server, '/app/order/payOrders', { token, form: { orderId: order.ordersId } })))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect(new Set(replies.filter((r) => r.code !== 0).map((r) => r.msg))).toEqual(new Set(['订单已支付']))
    expect(await coinBooks(server.db, userId)).toEqual({ sum: 10_000 - order.payMoney, balance: 10_000 - order.payMoney, rows: 2 })
    expect(await server.db.select().from(coinLedger).where(eq(coinLedger.ordersId, order.ordersId))).toHaveLength(1)
  })

  it('200 payments of different orders with a balance for only some pay exactly as many as fit', async () => {
    const { drama, episodes: all } = await paidDrama(server.db, 5)
    const { userId, token } = await signedInUser(server.db)
    const lockedEpisodes = all.filter((e) => e.episodeNo > drama.freeCount && e.price > 0)
    const created: { ordersId: number; payMoney: number }[] = []
    // several orders per episode: the first paid unlocks it, the rest are refused as held
    for (let i = 0; created.length < 200; i++) {
      const e = lockedEpisodes[i % lockedEpisodes.length]!
      created.push(await episodeOrder(token, e.courseId, e.courseDetailsId))
    }
    const price = created[0]!.payMoney
    expect(created.every((o) => o.payMoney === price)).toBe(true)
    const affordable = Math.min(7, lockedEpisodes.length - 1)
    await giveCoins(server.db, userId, price * affordable + price - 1)

    const replies = await Promise.all(created.map((o) => post(server, '/app/order/payOrders', { token, form: { orderId: o.ordersId } })))
    const paidCount = replies.filter((r) => r.code === 0).length
    expect(paidCount).toBe(affordable)
    const books = await coinBooks(server.db, userId)
    expect(books.balance).toBe(price - 1)
    expect(books.sum).toBe(books.balance)
    expect(books.rows).toBe(1 + affordable)

    const ids = created.map((o) => o.ordersId)
    const states = await server.db
      .select({ state: orders.state, n: sql<string>`count(*)` })
      .from(orders)
      .where(inArray(orders.ordersId, ids))
      .groupBy(orders.state)
    expect(Object.fromEntries(states.map((s) => [s.state, Number(s.n)]))).toEqual({ paid: affordable, pending: 200 - affordable })
    const debits = await server.db
      .select({ ordersId: coinLedger.ordersId, n: sql<string>`count(*)` })
      .from(coinLedger)
      .where(inArray(coinLedger.ordersId, ids))
      .groupBy(coinLedger.ordersId)
    expect(debits.every((d) => Number(d.n) === 1)).toBe(true)
    expect(await server.db.select().from(entitlements).where(eq(entitlements.userId, userId))).toHaveLength(affordable)
  })
})
