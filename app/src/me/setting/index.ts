// The settings page: account actions the Me tab does not show, and signing out.
import { reactive } from 'vue'
import { definePage } from '../../services'
import { AGREEMENT_PAGE, PRIVACY_PAGE } from '../../flows/consent'
import { toast } from '../../flows/signIn'
import { clearKeys, signOutKeys } from '../../store/keys'

export const SIGN_OUT_RETURN_DELAY = 1500

export default definePage((ctx) => {
  const { platform, request, nav } = ctx

  const signOut = async () => {
    const { confirm } = await platform.ui.modal({ title: '退出提醒', content: '确定要退出登录么' })
    if (!confirm) return
    // ends this device's session on the server too, so the token is worthless to
    // whoever finds it; the device signs out whatever the server answers. The token
    // header is read as the request starts, before the keys go.
    request.postT('/app/Login/logout').catch(() => {})
    clearKeys(platform.storage, signOutKeys)
    toast(ctx, '退出登录成功', SIGN_OUT_RETURN_DELAY)
    platform.timers.setTimeout(() => nav.navigateBack(), SIGN_OUT_RETURN_DELAY)
  }

  const open = (url: string) => () => void nav.navigateTo(url)
  return {
    state: reactive({}),
    openBind: open('/me/setting/bind'),
    openHelp: open('/me/feedbackIndex/feedbackIndex'),
    openFeedback: open('/me/feedback/index'),
    openAgreement: open(AGREEMENT_PAGE),
    openPrivacy: open(PRIVACY_PAGE),
    openLogOff: open('/me/setting/logOff'),
    signOut,
  }
})
