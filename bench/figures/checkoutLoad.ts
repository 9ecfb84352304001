// Many users browsing while each of them recharges once through the sandbox cashier, as
// the phone page does it: the order, then "确认支付", which answers only once our notify
// route has acknowledged the provider's notification. Timed is that confirm, from a
// fresh data folder on the embedded database and on PostgreSQL with four processes;
// every confirm must succeed and every confirmed order must be paid.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer, type RunningServer } from '../../e2e/harness'
import { throwawayPostgres } from '../../e2e/throwawayPostgres'
import type { BenchContext } from '../lib'

const USERS = Number(process.env.CHECKOUT_USERS ?? 200)
const SECONDS = Number(process.env.CHECKOUT_SECONDS ?? 20)
const TARGET_P99_MS = 2000

interface Reply {
  code: number
  msg: string
  data: unknown
  token?: string
}

interface Outcome {
  confirms: number[]
  refused: string[]
  reads: number
  readFailures: number
}

async function call(
  origin: string,
  method: 'GET' | 'POST',
  path: string,
  opts: { query?: Record<string, string | number>; form?: Record<string, string>; json?: unknown; token?: string } = {},
): Promise<Reply> {
  const query = opts.query ? '?' + new URLSearchParams(Object.entries(opts.query).map(([k, v]) => [k, String(v)])).toString() : ''
  const headers: Record<string, string> = opts.token ? { token: opts.token } : {}
  let body: string | undefined
  if (opts.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded'
    body = new URLSearchParams(opts.form).toString()
  } else if (opts.json !== undefined) {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(opts.json)
  }
  const res = await fetch(`${origin}/brivo_fast${path}${query}`, { method, headers, body, signal: AbortSignal.timeout(30_000) })
  return (await res.json()) as Reply
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms))

async function signUp(origin: string, n: number): Promise<string> {
  const phone = `136${String(process.pid % 1000).padStart(3, '0')}${String(n).padStart(5, '0')}`
  await call(origin, 'GET', `/app/Login/sendMsg/${phone}/login`)
  const outbox = await call(origin, 'GET', '/sandbox/sms/outbox', { query: { phone } })
  const code = (outbox.data as { code: string }[])[0]!.code
  const reply = await call(origin, 'POST', '/app/Login/registerCode', { query: { phone }, form: { password: 'checkout-load-1', msg: code } })
  if (reply.code !== 0 || !reply.token) throw new Error(`sign-up refused: ${reply.msg}`)
  return reply.token
}

/** One person: browses the catalogue the whole time, and at a moment of their own recharges once. */
async function person(origin: string, token: string, n: number, until: number, outcome: Outcome): Promise<void> {
  const payAt = Date.now() + Math.random() * (until - Date.now()) * 0.8
  let paid = false
  let courseIds: number[] = []
  for (let i = 0; Date.now() < until; i++) {
    if (!paid && Date.now() >= payAt) {
      paid = true
      const plans = (await call(origin, 'GET', '/app/payClassify/selectPayClassifyList')).data as { payClassifyId: number }[]
      const channel = n % 2 ? 'wxpay' : 'alipay'
      const path = channel === 'wxpay' ? '/app/wxPay/payMoney' : '/app/aliPay/payMoney'
      const order = await call(origin, 'POST', path, { query: { classify: 1, payClassifyId: plans[n % plans.length]!.payClassifyId }, token })
      if (order.code !== 0) {
        outcome.refused.push(`order: ${order.msg}`)
        continue
      }
      const started = performance.now()
      const confirmed = await call(origin, 'POST', '/sandbox/pay/confirm', {
        json: { provider: channel, orderInfo: typeof order.data === 'string' ? order.data : JSON.stringify(order.data) },
      })
      outcome.confirms.push(performance.now() - started)
      if (confirmed.code !== 0) outcome.refused.push(`confirm: ${confirmed.msg}`)
      continue
    }
    // what a browsing phone asks for: the home list, a drama, the banners
    try {
      const kind = i % 3
      let reply: Reply
      if (kind === 0 || !courseIds.length) {
        reply = await call(origin, 'GET', '/app/course/selectCourse', { query: { page: 1 + (i % 3), limit: 10 }, token })
        const list = (reply.data as { list?: { courseId: number }[] } | null)?.list
        if (list?.length) courseIds = list.map((d) => d.courseId)
      } else if (kind === 1) {
        const id = courseIds[(n + i) % courseIds.length]!
        reply = await call(origin, 'GET', '/app/course/selectCourseDetailsById', { query: { id, token }, token })
      } else {
        reply = await call(origin, 'GET', '/app/banner/selectBannerList', { query: { classify: 1 }, token })
      }
      outcome.reads++
      if (reply.code !== 0) outcome.readFailures++
    } catch {
      outcome.readFailures++
    }
    // a person reads what the screen shows before the next tap
    await pause(100 + Math.random() * 400)
  }
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN
}

async function measure(server: RunningServer): Promise<Outcome> {
  const tokens: string[] = []
  // sign-ups go ten at a time, before the clock starts
  for (let i = 0; i < USERS; i += 10)
    tokens.push(...(await Promise.all(Array.from({ length: Math.min(10, USERS - i) }, (_, k) => signUp(server.origin, i + k)))))
  const outcome: Outcome = { confirms: [], refused: [], reads: 0, readFailures: 0 }
  const until = Date.now() + SECONDS * 1000
  await Promise.all(tokens.map((t, n) => person(server.origin, t, n, until, outcome)))
  return outcome
}

export default async function checkoutLoad(ctx: BenchContext) {
  const report = (where: string, o: Outcome) => {
    const p99 = percentile(o.confirms, 99)
    ctx.report({
      figure: `"确认支付" of a sandbox recharge while ${USERS} users browse, each paying once (${where}): p99 (p50); refused; reads`,
      value: `${Math.round(p99)} ms (${Math.round(percentile(o.confirms, 50))} ms); ${o.refused.length} refused of ${o.confirms.length}; ${o.reads} reads, ${o.readFailures} failed`,
      target: `≤ ${TARGET_P99_MS} ms, none refused`,
      met: p99 <= TARGET_P99_MS && o.refused.length === 0 && o.confirms.length === USERS,
    })
    if (o.refused.length) console.log(`${where}: ${[...new Set(o.refused)].join('; ')}`)
  }

  const dataDir = mkdtempSync(join(tmpdir(), 'drama-checkout-'))
  try {
    const server = await startServer({ DATA_DIR: dataDir, LOG_LEVEL: 'warn' })
    try {
      report('embedded database, fresh data folder', await measure(server))
    } finally {
      await server.stop()
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }

  const pg = await throwawayPostgres()
  if (!pg) return void console.log('checkoutLoad: no PostgreSQL installed, the PostgreSQL figure is skipped')
  const pgDataDir = mkdtempSync(join(tmpdir(), 'drama-checkout-pg-'))
  try {
    const server = await startServer({ DATABASE_URL: pg.url, WORKERS: '4', DATA_DIR: pgDataDir, LOG_LEVEL: 'warn' })
    try {
      report('PostgreSQL, 4 processes, fresh data folder', await measure(server))
    } finally {
      await server.stop()
    }
  } finally {
    pg.destroy()
    rmSync(pgDataDir, { recursive: true, force: true })
  }
}
