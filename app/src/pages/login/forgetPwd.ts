// Password reset by SMS code. It does not sign in: after a reset the login screen
// opens above this page.
import { reactive } from 'vue'
import { definePage } from '../../services'
import { codeButton } from '../../flows/codeButton'
import { LOGIN_PAGE, part, refused, toast } from '../../flows/signIn'
import { envelope, succeeded } from '../../api/reply'

export default definePage((ctx) => {
  const { platform, http, nav } = ctx
  const code = codeButton(ctx, 'forget', 'kit')
  const state = reactive({ phone: '', code: '', password: '', codeButton: code.state })

  const resetPwd = async () => {
    const { phone, password } = state
    if (!phone) return toast(ctx, '请输入手机号')
    if (!state.code) return toast(ctx, '请输入验证码')
    if (!password) return toast(ctx, '请输入密码')
    platform.ui.showLoading('正在修改密码中...')
    let body: unknown
    try {
      // the new password and the code travel in the body, out of the access logs
      body = await http.post('/app/Login/forgetPwd?phone=' + part(phone), { pwd: password, msg: state.code })
    } catch {
      return platform.ui.hideLoading()
    }
    platform.ui.hideLoading()
    const reply = envelope(body)
    if (!succeeded(reply)) return refused(ctx, '密码找回失败', reply)
    toast(ctx, '密码找回成功')
    platform.timers.setTimeout(() => void nav.navigateTo(LOGIN_PAGE), 1000)
  }

  return { state, onUnload: code.stop, sendCode: () => code.send(state.phone), resetPwd }
})
