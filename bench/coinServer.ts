// The control port of bench/coin-server.ts, as the coin and notification figures call it.
import type { RunningServer } from '../e2e/harness'

export const WARMUP_SECONDS = 2

export function coinServerControl(server: RunningServer) {
  const control = /control at (http:\/\/[\d.]+:\d+)/.exec(server.output())?.[1]
  if (!control) throw new Error('coin bench server printed no control address')
  return async <T>(method: string, path: string): Promise<T> => {
    const res = await fetch(control + path, { method })
    if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`)
    return (await res.json()) as T
  }
}
