import autocannon from 'autocannon'

export { root, startScript } from '../e2e/harness'

export interface LoadFigures {
  requestsPerSecond: number
  p50: number
  p99: number
  errors: number
  non2xx: number
}

export async function load(url: string, options: { connections: number; seconds: number; headers?: Record<string, string> }): Promise<LoadFigures> {
  const result = await autocannon({ url, connections: options.connections, duration: options.seconds, headers: options.headers })
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors,
    non2xx: result.non2xx,
  }
}

export interface BenchRow {
  figure: string
  value: string
  target: string
  met: boolean
}

export interface BenchContext {
  /** the real server, started as `npm start` starts it, on an in-memory database */
  origin: string
  seconds: number
  connections: number
  report(row: BenchRow): void
  /** one shared Chromium for the browser figures */
  browser(): Promise<import('playwright-core').Browser>
}
