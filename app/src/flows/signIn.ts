// What the account screens share once: the short toasts and refusal modals of their
// forms, and storing a login reply under the session keys.
import { envelope, message, settingValue, succeeded, type ReadEnvelope } from '../api/reply'
import type { PageContext } from '../services'
import type { KeyValueStore, ToastOptions } from '../platform/types'

export const HOME_TAB = '/pages/index/index'
export const ME_TAB = '/pages/me/index'
export const LOGIN_PAGE = '/pages/login/login'

/** What the password road stores when the account has no avatar picture. */
export const LOGO_AVATAR = '../../static/images/logo.png'
/** The same fallback as the bind page writes it. */
export const BIND_LOGO_AVATAR = '../../static/logo.png'

/** A store value read as text; absent keys read as the empty text. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** A value put into an address: typed input must not be able to bend the path or query. */
export function part(value: unknown): string {
  return encodeURIComponent(text(value))
}

type Ctx = Pick<PageContext, 'platform'>

// The account screens' toast that is still on screen, per app. A road that signs in
// toasts and leaves at once; the page it lands on waits for the toast before it opens
// a popup, which would otherwise cover it.
const onScreen = new WeakMap<object, Promise<void>>()

export function toast(ctx: Ctx, title: string, duration = 1000, position?: ToastOptions['position']): void {
  const { platform } = ctx
  platform.ui.toast({ title, icon: 'none', duration, ...(position ? { position } : {}) })
  const gone = new Promise<void>((resolve) =>
    platform.timers.setTimeout(() => {
      if (onScreen.get(platform) === gone) onScreen.delete(platform)
      resolve()
    }, duration),
  )
  onScreen.set(platform, gone)
}

/** Resolves once no account-screen toast is showing any more (a newer one replaces an older). */
export async function toastGone(ctx: Ctx): Promise<void> {
  for (let gone = onScreen.get(ctx.platform); gone; gone = onScreen.get(ctx.platform)) await gone
}

/** A refused form: a modal titled with the failed action, the server's words, one button. */
export function refused(ctx: Ctx, title: string, reply: ReadEnvelope, fallback = ''): void {
  void ctx.platform.ui.modal({ title, content: message(reply) || fallback, showCancel: false })
}

/** The session keys a road may write; each road names its own, in its order. */
export type SessionKey = 'token' | 'userId' | 'userName' | 'avatar' | 'phone' | 'invitationCode' | 'sex' | 'qdCode'

/**
 * Writes the named keys from a login reply, in the order given. `avatar` falls back to
 * the logo path when the account has none; `qdCode` is written only when the account
 * carries one, so an earlier value survives.
 */
export function storeLoginReply(store: KeyValueStore, reply: ReadEnvelope, keys: readonly SessionKey[], avatarFallback = LOGO_AVATAR): void {
  const user = reply.user ?? {}
  for (const key of keys) {
    if (key === 'token') store.set('token', text(reply.token))
    else if (key === 'avatar') store.set('avatar', text(user.avatar) || avatarFallback)
    else if (key === 'qdCode') {
      if (text(user.qdCode)) store.set('qdCode', text(user.qdCode))
    } else {
      const value = user[key]
      store.set(key, value === undefined || value === null ? '' : (value as string | number))
    }
  }
}

/** iOS devices are 2, every other device 1. */
export function sysPhone(ctx: Ctx): 1 | 2 {
  return ctx.platform.osName === 'ios' ? 2 : 1
}

/** Server setting 3: whether an invitation code is required ("是") or optional ("否"). */
export async function invitationRequirement(read: () => Promise<unknown>): Promise<string | undefined> {
  try {
    const reply = envelope(await read())
    if (!succeeded(reply)) return undefined
    return settingValue(reply)
  } catch {
    return undefined
  }
}
