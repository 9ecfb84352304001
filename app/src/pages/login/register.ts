// Registration, shared by the password login's "立即注册" (lands on the home tab) and
// the invitation link's page (lands on the download page). Setting 3 says whether the
// inviter's code is required.
import { reactive } from 'vue'
import { definePage } from '../../services'
import { codeButton } from '../../flows/codeButton'
import { consentBox } from '../../flows/consent'
import { HOME_TAB, invitationRequirement, part, refused, storeLoginReply, text, toast } from '../../flows/signIn'
import { envelope, succeeded } from '../../api/reply'
import { dropSharedInvitation, sharedInvitation } from '../../flows/invitationLink'

export type RegistrationKind = 'register' | 'registerApp'

export function registrationPage(kind: RegistrationKind) {
  return definePage((ctx) => {
    const { platform, http, nav } = ctx
    const code = codeButton(ctx, 'login', 'kit')
    const state = reactive({
      phone: '',
      code: '',
      password: '',
      inviterCode: '',
      checked: false,
      /** setting 3: "是" required, "否" optional, empty until it arrives */
      invitationRequired: '',
      qdCode: '',
      codeButton: code.state,
    })

    const toLogin = async () => {
      const { phone, password, inviterCode, qdCode } = state
      if (!phone) return toast(ctx, '请输入账号')
      if (!state.code) return toast(ctx, '请输入验证码')
      if (!password) return toast(ctx, '请设置密码')
      if (password.length < 6) return toast(ctx, '密码位数必须大于六位')
      if (!inviterCode && state.invitationRequired === '是') return toast(ctx, '请输入邀请码')
      if (!state.checked) return toast(ctx, '请先同意《隐私政策》和《用户协议》')
      platform.ui.showLoading('注册中...')
      const query = `phone=${part(phone)}&inviterCode=${part(inviterCode)}&platform=app&qdCode=${part(qdCode)}`
      let body: unknown
      try {
        // password and code travel in the body, where proxies and access logs do not keep them
        body = await http.post('/app/Login/registerCode?' + query, { password, msg: state.code })
      } catch {
        return platform.ui.hideLoading()
      }
      const reply = envelope(body)
      platform.ui.hideLoading()
      if (!succeeded(reply)) return refused(ctx, '注册失败', reply)
      storeLoginReply(platform.storage, reply, ['token', 'userId', 'phone', 'invitationCode', 'qdCode'])
      dropSharedInvitation(ctx)
      toast(ctx, '注册成功')
      platform.timers.setTimeout(() => {
        if (kind === 'register') nav.switchTab(HOME_TAB)
        else nav.navigateTo('/pages/login/appEq')
      }, 1000)
    }

    return {
      state,
      onLoad(query: Record<string, string>) {
        if (kind === 'register') {
          state.inviterCode = text(platform.storage.get('invitation'))
          state.qdCode = text(platform.storage.get('qdCodeion'))
        } else {
          state.inviterCode = text(query.invitation)
          state.qdCode = text(query.qdCode)
        }
        // a drama link opened earlier on this device, when no other link names an inviter
        const shared = sharedInvitation(ctx)
        if (shared && !state.inviterCode) {
          state.inviterCode = shared.invitation
          state.qdCode ||= shared.qdCode
        }
        void invitationRequirement(() => http.get('/app/common/type/3')).then((value) => {
          if (value !== undefined) state.invitationRequired = value
        })
      },
      onUnload: code.stop,
      sendCode: () => code.send(state.phone),
      toLogin,
      ...consentBox(ctx, state),
    }
  })
}

export default registrationPage('register')
