// The consent mark of the login, registration and binding screens with the two
// agreement links beside it. The links never change the mark.
import type { PageContext } from '../services'

export const PRIVACY_PAGE = '/me/setting/mimi'
export const AGREEMENT_PAGE = '/me/setting/xieyi'
export const CONSENT_NEEDED = '请同意隐私政策和用户服务协议'

export interface ConsentState {
  checked: boolean
}

export function consentBox(ctx: Pick<PageContext, 'nav'>, state: ConsentState) {
  return {
    toggleConsent: () => void (state.checked = !state.checked),
    openPrivacy: () => void ctx.nav.navigateTo(PRIVACY_PAGE),
    openAgreement: () => void ctx.nav.navigateTo(AGREEMENT_PAGE),
  }
}

/** True with the mark on; otherwise says so and the caller stops. */
export function consented(ctx: Pick<PageContext, 'platform'>, state: ConsentState, words = CONSENT_NEEDED, duration?: number): boolean {
  if (!state.checked) ctx.platform.ui.toast({ title: words, icon: 'none', ...(duration ? { duration } : {}) })
  return state.checked
}
