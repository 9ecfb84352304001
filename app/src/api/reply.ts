// The server's reply envelope {code, msg, data}, judged the same way by every screen:
// only code 0 counts, a refusal's `msg` is shown as a short toast without icon.
import type { Platform } from '../platform/types'

export interface Envelope<T = unknown> {
  code?: unknown
  msg?: unknown
  data?: T
}

export function replyOf(body: unknown): Envelope | null {
  return body && typeof body === 'object' ? (body as Envelope) : null
}

/** The envelope with code 0; anything else (or no object at all) is a refusal. */
export function isOk<T>(body: unknown): body is Envelope<T> & { code: 0 } {
  return replyOf(body)?.code === 0
}

/** The reply's `data` when its code is 0, else undefined. */
export function okData(body: unknown): unknown {
  const reply = replyOf(body)
  return reply && reply.code === 0 ? reply.data : undefined
}

/** The server's message of a refused reply, shown as a short toast without icon. */
export function showRefusal(platform: Platform, body: unknown, duration?: number): void {
  const msg = replyOf(body)?.msg
  if (msg === undefined || msg === null || msg === '') return
  platform.ui.toast({ title: String(msg), icon: 'none', ...(duration ? { duration } : {}) })
}

export const asArray = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])
