// /metrics: served only to the configured bearer token (or on the internal port, on
// loopback), never to the public; and a few counters moving as the server works: a
// request, a payment notification settled, a packaging job failed, the queues read
// from the database.
import { request } from 'node:http'
import { describe, expect, it } from 'vitest'
import { PASSWORD_TRIES_PER_ACCOUNT, withPasswordTries } from '../src/domain/accounts/passwordTries'
import { AppError } from '../src/domain/common/errors'
import { enqueuePackaging } from '../src/domain/packaging/jobs'
import { startPackagingWorker } from '../src/domain/packaging/worker'
import { startMetricsServer } from '../src/infra/metrics'
import { NOTIFY_PATHS, sandboxOf } from '../src/providers/index'
import { signedInUser, useTestServer, type TestServer } from './harness'
import { API, post } from './login-fixture'
import { fileUploads, newEpisode } from './packaging-fixture'

const TOKEN = 'metrics-token-for-tests-0123456789'

const scrape = async (server: TestServer) => {
  const res = await server.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
  expect(res.statusCode).toBe(200)
  return res.body
}

/** The value of one series, 0 when it is not there yet. */
function value(text: string, name: string, labels: Record<string, string>): number {
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`)
  for (const line of text.split('\n')) {
    if (!line.startsWith(name + '{') && !line.startsWith(name + ' ')) continue
    const labelText = /\{(.*)\}/.exec(line)?.[1] ?? ''
    if (wanted.every((w) => labelText.split(',').includes(w))) return Number(line.split(' ').pop())
  }
  return 0
}

describe('who may read the metrics', () => {
  const server = useTestServer({ config: { metricsToken: TOKEN } })
  const open = useTestServer()

  it.each([
    ['no header', {}, 401],
    ['another token', { authorization: 'Bearer not-the-token' }, 401],
    ['the token but not as bearer', { authorization: TOKEN }, 401],
    ['the token as a query', {}, 401, `?token=${TOKEN}`],
    ['the token', { authorization: `Bearer ${TOKEN}` }, 200],
  ] as [string, Record<string, string>, number, string?][])('%s → %s', async (_label, headers, status, query = '') => {
    const res = await server.app.inject({ url: '/metrics' + query, headers })
    expect(res.statusCode).toBe(status)
    if (status === 200) expect(res.body).toContain('# TYPE http_requests_total counter')
    else expect(res.body).not.toContain('http_requests_total')
  })

  it('has no /metrics on the public port without a token configured', async () => {
    const res = await open.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('http_requests_total')
  })

  it('serves the internal port on loopback only, without a token', async () => {
    const internal = await startMetricsServer(0)
    try {
      const body = await new Promise<string>((resolve, reject) => {
        request(`http://127.0.0.1:${internal.port}/metrics`, (res) => {
          let text = ''
          res.on('data', (c: Buffer) => (text += c.toString()))
          res.on('end', () => resolve(text))
        })
          .on('error', reject)
          .end()
      })
      expect(body).toContain('# TYPE http_requests_total counter')
      await expect(new Promise((resolve, reject) => request(`http://[::1]:${internal.port}/metrics`, resolve).on('error', reject).end())).rejects.toThrow()
    } finally {
      await internal.close()
    }
  })
})

