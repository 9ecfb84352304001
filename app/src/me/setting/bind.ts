// Moves the signed-in account to another phone number, proven by an SMS code sent to it.
import { reactive } from 'vue'
import { definePage } from '../../services'
import { codeButton } from '../../flows/codeButton'
import { part, refused, toast } from '../../flows/signIn'
import { envelope, succeeded } from '../../api/reply'

export default definePage((ctx) => {
  const { platform, http, nav } = ctx
  const code = codeButton(ctx, 'login', 'kit')
  const state = reactive({ phone: '', code: '', disabled: false, codeButton: code.state })

  const changePhone = async () => {
    if (state.disabled) return
    const { phone } = state
    // the number's length is the code button's check, not this one's
    if (!phone) return toast(ctx, '请输入手机号')
    if (!state.code) return toast(ctx, '请输入验证码')
    state.disabled = true
    platform.ui.showLoading('更换中...')
    let body: unknown
    try {
      body = await http.post(`/app/user/updatePhone?phone=${part(phone)}&msg=${part(state.code)}`)
    } catch {
      platform.ui.hideLoading()
      state.disabled = false
      return
    }
    platform.ui.hideLoading()
    const reply = envelope(body)
    if (!succeeded(reply)) {
      state.disabled = false
      return refused(ctx, '更换失败', reply)
    }
    toast(ctx, '更换成功')
    platform.timers.setTimeout(() => nav.navigateBack(), 1000)
  }

  return { state, onUnload: code.stop, sendCode: () => code.send(state.phone), changePhone }
})
