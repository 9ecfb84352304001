// Reading one operator setting, against an empty Fastify route in the same run.
import { load, startScript, type BenchContext } from '../lib'

export default async function settingsThroughput(ctx: BenchContext) {
  const empty = await startScript('bench/empty-server.ts')
  try {
    const url = ctx.origin + '/brivo_fast/app/common/type/202'
    await load(empty.origin + '/empty', { connections: 10, seconds: 2 })
    await load(url, { connections: 10, seconds: 2 })
    const base = await load(empty.origin + '/empty', { connections: ctx.connections, seconds: ctx.seconds })
    const ours = await load(url, { connections: ctx.connections, seconds: ctx.seconds })
    if (ours.errors || ours.non2xx) throw new Error(`setting requests failed: ${ours.errors} errors, ${ours.non2xx} non-2xx`)
    const ratio = ours.requestsPerSecond / base.requestsPerSecond
    ctx.report({
      figure: 'throughput of GET /brivo_fast/app/common/type/202 ÷ empty Fastify route',
      value: `${ratio.toFixed(2)} (${Math.round(ours.requestsPerSecond)} vs ${Math.round(base.requestsPerSecond)} req/s)`,
      target: '≥ 0.5',
      met: ratio >= 0.5,
    })
  } finally {
    await empty.stop()
  }
}
