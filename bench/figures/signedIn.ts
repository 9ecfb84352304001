// Signed-in reads, the path most viewers take: the player's drama reply (forty episodes)
// and a page of the feed, each with the viewer's own marks, as throughput at the bench's
// concurrency against an empty Fastify route measured right before each figure (the
// machine may be busy with other work, which must weigh on both alike). Once on the
// embedded database (the run's server) and once on a throwaway PostgreSQL, where
// Debian's PostgreSQL is installed.
import { signUp } from '../../e2e/harness'
import { throwawayPostgres } from '../../e2e/throwawayPostgres'
import { load, startScript, type BenchContext, type LoadFigures } from '../lib'

const TARGETS = { embedded: 0.3, postgres: 0.5 }
/** the seeded drama with forty episodes */
const DRAMA = 2

function checked(name: string, figures: LoadFigures): LoadFigures {
  if (figures.errors || figures.non2xx) throw new Error(`${name}: ${figures.errors} errors, ${figures.non2xx} non-2xx`)
  return figures
}

async function measure(ctx: BenchContext, origin: string, engine: keyof typeof TARGETS, baseUrl: string): Promise<void> {
  const { token } = await signUp(origin)
  // as a phone's browser asks: replies this size go out compressed (once per entry, then kept)
  const headers = { token, 'accept-encoding': 'gzip, deflate, br' }
  const targets = [
    { name: 'GET selectCourseDetailsById (40 episodes)', url: `${origin}/brivo_fast/app/course/selectCourseDetailsById?id=${DRAMA}` },
    { name: 'GET selectCourseDetailsList (a feed page of 10)', url: `${origin}/brivo_fast/app/course/selectCourseDetailsList?page=1&limit=10&randomNum=7` },
  ]
  for (const t of targets) {
    const probe = (await (await fetch(t.url, { headers })).json()) as { code: number }
    if (probe.code !== 0) throw new Error(`${t.name}: code ${probe.code}`)
    await load(t.url, { connections: 10, seconds: 2, headers })
    const base = checked('empty route', await load(baseUrl, { connections: ctx.connections, seconds: ctx.seconds }))
    const ours = checked(t.name, await load(t.url, { connections: ctx.connections, seconds: ctx.seconds, headers }))
    const ratio = ours.requestsPerSecond / Math.max(base.requestsPerSecond, 1)
    ctx.report({
      figure: `throughput of ${t.name}, signed in, on ${engine === 'embedded' ? 'the embedded database' : 'PostgreSQL'} ÷ empty Fastify route`,
      value: `${ratio.toFixed(2)} (${Math.round(ours.requestsPerSecond)} vs ${Math.round(base.requestsPerSecond)} req/s; p50 ${ours.p50} ms)`,
      target: `≥ ${TARGETS[engine]}`,
      met: ratio >= TARGETS[engine],
    })
  }
}

export default async function signedIn(ctx: BenchContext) {
  const empty = await startScript('bench/empty-server.ts')
  try {
    const baseUrl = empty.origin + '/empty'
    await load(baseUrl, { connections: 10, seconds: 2 })
    await measure(ctx, ctx.origin, 'embedded', baseUrl)

    const pg = await throwawayPostgres()
    if (!pg) {
      ctx.report({
        figure: 'signed-in reads on PostgreSQL',
        value: "not measured: Debian's PostgreSQL is not installed",
        target: `≥ ${TARGETS.postgres}`,
        met: false,
      })
      return
    }
    try {
      const server = await startScript('server/src/main.ts', { PORT: '0', DATABASE_URL: pg.url, LOG_LEVEL: 'silent', PROVIDERS: 'sandbox' })
      try {
        await measure(ctx, server.origin, 'postgres', baseUrl)
      } finally {
        await server.stop()
      }
    } finally {
      pg.destroy()
    }
  } finally {
    await empty.stop()
  }
}
