// The sign-in gate: a protected control goes on with a stored token, otherwise the
// login page opens and the control does nothing else.
import type { PageContext } from '../services'
import { storedToken } from '../store/keys'

export function signedIn(ctx: Pick<PageContext, 'platform'>): boolean {
  return storedToken(ctx.platform.storage) !== ''
}

/** Runs `then` when signed in; otherwise opens the login page. Returns whether it ran. */
export function withSignIn(ctx: Pick<PageContext, 'platform' | 'nav'>, then: () => void): boolean {
  if (!signedIn(ctx)) {
    ctx.nav.openLogin()
    return false
  }
  then()
  return true
}

/** Opens `url` behind the gate. */
export function openSignedIn(ctx: Pick<PageContext, 'platform' | 'nav'>, url: string): boolean {
  return withSignIn(ctx, () => void ctx.nav.navigateTo(url))
}
