// Password login: phone number and password, then back to the page that sent the user
// to sign in (past this page and the login screen).
import { reactive } from 'vue'
import { definePage } from '../../services'
import { part, storeLoginReply, toast } from '../../flows/signIn'
import { envelope, message, succeeded } from '../../api/reply'

export default definePage((ctx) => {
  const { platform, http, nav } = ctx
  const state = reactive({ phone: '', password: '' })

  const toLogin = async () => {
    const { phone, password } = state
    if (!phone) return toast(ctx, '请输入手机号')
    if (phone.length !== 11) return toast(ctx, '请输入正确的手机号')
    if (!password) return toast(ctx, '请输入密码')
    platform.ui.showLoading('正在登录中...')
    let body: unknown
    try {
      // the password travels in the body, where proxies and access logs do not keep it
      body = await http.post('/app/Login/registerCode?phone=' + part(phone), { password })
    } catch {
      return platform.ui.hideLoading()
    }
    const reply = envelope(body)
    platform.ui.hideLoading()
    if (!succeeded(reply)) return toast(ctx, message(reply))
    storeLoginReply(platform.storage, reply, ['token', 'userId', 'userName', 'avatar', 'phone', 'invitationCode', 'sex', 'qdCode'])
    toast(ctx, '登录成功')
    nav.navigateBack(2)
  }

  return {
    state,
    toLogin,
    openForget: () => void nav.navigateTo('/pages/login/forgetPwd'),
    openRegister: () => void nav.navigateTo('/pages/login/register'),
  }
})
