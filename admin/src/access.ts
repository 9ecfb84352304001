// Where an operator is sent: the first screen their role sees, and after signing in the
// address they had asked for when it is one of the console's screens.
import type { RouteLocationRaw, Router } from 'vue-router'
import type { Role } from './api'
import { SCREENS, screenAddress, visibleScreens } from './screens'

/** The first screen the role sees; before the session is known, the first screen (the guard then checks it). */
export function homeOf(role: Role | undefined): string {
  return screenAddress((role && visibleScreens(role)[0]) || SCREENS[0]!)
}

export function afterSignIn(router: Router, asked: unknown, role: Role): RouteLocationRaw {
  if (typeof asked === 'string' && asked.startsWith('/') && !asked.startsWith('//')) {
    const to = router.resolve(asked)
    if (to.meta.screen) return to.fullPath
  }
  return homeOf(role)
}

/** The sign-in screen, remembering the address to return to. */
export const signInFor = (asked: string | null): RouteLocationRaw => ({ name: 'login', query: asked && asked !== '/' ? { redirect: asked } : {} })
