// The server's reply envelope {code, msg, data}, judged the same way by every screen:
// only code 0 counts, a refusal's `msg` is shown as a short toast without icon. The
// helpers keep the type a call by path gives its reply (contract.ts), so a screen
// reads `data` as its route declares it; a body that is no envelope is refused.
import type { Platform } from '../platform/types'
import type { DataOf, Reply } from './contract'

export type { DataOf } from './contract'

export interface Envelope<T = unknown> {
  code?: unknown
  msg?: unknown
  data?: T
}

export function replyOf(body: unknown): Envelope | null {
  return body && typeof body === 'object' ? (body as Envelope) : null
}

/** The envelope with code 0; anything else (or no object at all) is a refusal. */
export function isOk<R>(body: R): body is R & Envelope<DataOf<R>> & { code: 0 } {
  return replyOf(body)?.code === 0
}

/** The reply's `data` when its code is 0 (which may be null or missing), else undefined. */
export function okData<R>(body: R): DataOf<R> | null | undefined {
  const reply = replyOf(body)
  return reply && reply.code === 0 ? (reply.data as DataOf<R> | null | undefined) : undefined
}

/** The user record of the sign-in replies and of the user's own record. */
export type UserRecord = DataOf<Reply<'/app/user/selectUserById'>>

/** A reply as the account screens read it: the envelope with a sign-in's session beside it. */
export interface ReadEnvelope extends Envelope {
  token?: unknown
  user?: UserRecord
}

/** Any reply read as an envelope; a body that is none reads as an empty one, without a code. */
export function envelope(body: unknown): ReadEnvelope {
  return replyOf(body) ?? {}
}

/** The account screens count the text "0" as success too. */
export function succeeded(reply: Envelope): boolean {
  return reply.code === 0 || reply.code === '0'
}

/** The server's words in a reply, as text. */
export function message(reply: Envelope): string {
  return reply.msg === undefined || reply.msg === null ? '' : String(reply.msg)
}

/** The value of a server setting's reply (`data.value`), as text. */
export function settingValue(reply: Envelope): string {
  const value = (reply.data as { value?: unknown } | null | undefined)?.value
  return value === undefined || value === null ? '' : String(value)
}

/** The server's message of a refused reply, shown as a short toast without icon. */
export function showRefusal(platform: Platform, body: unknown, duration?: number): void {
  const msg = replyOf(body)?.msg
  if (msg === undefined || msg === null || msg === '') return
  platform.ui.toast({ title: String(msg), icon: 'none', ...(duration ? { duration } : {}) })
}

/** An array as it came, or an empty one for anything else; the item type follows a typed array. */
export function asArray<T>(value: readonly T[] | null | undefined): T[]
export function asArray<T>(value: unknown): T[]
export function asArray<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}
