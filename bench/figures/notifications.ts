// Provider payment notifications settled per second: WeChat Pay notifications of
// distinct recharge orders, each signed and encrypted as WeChat sends them and
// checked, decrypted and settled by the real notify route, against bare
// UPDATE+INSERT transactions on the same database handle. A fixed number is sent (the
// notify route has its own limit per minute), and every one must settle.
import autocannon from 'autocannon'
import { throwawayPostgres } from '../../e2e/throwawayPostgres'
import { startScript, type BenchContext } from '../lib'
import { coinServerControl, WARMUP_SECONDS } from '../coinServer'

/** under the notify route's 6,000 a minute, warm-up included */
const NOTIFICATIONS = 5000
const WARMUP = 300

interface Note {
  path: string
  headers: Record<string, string>
  body: string
}

async function measure(ctx: BenchContext, env: Record<string, string>): Promise<{ ratio: number; perSecond: number; bare: number }> {
  const server = await startScript('bench/coin-server.ts', { PORT: '0', PROVIDERS: 'sandbox', ...env })
  try {
    const call = coinServerControl(server)
    await call('POST', `/bare?seconds=${WARMUP_SECONDS}&connections=${ctx.connections}`)
    const bare = await call<{ perSecond: number }>('POST', `/bare?seconds=${ctx.seconds}&connections=${ctx.connections}`)
    const { notes } = await call<{ notes: Note[] }>('POST', `/prepareNotifications?count=${NOTIFICATIONS + WARMUP}`)
    let next = 0
    const send = (amount: number) =>
      autocannon({
        url: server.origin,
        connections: ctx.connections,
        amount,
        requests: [
          {
            method: 'POST',
            setupRequest: (req: autocannon.Request) => {
              const n = notes[next++]!
              return { ...req, path: n.path, headers: n.headers, body: n.body }
            },
          },
        ],
      })
    await send(WARMUP)
    const started = Date.now()
    const result = await send(NOTIFICATIONS)
    const elapsed = (Date.now() - started) / 1000
    const after = await call<{ paid: number; booksOff: number }>('GET', '/notified')
    if (result.errors || result.non2xx) throw new Error(`notifications: ${result.errors} errors, ${result.non2xx} not acknowledged`)
    if (after.paid !== NOTIFICATIONS + WARMUP) throw new Error(`${NOTIFICATIONS + WARMUP} notifications acknowledged but ${after.paid} orders paid`)
    if (after.booksOff) throw new Error('the notified user’s coin ledger does not sum to the balance')
    const perSecond = NOTIFICATIONS / elapsed
    return { ratio: perSecond / bare.perSecond, perSecond, bare: bare.perSecond }
  } finally {
    await server.stop()
  }
}

export default async function notifications(ctx: BenchContext) {
  const row = (where: string, m: { ratio: number; perSecond: number; bare: number }) =>
    ctx.report({
      figure: `WeChat Pay notifications settled per second (signed, encrypted, ${ctx.connections} connections) ÷ bare UPDATE+INSERT transactions on the same ${where}`,
      value: `${m.ratio.toFixed(2)} (${Math.round(m.perSecond)} vs ${Math.round(m.bare)} per s)`,
      target: 'reported',
      met: true,
    })
  row('embedded database', await measure(ctx, {}))
  const pg = await throwawayPostgres()
  if (!pg) return
  try {
    row('PostgreSQL (one process, a pool of 10)', await measure(ctx, { DATABASE_URL: pg.url }))
  } finally {
    pg.destroy()
  }
}
