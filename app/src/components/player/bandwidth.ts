// The bandwidth an episode's start is chosen by: what hls.js measured on earlier loads
// in this page, else what it measured on an earlier visit (kept in the local store),
// else what the browser says of the connection, else a rate low enough that a slow
// phone does not start at the top rendition.
import type { KeyValueStore } from '../../platform/types'
import { webStorage } from '../../platform/web/storage'

export const ESTIMATE_KEY = 'bandwidthEstimate'
/** bits per second; the lowest rendition of an uploaded episode fits its start share */
export const DEFAULT_ESTIMATE = 1_000_000

/** Where the estimate between visits is kept; the browser's local store unless the app says otherwise. */
let store: KeyValueStore | null = null
let inPage: number | null = null

function kept(): KeyValueStore | null {
  if (!store && typeof window !== 'undefined' && 'localStorage' in window) store = webStorage()
  return store
}

export function keepEstimateIn(next: KeyValueStore | null): void {
  store = next
  inPage = null
}

const usable = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0

/** Takes what hls.js measured; the next start uses it, in this page and on the next visit. */
export function recordEstimate(bitsPerSecond: number): void {
  if (!usable(bitsPerSecond)) return
  const rounded = Math.round(bitsPerSecond)
  if (rounded === inPage) return
  inPage = rounded
  kept()?.set(ESTIMATE_KEY, rounded)
}

interface Connection {
  /** Mbit/s, as the Network Information API reports it */
  downlink?: number
}

export function startEstimate(): number {
  if (inPage !== null) return inPage
  const stored = kept()?.get(ESTIMATE_KEY)
  if (usable(stored)) return stored
  const downlink = typeof navigator !== 'undefined' ? (navigator as Navigator & { connection?: Connection }).connection?.downlink : undefined
  if (usable(downlink)) return downlink * 1_000_000
  return DEFAULT_ESTIMATE
}
