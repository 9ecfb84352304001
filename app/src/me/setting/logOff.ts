// Account closing: files the request with the server as a message and signs this
// device out; the server does the closing.
import { reactive } from 'vue'
import { definePage } from '../../services'
import { ME_TAB, toast } from '../../flows/signIn'
import { envelope, message, succeeded } from '../../api/reply'
import { clearKeys, signOutKeys } from '../../store/keys'

export const CLOSING_STATE = 3

export default definePage((ctx) => {
  const { platform, request, nav } = ctx

  const logOff = async () => {
    const first = await platform.ui.modal({
      title: '提示',
      content: '确认注销后，您将退出登录，并清除所有数据！',
      cancelText: '我再想想',
      confirmText: '确认注销',
    })
    if (!first.confirm) return
    let body: unknown
    try {
      body = await request.postJson('/app/message/insertMessage', {
        state: CLOSING_STATE,
        content: '我要注销账号',
        userId: platform.storage.get('userId'),
      })
    } catch {
      return
    }
    const reply = envelope(body)
    if (!succeeded(reply)) return toast(ctx, message(reply))
    void platform.ui.modal({ title: '提示', content: '操作成功', showCancel: false, confirmText: '确认' })
    clearKeys(platform.storage, signOutKeys)
    // the Me tab comes whether or not the modal has been dismissed
    platform.timers.setTimeout(() => nav.switchTab(ME_TAB), 1500)
  }

  return { state: reactive({}), logOff, openOffXieyi: () => void nav.navigateTo('/me/setting/offXieyi') }
})