describe('counters that move as the server works', () => {
  const server = useTestServer({ config: { metricsToken: TOKEN } })

  it('counts requests by route and status, and their latency', async () => {
    const before = await scrape(server)
    const route = { method: 'GET', route: '/brivo_fast/app/common/type/:id', status: '200' }
    for (let i = 0; i < 3; i++) await server.app.inject({ url: '/brivo_fast/app/common/type/202' })
    const after = await scrape(server)
    expect(value(after, 'http_requests_total', route) - value(before, 'http_requests_total', route)).toBe(3)
    expect(value(after, 'http_request_duration_seconds_count', route) - value(before, 'http_request_duration_seconds_count', route)).toBe(3)
  })

  it('counts a payment notification settled, and one refused', async () => {
    const labels = (outcome: string) => ({ channel: 'wxpay', outcome })
    const before = await scrape(server)
    const { token } = await signedInUser(server.db)
    const recharge = await post(server, '/app/wxPay/payMoney', { query: { classify: 1, payClassifyId: 2 }, token })
    expect(recharge.code).toBe(0)
    const set = await sandboxOf(server.app.config)
    const notification = set.wxpay.notification((await set.wxpay.order(JSON.stringify(recharge.data)))!)
    const settled = await server.app.inject({ method: 'POST', url: API + NOTIFY_PATHS.wxpay, headers: notification.headers, payload: notification.body })
    expect(settled.statusCode).toBe(204)
    const forged = await server.app.inject({
      method: 'POST',
      url: API + NOTIFY_PATHS.wxpay,
      headers: { ...notification.headers, 'wechatpay-signature': 'AAAA' },
      payload: notification.body,
    })
    expect(forged.statusCode).toBe(401)
    const after = await scrape(server)
    expect(value(after, 'payment_notifications_total', labels('settled')) - value(before, 'payment_notifications_total', labels('settled'))).toBe(1)
    expect(value(after, 'payment_notifications_total', labels('refused')) - value(before, 'payment_notifications_total', labels('refused'))).toBe(1)
  })

  it('counts a packaging job failed, and reads the queues from the database', async () => {
    const before = await scrape(server)
    const ep = await newEpisode(server.db)
    await enqueuePackaging(server.db, { episodeId: ep.courseDetailsId, uploadId: null, sourceKey: 'video-gone' })
    expect(value(await scrape(server), 'queue_rows', { queue: 'packaging', state: 'waiting' })).toBe(
      value(before, 'queue_rows', { queue: 'packaging', state: 'waiting' }) + 1,
    )

    const worker = startPackagingWorker(server.db, server.app.config, { intervalMs: 50, uploads: fileUploads({}) })
    await worker.idle()
    await worker.stop()
    const after = await scrape(server)
    const failed = { outcome: 'failed' }
    expect(value(after, 'packaging_job_duration_seconds_count', failed) - value(before, 'packaging_job_duration_seconds_count', failed)).toBe(1)
    expect(value(after, 'queue_rows', { queue: 'packaging', state: 'failed' })).toBe(value(before, 'queue_rows', { queue: 'packaging', state: 'failed' }) + 1)
    expect(value(after, 'packaging_jobs', { state: 'failed' })).toBe(value(before, 'packaging_jobs', { state: 'failed' }) + 1)
  })

  it('counts cache hits and misses per cache', async () => {
    const before = await scrape(server)
    const dramas = (result: string) => ({ cache: 'dramas', result })
    for (let i = 0; i < 2; i++) await server.app.inject({ url: '/brivo_fast/app/course/selectCourseDetailsByCourseId?id=1&token=' })
    const after = await scrape(server)
    const moved = (result: string) => value(after, 'cache_lookups_total', dramas(result)) - value(before, 'cache_lookups_total', dramas(result))
    expect(moved('miss') + moved('hit')).toBeGreaterThanOrEqual(2)
    expect(moved('hit')).toBeGreaterThanOrEqual(1)
    expect(value(after, 'db_pool_connections', { state: 'total' })).toBeGreaterThan(0)
  })

  it('counts a sign-in lock once, however many tries it then refuses', async () => {
    const before = value(await scrape(server), 'sign_in_lockouts_total', { who: 'account' })
    const account = `metrics-${Math.random().toString(36).slice(2)}`
    for (let i = 0; i < PASSWORD_TRIES_PER_ACCOUNT + 3; i++) {
      await withPasswordTries(
        server.db,
        { account, address: null },
        async () => null,
        () => new AppError('密码错误'),
      ).catch(() => {})
    }
    expect(value(await scrape(server), 'sign_in_lockouts_total', { who: 'account' })).toBe(before + 1)
  })
})
