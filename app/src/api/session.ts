// What a reply means for the session, decided here for both client faces, each by its
// own table of rules. The API client ends the session where the page stands and still
// hands the reply on; the kit client takes the user to the login page and withholds
// the reply, so the caller's continuation never runs.
import type { Platform } from '../platform/types'
import { clearKeys, sessionExpiryKeys } from '../store/keys'

export type Face = 'request' | 'kit'

export const SESSION_ENDED_TOAST = '用户信息失效，请重新登录！'
export const VERIFY_FAILED_TOAST = '验证失败，请重新登录'
export const LOGIN_DELAY_ON_201 = 1500

export interface SessionRule {
  /** the envelope codes the rule is for */
  codes: readonly unknown[]
  /** removes the session-expiry keys */
  clear: boolean
  toast: string
  /** the login page: not opened, opened at once, or opened LOGIN_DELAY_ON_201 later */
  login: 'stay' | 'now' | 'later'
  /** whether the caller receives the reply */
  deliver: boolean
}

export const sessionRules: Readonly<Record<Face, readonly SessionRule[]>> = {
  request: [{ codes: [401, '401'], clear: true, toast: SESSION_ENDED_TOAST, login: 'stay', deliver: true }],
  kit: [
    { codes: [201], clear: false, toast: VERIFY_FAILED_TOAST, login: 'later', deliver: false },
    { codes: [401], clear: true, toast: VERIFY_FAILED_TOAST, login: 'now', deliver: false },
  ],
}

export interface SessionContext {
  platform: Platform
  /** opens the login page on top of the current one */
  openLogin(): void
}

export interface Sent {
  /** whether the request carried a token */
  tokenSent: boolean
  /** `postT`: a reply to a request sent without a token never ends a session */
  onlyWithToken?: boolean
}

/** Carries out a rule. */
export function enforce(rule: SessionRule, ctx: SessionContext): void {
  if (rule.clear) clearKeys(ctx.platform.storage, sessionExpiryKeys)
  ctx.platform.ui.toast({ title: rule.toast, icon: 'none' })
  if (rule.login === 'now') ctx.openLogin()
  else if (rule.login === 'later') ctx.platform.timers.setTimeout(() => ctx.openLogin(), LOGIN_DELAY_ON_201)
}

/** Applies the face's rule for a reply's code, if one holds; says whether the caller receives the reply. */
export function settleSession(face: Face, code: unknown, sent: Sent, ctx: SessionContext): boolean {
  if (sent.onlyWithToken && !sent.tokenSent) return true
  const rule = sessionRules[face].find((r) => r.codes.includes(code))
  if (!rule) return true
  enforce(rule, ctx)
  return rule.deliver
}
