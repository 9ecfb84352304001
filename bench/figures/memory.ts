// The server's memory after a load run: resident size once it has served the
// signed-out player read and the catalog list under load, against a bare Fastify
// process after the same load on its empty route, in the same run. The same server on
// PostgreSQL, where Debian's PostgreSQL is installed, takes the same load: its size is
// the server's own, and what the embedded database's server holds beyond it is the
// embedded database's share (its WebAssembly heap and what PGlite keeps beside it).
import { throwawayPostgres } from '../../e2e/throwawayPostgres'
import { load, type BenchContext } from '../lib'
import { residentBytes, spawnListening } from '../processes'

const MB = 1024 * 1024
/** the server's own resident memory after the load, measured on PostgreSQL */
const OWN_TARGET_MB = 200

const mb = (bytes: number) => Math.round(bytes / MB)

/** The server as `npm start` runs it (the built one, which `npm run bench` builds first), on the database `env` names, before and after the load. */
async function serverAfterLoad(ctx: BenchContext, env: Record<string, string>, seconds: number): Promise<{ before: number; after: number }> {
  const server = spawnListening(process.execPath, ['--enable-source-maps', 'server/dist/main.js'], {
    PORT: '0',
    DATA_DIR: 'memory://',
    LOG_LEVEL: 'silent',
    RATE_LIMIT_PER_MINUTE: '0',
    ...env,
  })
  try {
    const origin = await server.origin
    const list = (await (await fetch(`${origin}/brivo_fast/app/course/selectCourse?page=1&limit=1`)).json()) as { data: { list: { courseId: number }[] } }
    const id = list.data.list[0]!.courseId
    const before = residentBytes(server.child.pid!)
    for (const path of [`/brivo_fast/app/course/selectCourseDetailsById?id=${id}&token=`, '/brivo_fast/app/course/selectCourse?page=1&limit=10']) {
      const r = await load(origin + path, { connections: ctx.connections, seconds })
      if (r.errors || r.non2xx) throw new Error(`load on ${path} failed: ${r.errors} errors, ${r.non2xx} non-2xx`)
    }
    await new Promise((r) => setTimeout(r, 1000))
    return { before, after: residentBytes(server.child.pid!) }
  } finally {
    await server.stop()
  }
}

export default async function memoryAfterLoad(ctx: BenchContext) {
  const seconds = Math.max(2, Math.round(ctx.seconds / 2))
  const bare = spawnListening(process.execPath, ['--import', 'tsx', 'bench/empty-server.ts'], {})
  let embedded: { before: number; after: number }
  let base: number
  try {
    const bareOrigin = await bare.origin
    embedded = await serverAfterLoad(ctx, {}, seconds)
    await load(bareOrigin + '/empty', { connections: ctx.connections, seconds: seconds * 2 })
    await new Promise((r) => setTimeout(r, 1000))
    base = residentBytes(bare.child.pid!)
  } finally {
    await bare.stop()
  }
  ctx.report({
    figure: `resident memory of the server after ${seconds * 2} s of load (player read and catalog list, ${ctx.connections} connections) ÷ a bare Fastify process after the same load`,
    value: `${(embedded.after / base).toFixed(2)} (${mb(embedded.after)} vs ${mb(base)} MB; ${mb(embedded.before)} MB before the load)`,
    target: '≤ 1.5 × its own size before the load',
    met: embedded.after <= 1.5 * embedded.before,
  })

  const ownFigure = `resident memory of the server on PostgreSQL after the same load (the server's own, no embedded database)`
  const pg = await throwawayPostgres()
  if (!pg) {
    ctx.report({ figure: ownFigure, value: "not measured: Debian's PostgreSQL is not installed", target: `< ${OWN_TARGET_MB} MB`, met: false })
    return
  }
  let own: { before: number; after: number }
  try {
    own = await serverAfterLoad(ctx, { DATABASE_URL: pg.url }, seconds)
  } finally {
    pg.destroy()
  }
  ctx.report({
    figure: ownFigure,
    value: `${mb(own.after)} MB (${mb(own.before)} MB before the load)`,
    target: `< ${OWN_TARGET_MB} MB`,
    met: own.after < OWN_TARGET_MB * MB,
  })
  ctx.report({
    figure: `the embedded database's share of the server's resident memory after the load (on the embedded database less on PostgreSQL; reported, no target)`,
    value: `${mb(embedded.after - own.after)} of ${mb(embedded.after)} MB (${mb(embedded.before - own.before)} MB before the load)`,
    target: '—',
    met: true,
  })
}
