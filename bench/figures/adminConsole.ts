// The operators' console on PostgreSQL with 1,000,000 orders and 200,000 users: one
// filtered page of orders, the 30-day overview and the 90-day per-drama report, p50
// latency ÷ an empty Fastify route measured in the same run. Needs a PostgreSQL server: BENCH_DATABASE_URL names one
// whose user may create databases; without it a throwaway one is started where Debian's
// PostgreSQL is installed.
import { randomBytes } from 'node:crypto'
import { sql } from 'drizzle-orm'
import pg from 'pg'
import { openPostgres } from '../../server/src/infra/database'
import { seedDatabase } from '../../server/src/seed/index'
import { CLI_ACTOR } from '../../server/src/domain/console/audit'
import { createOperator } from '../../server/src/domain/console/operators'
import { throwawayPostgres, type ThrowawayPostgres } from '../../e2e/throwawayPostgres'
import { load, startScript, type BenchContext, type LoadFigures } from '../lib'

const USERS = 200_000
const ORDERS = 1_000_000
const TARGETS = { orders: 10, overview: 50, dramaReport: 10 }

async function admin(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

function checked(name: string, f: LoadFigures): LoadFigures {
  if (f.errors || f.non2xx) throw new Error(`${name}: ${f.errors} errors, ${f.non2xx} non-2xx`)
  return f
}

export default async function adminConsole(ctx: BenchContext) {
  let throwaway: ThrowawayPostgres | null = null
  const adminUrl = process.env.BENCH_DATABASE_URL ?? (throwaway = await throwawayPostgres())?.url
  if (!adminUrl) {
    for (const key of Object.keys(TARGETS) as (keyof typeof TARGETS)[]) {
      ctx.report({
        figure: `p50 latency of the console's ${key} on PostgreSQL`,
        value: "not measured: no BENCH_DATABASE_URL and Debian's PostgreSQL is not installed",
        target: `≤ ${TARGETS[key]}`,
        met: false,
      })
    }
    return
  }
  try {
    await measure(ctx, adminUrl)
  } finally {
    throwaway?.destroy()
  }
}

async function measure(ctx: BenchContext, adminUrl: string) {
  const name = `drama_bench_${randomBytes(4).toString('hex')}`
  await admin(adminUrl, `create database "${name}"`)
  const url = new URL(adminUrl)
  url.pathname = '/' + name
  const handle = openPostgres(url.toString(), 4)
  let server: Awaited<ReturnType<typeof startScript>> | null = null
  const empty = await startScript('bench/empty-server.ts')
  try {
    await handle.migrate()
    await seedDatabase(handle.db)
    console.log(`adminConsole: seeding ${USERS} users and ${ORDERS} orders ...`)
    await handle.db.execute(sql`insert into users (user_name, invitation_code, create_time)
      select 'bench' || g, 'b' || g, now() - (g % 60) * interval '1 day' from generate_series(1, ${USERS}) g`)
    // independent random kinds, channels, states and times, so no order of the rows lines up with a filter
    await handle.db.execute(sql`select setseed(0.42)`)
    // unlocks name one of the seeded dramas, which the per-drama report groups them by
    await handle.db.execute(sql`insert into orders (orders_no, user_id, kind, course_id, amount_cents, coins, channel, state, subject, create_time, pay_time)
      select 'BENCH' || g, u0 + (g % ${USERS}), kind,
        case when kind in ('episode', 'drama') then ids[1 + floor(random() * array_length(ids, 1))::int] end,
        case when kind in ('recharge', 'vip') then 600 + (random() * 5000)::int else 0 end,
        case when kind in ('episode', 'drama') then 10 else 0 end,
        case when kind in ('recharge', 'vip') then (array['wxpay', 'alipay', 'appleiap'])[1 + floor(random() * 3)::int] else 'coins' end,
        state, '压测订单', t, case when state = 'paid' then t end
      from (
        select g, (array['recharge', 'vip', 'episode', 'drama'])[1 + floor(random() * 4)::int] as kind,
          case when random() < 0.1 then 'pending' else 'paid' end as state,
          now() - random() * interval '90 days' as t,
          (select min(user_id) from users) as u0,
          (select array_agg(course_id order by course_id) from dramas) as ids
        from generate_series(1, ${ORDERS}) g
      ) o`)
    await handle.db.execute(sql`analyze`)
    const password = 'bench-password-123'
    await handle.db.transaction((tx) => createOperator(tx, CLI_ACTOR, { name: 'bench', role: 'admin', password }))
    server = await startScript('server/src/main.ts', { PORT: '0', DATABASE_URL: url.toString(), LOG_LEVEL: 'silent' })
    const signIn = await fetch(`${server.origin}/admin/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'bench', password }),
    })
    const cookie = /drama_admin=[^;]+/.exec(signIn.headers.get('set-cookie') ?? '')?.[0]
    if (!cookie) throw new Error('adminConsole: sign-in failed')
    const headers = { cookie }
    const from = new Date(Date.now() - 30 * 86400_000).toISOString()
    // service days, as the report reads them (the seed's zone, Asia/Shanghai)
    const shanghaiDay = (t: number) => new Date(t + 8 * 3600_000).toISOString().slice(0, 10)
    const reportTo = shanghaiDay(Date.now())
    const reportFrom = shanghaiDay(Date.now() - 89 * 86400_000)
    const targets = [
      {
        key: 'orders' as const,
        name: 'GET /admin/api/orders (paid recharges of the last 30 days, a page of 20)',
        url: `${server.origin}/admin/api/orders?kind=recharge&state=paid&from=${encodeURIComponent(from)}&limit=20`,
      },
      { key: 'overview' as const, name: 'GET /admin/api/overview (30 days)', url: `${server.origin}/admin/api/overview` },
      {
        key: 'dramaReport' as const,
        name: 'GET /admin/api/reports/dramas (90 days, every drama)',
        url: `${server.origin}/admin/api/reports/dramas?from=${reportFrom}&to=${reportTo}`,
      },
    ]
    // the first request rolls the 89 closed days up, once; the figure is what every later one costs
    const first = await fetch(targets[2]!.url, { headers })
    if (!first.ok) throw new Error(`adminConsole: the per-drama report answered ${first.status}`)
    if (process.env.BENCH_EXPLAIN) {
      for (const q of [
        sql`explain analyze select * from orders where kind = 'recharge' and state = 'paid' and create_time >= ${from}::timestamptz order by create_time desc, orders_id desc limit 20`,
        sql`explain analyze select count(*) from (select 1 from orders where kind = 'recharge' and state = 'paid' and create_time >= ${from}::timestamptz limit 10001) c`,
      ]) {
        const r = (await handle.db.execute(q)) as unknown as { rows: Record<string, string>[] }
        console.log(r.rows.map((row) => Object.values(row)[0]).join('\n'))
      }
    }
    const baseUrl = empty.origin + '/empty'
    await load(baseUrl, { connections: 10, seconds: 2 })
    for (const t of targets) await load(t.url, { connections: 10, seconds: 2, headers })
    for (const t of targets) {
      // right before each figure: the machine may be busy with other work, which must weigh on both alike
      const base = checked('empty route', await load(baseUrl, { connections: ctx.connections, seconds: ctx.seconds }))
      const ours = checked(t.name, await load(t.url, { connections: ctx.connections, seconds: ctx.seconds, headers }))
      const ratio = ours.p50 / Math.max(base.p50, 1)
      ctx.report({
        figure: `p50 latency of ${t.name}, ${ORDERS} orders and ${USERS} users on PostgreSQL, ÷ empty Fastify route`,
        value: `${ratio.toFixed(2)} (${ours.p50} vs ${base.p50} ms; ${Math.round(ours.requestsPerSecond)} vs ${Math.round(base.requestsPerSecond)} req/s)`,
        target: `≤ ${TARGETS[t.key]}`,
        met: ratio <= TARGETS[t.key],
      })
    }
  } finally {
    await server?.stop()
    await empty.stop()
    await handle.close()
    await admin(adminUrl, `drop database if exists "${name}" with (force)`)
  }
}
