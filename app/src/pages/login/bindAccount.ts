// The pages that create an account for a WeChat, Apple or one-tap identity the server
// had no account for: the phone number (proven by SMS code, or by the carrier on the
// one-tap page), a password and the inviter's code, sent with the identity.
import { reactive } from 'vue'
import { definePage } from '../../services'
import { codeButton } from '../../flows/codeButton'
import { consentBox } from '../../flows/consent'
import { HOME_TAB, invitationRequirement, refused, storeLoginReply, sysPhone, text, toast } from '../../flows/signIn'
import { envelope, succeeded } from '../../api/reply'
import { dropSharedInvitation, sharedInvitation } from '../../flows/invitationLink'

export type BindingRoad = 'weixin' | 'apple' | 'univerify'

const paths: Record<BindingRoad, string> = {
  weixin: '/app/Login/wxBindMobile',
  apple: '/app/Login/iosBindMobile',
  univerify: '/app/Login/bindMobile',
}

export function bindingPage(road: BindingRoad) {
  return definePage((ctx) => {
    const { platform, request, nav } = ctx
    const store = platform.storage
    const code = road === 'univerify' ? null : codeButton(ctx, road === 'weixin' ? 'bindWx' : 'bindIos', 'getT')
    const state = reactive({
      phone: '',
      code: '',
      password: '',
      inviterCode: '',
      checked: false,
      /** setting 3; the Apple page never asks and keeps the code optional */
      invitationRequired: '否',
      codeButton: code?.state ?? null,
      /** the channel code of a drama link opened earlier, sent when no invitation link left one */
      sharedQdCode: '',
    })

    const fields = (): Record<string, unknown> => {
      const common = {
        inviterCode: state.inviterCode,
        qdCode: text(store.get('qdCodeion')) || state.sharedQdCode,
        sysPhone: sysPhone(ctx),
      }
      if (road === 'univerify') {
        const query = ctx.page.query
        return { password: state.password, phone: state.phone, ...common, access_token: text(query.access_token), openid: text(query.openid) }
      }
      const proven = { password: state.password, phone: state.phone, code: state.code, platform: 'app', ...common }
      if (road === 'apple') return { ...proven, appleId: text(store.get('appleId')) }
      return { ...proven, token: text(store.get('weixinToken')), unionid: text(store.get('unionid')), wxOpenId: text(store.get('weixinOpenid')) }
    }

    const submit = async () => {
      const { phone, password } = state
      if (phone.length !== 11) return toast(ctx, '手机号不正确', undefined, 'bottom')
      if (road !== 'univerify' && state.code.length !== 6) return toast(ctx, '验证码不正确', undefined, 'bottom')
      if (!password) return toast(ctx, '请设置密码')
      if (password.length < 6) return toast(ctx, '密码位数必须大于六位')
      if (!state.inviterCode && state.invitationRequired === '是') return toast(ctx, '请填写邀请码')
      platform.ui.showLoading('登陆中...')
      let body: unknown
      try {
        body = await request.postT(paths[road], fields())
      } catch {
        return platform.ui.hideLoading()
      }
      platform.ui.hideLoading()
      const reply = envelope(body)
      if (!succeeded(reply)) return refused(ctx, '绑定失败', reply)
      store.set('mobile', phone)
      storeLoginReply(store, reply, ['token', 'userId'])
      dropSharedInvitation(ctx)
      nav.switchTab(HOME_TAB)
    }

    return {
      state,
      onLoad(query: Record<string, string>) {
        if (road === 'univerify') state.phone = text(query.phone)
        const shared = sharedInvitation(ctx)
        if (shared) {
          state.inviterCode = shared.invitation
          state.sharedQdCode = shared.qdCode
        }
        if (road === 'apple') return
        void invitationRequirement(() => request.getT('/app/common/type/3')).then((value) => {
          if (value !== undefined) state.invitationRequired = value
        })
      },
      onUnload: () => code?.stop(),
      sendCode: () => code?.send(state.phone),
      submit,
      ...consentBox(ctx, state),
    }
  })
}
