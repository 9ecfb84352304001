import autocannon from 'autocannon'

import { startScript as startE2eScript } from '../e2e/harness'

export { root } from '../e2e/harness'

/** Starts a script of the repo; the load comes from one address, so the per-address limits are off. */
export const startScript: typeof startE2eScript = (script, env = {}) => startE2eScript(script, { RATE_LIMIT_PER_MINUTE: '0', SMS_PER_ADDRESS: '0', ...env })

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
  /** how to measure this figure alone; `npm run bench -- <figure file>` unless given */
  command?: string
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
