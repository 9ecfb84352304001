// Coin payments of distinct orders over HTTP at the bench's concurrency, each a real
// payOrders request (session, order, debit, ledger row, membership), against bare
// transactions of one conditional UPDATE and one INSERT on the same database handle in
// the same run. Counted are the orders actually paid, checked against the ledgers.
import autocannon from 'autocannon'
import { startScript, type BenchContext } from '../lib'

const TARGET = 0.3
const WARMUP_SECONDS = 2

interface Prepared {
  orders: { ordersId: number; token: string }[]
}

export default async function coinPayments(ctx: BenchContext) {
  const server = await startScript('bench/coin-server.ts', { PORT: '0', PROVIDERS: 'sandbox' })
  try {
    const control = /control at (http:\/\/[\d.]+:\d+)/.exec(server.output())?.[1]
    if (!control) throw new Error('coin bench server printed no control address')
    const call = async <T>(method: string, path: string): Promise<T> => {
      const res = await fetch(control + path, { method })
      if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`)
      return (await res.json()) as T
    }

    // both sides get the same warm-up before they are timed
    await call('POST', `/bare?seconds=${WARMUP_SECONDS}&connections=${ctx.connections}`)
    const bare = await call<{ perSecond: number }>('POST', `/bare?seconds=${ctx.seconds}&connections=${ctx.connections}`)
    // more orders than the run can pay, so that every request pays a pending one
    const { orders } = await call<Prepared>(
      'POST',
      `/prepare?users=${ctx.connections}&orders=${Math.max(20_000, Math.ceil(bare.perSecond * (ctx.seconds + WARMUP_SECONDS) * 1.5))}`,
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
    const ratio = perSecond / bare.perSecond
    ctx.report({
      figure: `coin payments of distinct orders per second (payOrders, ${ctx.connections} connections) ÷ bare UPDATE+INSERT transactions on the same embedded database`,
      value: `${ratio.toFixed(2)} (${Math.round(perSecond)} vs ${Math.round(bare.perSecond)} per s)`,
      target: `≥ ${TARGET}`,
      met: ratio >= TARGET,
    })
  } finally {
    await server.stop()
  }
}
