// The coin-payment bench's server: the real server on an in-memory database (or the
// PostgreSQL that DATABASE_URL names), plus a control port (bench only) that prepares
// pending orders and provider notifications and times the yardstick on the very
// database handle the server uses, so both figures share one engine.
import Fastify from 'fastify'
import { sql } from 'drizzle-orm'
import { buildServer } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { openDatabase } from '../server/src/infra/database'
import { seedDatabase } from '../server/src/seed/index'
import { issueSession } from '../server/src/domain/accounts/sessions'
import { createUser } from '../server/src/domain/accounts/users'
import { BASE_PATH } from '../server/src/http/auth'
import { NOTIFY_PATHS, sandboxOf } from '../server/src/providers/index'

const NOTIFY_PATH = BASE_PATH + NOTIFY_PATHS.wxpay

const config = loadConfig({ ...process.env, DATA_DIR: 'memory://', LOG_LEVEL: 'silent' })
const database = await openDatabase(config)
await database.migrate()
await seedDatabase(database.db)
const db = database.db
const app = await buildServer({ config, db })
await app.listen({ port: 0, host: '127.0.0.1' })

const control = Fastify({ logger: false })
control.setErrorHandler((err, _req, reply) => void reply.status(500).send({ error: err instanceof Error ? err.message : String(err) }))

/** `users` buyers with coins for everything, and `orders` pending VIP orders spread over them. */
control.post<{ Querystring: { users: number; orders: number } }>('/prepare', async (req) => {
  const { users: n, orders: count } = req.query
  const buyers: { userId: number; token: string }[] = []
  for (let i = 0; i < n; i++) {
    const u = await createUser(db, { userName: `bench${i}`, coins: 1_000_000_000 })
    buyers.push({ userId: u.userId, token: await issueSession(db, u.userId) })
  }
  const ids = sql.join(
    buyers.map((b) => sql`${b.userId}`),
    sql`, `,
  )
  const rows = (await db.execute(sql`
    insert into orders (orders_no, user_id, kind, vip_details_id, vip_days, coins, amount_cents, subject)
    select 'BENCH' || g, (array[${ids}]::int[])[1 + g % ${n}::int], 'vip', 1, 30, 300, 3000, '月卡会员'
    from generate_series(1, ${count}::int) g
    returning orders_id as "ordersId", user_id as "userId"`)) as unknown as { rows: { ordersId: number; userId: number }[] }
  const tokenOf = new Map(buyers.map((b) => [b.userId, b.token]))
  return { orders: rows.rows.map((r) => ({ ordersId: r.ordersId, token: tokenOf.get(r.userId)! })) }
})

/**
 * `count` pending WeChat recharge orders of one user, each with the notification the
 * sandbox WeChat would post once it is paid: URL path, headers and body as sent.
 */
control.post<{ Querystring: { count: number } }>('/prepareNotifications', async (req) => {
  const u = await createUser(db, { userName: 'notified' })
  const rows = (await db.execute(sql`
    insert into orders (orders_no, user_id, kind, credit_coins, amount_cents, subject, charge_channel, expires_at)
    select 'NOTE' || g, ${u.userId}, 'recharge', 100, 100, '充值', 'wxpay', now() + interval '1 day'
    from generate_series(1, ${req.query.count}::int) g
    returning orders_no as "ordersNo"`)) as unknown as { rows: { ordersNo: string }[] }
  const wxpay = (await sandboxOf(config)).wxpay
  const notifyUrl = `http://127.0.0.1${NOTIFY_PATH}`
  const notes = rows.rows.map(({ ordersNo }) => {
    const note = wxpay.notification({ ordersNo, amountCents: 100, subject: '充值', notifyUrl })
    return { path: new URL(note.url).pathname, headers: note.headers, body: note.body }
  })
  return { notes }
})

/** Orders the prepared notifications paid so far, and whether the notified user's ledger sums to the balance. */
control.get('/notified', async () => {
  const rows = async <T>(q: ReturnType<typeof sql>) => ((await db.execute(q)) as unknown as { rows: T[] }).rows
  const [paid] = await rows<{ n: number }>(sql`select count(*)::int as n from orders where orders_no like 'NOTE%' and state = 'paid'`)
  const [off] = await rows<{ n: number }>(sql`
    select count(*)::int as n from users u
    where u.user_name = 'notified' and u.coins <> coalesce((select sum(delta) from coin_ledger l where l.user_id = u.user_id), 0)`)
  return { paid: paid!.n, booksOff: off!.n }
})

/** Paid bench orders so far, and whether every buyer's coin ledger sums to the balance. */
control.get('/books', async () => {
  const rows = async <T>(q: ReturnType<typeof sql>) => ((await db.execute(q)) as unknown as { rows: T[] }).rows
  const [paid] = await rows<{ n: number }>(sql`select count(*)::int as n from orders where orders_no like 'BENCH%' and state = 'paid'`)
  const [off] = await rows<{ n: number }>(sql`
    select count(*)::int as n from users u
    where u.user_name like 'bench%' and u.coins <> 1000000000 + coalesce((select sum(delta) from coin_ledger l where l.user_id = u.user_id), 0)`)
  return { paid: paid!.n, booksOff: off!.n }
})

/** The yardstick: transactions of one conditional UPDATE and one INSERT, `connections` at a time, for `seconds`. */
control.post<{ Querystring: { seconds: number; connections: number } }>('/bare', async (req) => {
  const { seconds, connections } = req.query
  const u = await createUser(db, { userName: 'bare', coins: 1_000_000_000 })
  const until = Date.now() + seconds * 1000
  let done = 0
  const worker = async () => {
    while (Date.now() < until) {
      await db.transaction(async (tx) => {
        await tx.execute(sql`update users set coins = coins - 1 where user_id = ${u.userId} and coins >= 1`)
        await tx.execute(sql`insert into coin_ledger (user_id, delta, balance_after, reason) values (${u.userId}, -1, 0, 'bench')`)
      })
      done++
    }
  }
  const started = Date.now()
  await Promise.all(Array.from({ length: connections }, worker))
  return { perSecond: done / ((Date.now() - started) / 1000) }
})

const address = await control.listen({ port: 0, host: '127.0.0.1' })
console.log(`control at ${address}`)
console.log(`listening at http://127.0.0.1:${(app.server.address() as { port: number }).port}`)
process.on(
  'SIGTERM',
  () =>
    void Promise.all([control.close(), app.close()])
      .then(() => database.close())
      .then(() => process.exit(0)),
)
