// The server's memory after a load run: resident size once it has served the
// signed-out player read and the catalog list under load, against a bare Fastify
// process after the same load on its empty route, in the same run.
import { load, type BenchContext } from '../lib'
import { residentBytes, spawnListening } from '../processes'

const MB = 1024 * 1024

export default async function memoryAfterLoad(ctx: BenchContext) {
  // the server's own process, as `npm start` ends up running it
  const server = spawnListening(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    PORT: '0',
    DATA_DIR: 'memory://',
    LOG_LEVEL: 'silent',
    RATE_LIMIT_PER_MINUTE: '0',
  })
  const bare = spawnListening(process.execPath, ['--import', 'tsx', 'bench/empty-server.ts'], {})
  try {
    const [origin, bareOrigin] = await Promise.all([server.origin, bare.origin])
    const list = (await (await fetch(`${origin}/brivo_fast/app/course/selectCourse?page=1&limit=1`)).json()) as { data: { list: { courseId: number }[] } }
    const id = list.data.list[0]!.courseId
    const seconds = Math.max(2, Math.round(ctx.seconds / 2))
    const before = residentBytes(server.child.pid!)
    for (const path of [`/brivo_fast/app/course/selectCourseDetailsById?id=${id}&token=`, '/brivo_fast/app/course/selectCourse?page=1&limit=10']) {
      const r = await load(origin + path, { connections: ctx.connections, seconds })
      if (r.errors || r.non2xx) throw new Error(`load on ${path} failed: ${r.errors} errors, ${r.non2xx} non-2xx`)
    }
    await load(bareOrigin + '/empty', { connections: ctx.connections, seconds: seconds * 2 })
    await new Promise((r) => setTimeout(r, 1000))
    const ours = residentBytes(server.child.pid!)
    const base = residentBytes(bare.child.pid!)
    ctx.report({
      figure: `resident memory of the server after ${seconds * 2} s of load (player read and catalog list, ${ctx.connections} connections) ÷ a bare Fastify process after the same load`,
      value: `${(ours / base).toFixed(2)} (${Math.round(ours / MB)} vs ${Math.round(base / MB)} MB; ${Math.round(before / MB)} MB before the load)`,
      target: '≤ 1.5 × its own size before the load',
      met: ours <= 1.5 * before,
    })
  } finally {
    await Promise.all([server.stop(), bare.stop()])
  }
}
