// The login screen: the password road's entry and the three provider roads (WeChat,
// Apple, the carrier's one-tap number). Each road needs the consent mark; an identity
// the server holds no account for leads to the binding page that creates one.
import { reactive } from 'vue'
import { definePage, type PageContext } from '../../services'
import type { LoginResult } from '../../platform/types'
import { consentBox, consented } from '../../flows/consent'
import { HOME_TAB, storeLoginReply, text, toast } from '../../flows/signIn'
import { envelope, message, type ReadEnvelope, succeeded } from '../../api/reply'

export const LOGIN_PHONE_PAGE = '/pages/login/loginPhone'

interface OneTapAnswer {
  access_token: string
  openid: string
}

const stringOf = (answer: Record<string, unknown> | undefined, key: string) => text(answer?.[key])

function errorText(error: unknown): string {
  if (error && typeof error === 'object' && 'errMsg' in error) return text((error as { errMsg: unknown }).errMsg)
  return text(error)
}

export default definePage((ctx: PageContext) => {
  const { platform, request, nav } = ctx
  const { ui, storage } = platform
  const state = reactive({
    checked: false,
    weixinLogin: true,
    phoneLogin: true,
    CheckiosLogin: false,
  })

  const signedIn = (reply: ReadEnvelope) => {
    storeLoginReply(storage, reply, ['token', 'userId'])
    nav.switchTab(HOME_TAB)
  }

  /** Asks whether to go on to the page that creates the account; resolves true on "继续注册". */
  const bindPrompt = async (page: string) => {
    const { confirm } = await ui.modal({ title: '提示', content: '需要绑定手机和完善资料，是否继续', confirmText: '继续注册' })
    if (confirm) nav.navigateTo(page)
  }

  const appweixinLo = async () => {
    if (!consented(ctx, state)) return
    let answer: LoginResult
    try {
      answer = await platform.providers.login('weixin')
    } catch {
      return
    }
    const auth = answer.authResult
    ui.showLoading('正在登录中...')
    storage.set('weixinToken', stringOf(auth, 'access_token'))
    storage.set('unionid', stringOf(auth, 'unionid'))
    storage.set('weixinOpenid', stringOf(auth, 'openid'))
    let reply: ReadEnvelope
    try {
      reply = envelope(await request.postT('/app/Login/wxAppLogin', { token: stringOf(auth, 'access_token'), wxOpenId: stringOf(auth, 'openid') }))
    } catch {
      return ui.hideLoading()
    }
    ui.hideLoading()
    // any refusal means no account holds this WeChat identity yet
    if (succeeded(reply)) signedIn(reply)
    else await bindPrompt('/pages/login/wxmobile')
  }

  const ioslogin = async () => {
    if (!consented(ctx, state)) return
    let answer: LoginResult
    try {
      answer = await platform.providers.login('apple')
    } catch (error) {
      return toast(ctx, errorText(error), 2000)
    }
    const identityToken = JSON.stringify(answer.userInfo ?? answer.authResult)
    ui.showLoading('登录中...')
    try {
      const first = envelope(await request.postT('/app/Login/appleLogin', { identityToken }))
      if (!succeeded(first)) {
        ui.hideLoading()
        return toast(ctx, message(first))
      }
      const appleId = text(first.data)
      storage.set('appleId', appleId)
      const second = envelope(await request.getT('/app/Login/insertAppleUser?appleId=' + encodeURIComponent(appleId), { identityToken }))
      ui.hideLoading()
      if (succeeded(second)) signedIn(second)
      else if (second.code === 201 || second.code === '201') await bindPrompt('/pages/login/iosmobile')
      else toast(ctx, message(second))
    } catch {
      ui.hideLoading()
    }
  }

  const savePhoneByUser = async (phoneNumber: string, auth: OneTapAnswer) => {
    ui.showLoading('登录中...')
    let reply: ReadEnvelope
    try {
      reply = envelope(await request.postT('/app/Login/phoneLogin', { phone: phoneNumber, access_token: auth.access_token, openid: auth.openid }))
    } catch {
      return ui.hideLoading()
    }
    ui.hideLoading()
    if (succeeded(reply)) return signedIn(reply)
    const query = [
      'phone=' + encodeURIComponent(phoneNumber),
      'access_token=' + encodeURIComponent(auth.access_token),
      'openid=' + encodeURIComponent(auth.openid),
    ].join('&')
    nav.navigateTo('/pages/login/phonebind?' + query)
  }

  const login_phone = async () => {
    if (!consented(ctx, state)) return
    const { providers } = platform
    let auth: OneTapAnswer
    try {
      // the carrier's pre-login and its authorisation page are one step on this platform
      const answer = await providers.oneTapLogin()
      auth = { access_token: stringOf(answer.authResult, 'access_token'), openid: stringOf(answer.authResult, 'openid') }
    } catch {
      providers.closeOneTap()
      return
    }
    let phoneNumber = ''
    try {
      if (!providers.cloudLogin) throw new Error('no cloud function')
      phoneNumber = text((await providers.cloudLogin(auth.access_token, auth.openid)).phoneNumber)
    } catch {
      providers.closeOneTap()
      return
    }
    providers.closeOneTap()
    if (!phoneNumber) return
    await savePhoneByUser(phoneNumber, auth)
  }

  return {
    state,
    onLoad() {
      state.checked = false
      state.weixinLogin = storage.get('checkWxLogin') !== '否'
      state.phoneLogin = storage.get('checkPhoneLogin') !== '否'
      state.CheckiosLogin = platform.osName === 'ios' && storage.get('checkIosLogin') !== '否'
    },
    ...consentBox(ctx, state),
    /** the main button "手机号登录" */
    toLoginPhone() {
      if (consented(ctx, state)) nav.navigateTo(LOGIN_PHONE_PAGE)
    },
    appweixinLo,
    ioslogin,
    login_phone,
    savePhoneByUser,
  }
})
