// The player's drama reply (a forty-episode drama) and a page of the feed, as a
// signed-out visitor asks for them, at the bench's concurrency: the p50 latency of
// each against an empty Fastify route measured right before it (the machine may be busy
// with other work, which must weigh on both alike).
import { signUp } from '../../e2e/harness'
import { load, startScript, type BenchContext, type LoadFigures } from '../lib'

const TARGET = 3
/** the seeded drama with forty episodes */
const DRAMA = 2

interface Drama {
  listsDetail?: unknown[]
}

async function episodeCount(origin: string): Promise<number> {
  const body = (await (await fetch(`${origin}/brivo_fast/app/course/selectCourseDetailsById?id=${DRAMA}&token=`)).json()) as { code: number; data: Drama }
  if (body.code !== 0) throw new Error(`drama ${DRAMA}: code ${body.code}`)
  return body.data.listsDetail?.length ?? 0
}

function checked(name: string, figures: LoadFigures): LoadFigures {
  if (figures.errors || figures.non2xx) throw new Error(`${name}: ${figures.errors} errors, ${figures.non2xx} non-2xx`)
  return figures
}

export default async function catalogLatency(ctx: BenchContext) {
  const episodes = await episodeCount(ctx.origin)
  if (episodes !== 40) throw new Error(`drama ${DRAMA} has ${episodes} episodes, expected 40`)
  const empty = await startScript('bench/empty-server.ts')
  try {
    const targets = [
      { name: `GET selectCourseDetailsById (${episodes} episodes)`, url: `${ctx.origin}/brivo_fast/app/course/selectCourseDetailsById?id=${DRAMA}&token=` },
      {
        name: 'GET selectCourseDetailsList (a feed page of 10)',
        url: `${ctx.origin}/brivo_fast/app/course/selectCourseDetailsList?page=1&limit=10&token=&randomNum=7`,
      },
    ]
    const baseUrl = empty.origin + '/empty'
    await load(baseUrl, { connections: 10, seconds: 2 })
    for (const t of targets) await load(t.url, { connections: 10, seconds: 2 })
    const baseline = async () => checked('empty route', await load(baseUrl, { connections: ctx.connections, seconds: ctx.seconds }))
    for (const t of targets) {
      const base = await baseline()
      const ours = checked(t.name, await load(t.url, { connections: ctx.connections, seconds: ctx.seconds }))
      const ratio = ours.p50 / Math.max(base.p50, 1)
      ctx.report({
        figure: `p50 latency of ${t.name}, signed out, ÷ empty Fastify route`,
        value: `${ratio.toFixed(2)} (${ours.p50} vs ${base.p50} ms; ${Math.round(ours.requestsPerSecond)} vs ${Math.round(base.requestsPerSecond)} req/s)`,
        target: `≤ ${TARGET}`,
        met: ratio <= TARGET,
      })
    }
    // signed in, every request also looks up the session and the user's own marks;
    // reported beside the target so the embedded database's cost stays visible
    const { token } = await signUp(ctx.origin)
    const signedIn = targets[0]!
    const url = signedIn.url.replace('token=', 'token=' + encodeURIComponent(token))
    await load(url, { connections: 10, seconds: 2 })
    const base = await baseline()
    const ours = checked(signedIn.name + ' signed in', await load(url, { connections: ctx.connections, seconds: ctx.seconds }))
    ctx.report({
      figure: `p50 latency of ${signedIn.name}, signed in, ÷ empty Fastify route (reported, no target)`,
      value: `${(ours.p50 / Math.max(base.p50, 1)).toFixed(2)} (${ours.p50} vs ${base.p50} ms; ${Math.round(ours.requestsPerSecond)} req/s)`,
      target: '—',
      met: true,
    })
  } finally {
    await empty.stop()
  }
}
