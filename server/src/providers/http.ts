// The outgoing HTTP calls of the provider adapters, as plain request and answer
// records, so one adapter can speak to the real provider over the network or to its
// sandbox counterparty in the same process without a second code path.
import { parseYuanCents } from '../domain/common/amounts'
import type { HeaderBag } from '../domain/money/providers'

export interface HttpRequest {
  method: string
  url: string
  headers: Record<string, string>
  body: string
}

export interface HttpAnswer {
  status: number
  headers: HeaderBag
  body: string
}

export type HttpCall = (req: HttpRequest) => Promise<HttpAnswer>

const TIMEOUT_MS = 15000

export const fetchCall: HttpCall = async (req) => {
  const res = await fetch(req.url, {
    method: req.method,
    headers: req.headers,
    body: req.method === 'GET' ? undefined : req.body,
    signal: AbortSignal.timeout(TIMEOUT_MS),
    redirect: 'error',
  })
  const headers: HeaderBag = {}
  res.headers.forEach((value, name) => (headers[name] = value))
  return { status: res.status, headers, body: await res.text() }
}

/** Cents as the yuan text providers use: 600 -> "6.00". */
export function yuanText(cents: number): string {
  if (!Number.isSafeInteger(cents) || cents < 0) throw new Error(`not an amount in cents: ${cents}`)
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
}

/** A provider's yuan text to cents, exactly; null for anything but a plain amount, as providers send it. */
export function centsOf(yuan: unknown): number | null {
  if (typeof yuan !== 'string' || !/^\d{1,9}(\.\d{1,2})?$/.test(yuan)) return null
  return parseYuanCents(yuan)
}
