// Binds a phone number, proven by SMS code, to the signed-in user id. No screen opens
// it; server-held links reach it by its route.
import { reactive } from 'vue'
import { definePage } from '../../services'
import { codeButton } from '../../flows/codeButton'
import { BIND_LOGO_AVATAR, refused, storeLoginReply, text, toast } from '../../flows/signIn'
import { envelope, succeeded } from '../../api/reply'

export default definePage((ctx) => {
  const { platform, request, nav } = ctx
  const store = platform.storage
  const code = codeButton(ctx, 'gzg', 'getT')
  const state = reactive({ phone: '', code: '', codeButton: code.state })

  const bindPhone = async () => {
    const { phone } = state
    if (!phone) return toast(ctx, '请输入手机号')
    if (phone.length !== 11) return toast(ctx, '请输入正确的手机号')
    if (!state.code) return toast(ctx, '请输入验证码')
    platform.ui.showLoading('正在绑定中...')
    let body: unknown
    try {
      body = await request.postT('/app/Login/registerCode', {
        phone,
        wxId: text(store.get('openId')),
        userId: text(store.get('userId')),
        inviterCode: text(store.get('inviterCode')),
        avatar: text(store.get('openidheadimgurl')),
        userName: text(store.get('openidnickname')),
        msg: state.code,
      })
    } catch {
      return platform.ui.hideLoading()
    }
    platform.ui.hideLoading()
    const reply = envelope(body)
    if (!succeeded(reply)) return refused(ctx, '绑定失败', reply)
    storeLoginReply(store, reply, ['token', 'userId', 'userName', 'phone', 'avatar'], BIND_LOGO_AVATAR)
    toast(ctx, '绑定成功')
    platform.timers.setTimeout(() => nav.navigateBack(), 1000)
  }

  return { state, onUnload: code.stop, sendCode: () => code.send(state.phone), bindPhone }
})
