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

/** about 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip, 4x CPU slowdown */
export const midRangePhone = {
  network: { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 },
  cpuRate: 4,
}

/** The conditions the browser figures name as "1.6 Mbit/s, 150 ms RTT, 4x CPU". */
export const midRangePhoneText = '1.6 Mbit/s, 150 ms RTT, 4x CPU'

/**
 * Puts a page on the mid-range phone, with the browser's cache off, through the
 * DevTools protocol: from now on every request of the page is throttled and its
 * scripts run four times slower.
 */
export async function throttleToMidRangePhone(
  context: import('playwright-core').BrowserContext,
  page: import('playwright-core').Page,
): Promise<import('playwright-core').CDPSession> {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', midRangePhone.network)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: midRangePhone.cpuRate })
  return cdp
}

/** The middle value of a few samples (the upper middle of an even count). */
export const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

/** The `data` of an API reply, read as the app reads it; a refusal throws. */
export async function envelope<T>(url: string): Promise<T> {
  const body = (await (await fetch(url)).json()) as { code: number; msg?: string; data: T }
  if (body.code !== 0) throw new Error(`${url}: ${body.code} ${body.msg ?? ''}`)
  return body.data
}
