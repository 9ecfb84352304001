// Coin payments of distinct orders over HTTP at the bench's concurrency, each a real
// payOrders request (session, order, debit, ledger row, membership), against bare
// transactions of one conditional UPDATE and one INSERT on the same database handle in
// the same run, on the embedded database and on PostgreSQL. Counted are the orders
// actually paid, checked against the ledgers.
import autocannon from 'autocannon'
import { throwawayPostgres } from '../../e2e/throwawayPostgres'
import { startScript, type BenchContext } from '../lib'
import { coinServerControl, WARMUP_SECONDS } from '../coinServer'

const TARGETS = { embedded: 0.3, postgres: 0.5 }

interface Prepared {
  orders: { ordersId: number; token: string }[]
}

async function measure(ctx: BenchContext, env: Record<string, string>): Promise<{ ratio: number; perSecond: number; bare: number }> {
  const server = await startScript('bench/coin-server.ts', { PORT: '0', PROVIDERS: 'sandbox', ...env })
  try {
    const call = coinServerControl(server)
    // both sides get the same warm-up before they are timed
    await call('POST', `/bare?seconds=${WARMUP_SECONDS}&connections=${ctx.connections}`)
    const bare = await call<{ perSecond: number }>('POST', `/bare?seconds=${ctx.seconds}&connections=${ctx.connections}`)
    // more orders than the run can pay, so that every request pays a pending one: a
    // payment may run at twice the bare transactions (PostgreSQL's pool), so three times
    const { orders } = await call<Prepared>(
      'POST',
      `/prepare?users=${ctx.connections}&orders=${Math.max(20_000, Math.ceil(bare.perSecond * (ctx.seconds + WARMUP_SECONDS) * 3))}`,
    )
    let next = 0
    const run = (seconds: number) =>
      autocannon({
        url: server.origin,
        connections: ctx.connections,
        duration: seconds,
        requests: [
          {
            method: 'POST',
            path: '/brivo_fast/app/order/payOrders',
            setupRequest: (req: autocannon.Request) => {
              const o = orders[next++ % orders.length]!
              return { ...req, headers: { token: o.token, 'content-type': 'application/x-www-form-urlencoded' }, body: `orderId=${o.ordersId}` }
            },
          },
        ],
      })

    await run(WARMUP_SECONDS)
    if (next >= orders.length) throw new Error('the warm-up used up every prepared order')
    const before = await call<{ paid: number }>('GET', '/books')
    const started = Date.now()
    const result = await run(ctx.seconds)
    const elapsed = (Date.now() - started) / 1000
    const after = await call<{ paid: number; booksOff: number }>('GET', '/books')
    if (next >= orders.length) throw new Error('the run used up every prepared order; prepare more')
    if (result.errors || result.non2xx) throw new Error(`coin payments: ${result.errors} errors, ${result.non2xx} non-2xx`)
    if (after.booksOff) throw new Error(`${after.booksOff} buyers' coin ledgers do not sum to their balance`)
    const paid = after.paid - before.paid
    // requests in flight when each run stops may land on either side of the counts
    if (Math.abs(paid - result.requests.total) > 2 * ctx.connections) throw new Error(`${result.requests.total} payments answered but ${paid} orders paid`)
    const perSecond = paid / elapsed
    return { ratio: perSecond / bare.perSecond, perSecond, bare: bare.perSecond }
  } finally {
    await server.stop()
  }
}

export default async function coinPayments(ctx: BenchContext) {
  const row = (where: string, target: number, m: { ratio: number; perSecond: number; bare: number }) =>
    ctx.report({
      figure: `coin payments of distinct orders per second (payOrders, ${ctx.connections} connections) ÷ bare UPDATE+INSERT transactions on the same ${where}`,
      value: `${m.ratio.toFixed(2)} (${Math.round(m.perSecond)} vs ${Math.round(m.bare)} per s)`,
      target: `≥ ${target}`,
      met: m.ratio >= target,
    })
  row('embedded database', TARGETS.embedded, await measure(ctx, {}))
  const pg = await throwawayPostgres()
  if (!pg) return void console.log('coinPayments: no PostgreSQL installed, the PostgreSQL figure is skipped')
  try {
    row('PostgreSQL (one process, a pool of 10)', TARGETS.postgres, await measure(ctx, { DATABASE_URL: pg.url }))
  } finally {
    pg.destroy()
  }
}
