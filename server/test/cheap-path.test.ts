// What keeps the cheapest replies cheap must not change what they say: the request
// series keep Prometheus's histogram shape, the in-memory limit counters stay bounded,
// and the coin payment's prepared statements take nothing into their text but plain
// words (the money suites pay through them on the embedded database).
import { describe, expect, it } from 'vitest'
import { memoryCounters } from '../src/infra/counters'
import { metricsText } from '../src/infra/metrics'
import { literal, statement } from '../src/domain/money/statements'
import { useTestServer } from './harness'

describe('the request series', () => {
  const server = useTestServer()

  it('writes each request into cumulative buckets, +Inf, sum and count under its route', async () => {
    for (let i = 0; i < 2; i++) await server.app.inject({ url: '/brivo_fast/app/common/type/202' })
    await server.app.inject({ url: '/brivo_fast/no/such/route' })
    const lines = (await metricsText()).split('\n')
    const route = 'method="GET",route="/brivo_fast/app/common/type/:id",status="200"'
    const bucket = (le: string) =>
      Number(
        lines
          .find((l) => l.startsWith(`http_request_duration_seconds_bucket{le="${le}",${route}}`))
          ?.split(' ')
          .pop(),
      )
    const count = Number(
      lines
        .find((l) => l.startsWith(`http_request_duration_seconds_count{${route}}`))
        ?.split(' ')
        .pop(),
    )
    expect(count).toBeGreaterThanOrEqual(2)
    expect(bucket('+Inf')).toBe(count)
    // cumulative: no bucket holds fewer than the one below it
    const bounds = ['0.005', '0.01', '0.025', '0.05', '0.1', '0.25', '0.5', '1', '2.5', '5', '10', '+Inf']
    const values = bounds.map(bucket)
    for (let i = 1; i < values.length; i++) expect(values[i]).toBeGreaterThanOrEqual(values[i - 1]!)
    expect(lines).toContain('# TYPE http_request_duration_seconds histogram')
    expect(lines.some((l) => l.startsWith(`http_requests_total{${route}} `))).toBe(true)
    expect(lines.some((l) => /^http_requests_total\{method="GET",route="unmatched",status="404"\} \d+$/.test(l))).toBe(true)
  })
})

describe('the in-memory limit counters', () => {
  it('hold no more keys than their bound, dropping the windows that started first', async () => {
    const counters = memoryCounters(Date.now, 3)
    for (const key of ['a', 'b', 'c', 'a', 'd']) await counters.hit(key, 60_000)
    expect(await counters.peek('a')).toBeNull()
    expect((await counters.peek('b'))?.hits).toBe(1)
    expect((await counters.peek('d'))?.hits).toBe(1)
  })
})

describe('prepared statements', () => {
  it.each([["it's"], ['a;b'], ['x\\y'], ['$1']])('take no text but plain words: %s', (text) => {
    expect(() => literal(text)).toThrow()
  })

  it('name a text by what it says', () => {
    expect(statement('s', 'select $1').name).toBe(statement('s', 'select $1').name)
    expect(statement('s', 'select $1').name).not.toBe(statement('s', 'select $2').name)
  })
})
