// The SMS code button of the registration, binding and reset screens: two checks on
// the number, one send, then a 60-step countdown during which the button is disabled.
import { reactive } from 'vue'
import type { PageContext } from '../services'
import { envelope, succeeded } from '../api/reply'
import { part, refused, toast } from './signIn'

export type CodePurpose = 'login' | 'bindWx' | 'bindIos' | 'gzg' | 'forget'
/** the kit HTTP client's GET, or the API client's token-carrying getT */
export type CodeSender = 'kit' | 'getT'

export const CODE_LABEL = '获取验证码'
export const COUNTDOWN_FROM = 60

export interface CodeButtonState {
  label: string
  busy: boolean
  counter: number
}

export function codeButton(ctx: Pick<PageContext, 'platform' | 'http' | 'request'>, purpose: CodePurpose, sender: CodeSender) {
  const state = reactive<CodeButtonState>({ label: CODE_LABEL, busy: false, counter: COUNTDOWN_FROM })
  let timer: unknown = null

  const stop = () => {
    if (timer !== null) ctx.platform.timers.clearInterval(timer)
    timer = null
  }
  const rest = () => {
    stop()
    state.counter = COUNTDOWN_FROM
    state.busy = false
    state.label = CODE_LABEL
  }
  const tick = () => {
    if (state.counter === 1) return rest()
    state.counter--
    state.busy = true
    state.label = `${state.counter}秒后重新获取`
  }

  const send = async (phone: string): Promise<void> => {
    if (state.busy) return
    if (!phone) return toast(ctx, '请输入手机号')
    if (phone.length !== 11) return toast(ctx, '请输入正确的手机号')
    const { ui } = ctx.platform
    ui.showLoading('正在发送验证码...')
    const path = `/app/Login/sendMsg/${part(phone)}/${purpose}`
    let body: unknown
    try {
      body = await (sender === 'kit' ? ctx.http.get(path) : ctx.request.getT(path))
    } catch {
      ui.hideLoading()
      return
    }
    const reply = envelope(body)
    // the indicator goes first: on the web it shares its place with the toast
    ui.hideLoading()
    if (!succeeded(reply)) return refused(ctx, '短信发送失败', reply, '请一分钟后再获取验证码')
    state.busy = true
    toast(ctx, '验证码发送成功请注意查收')
    stop()
    tick()
    timer = ctx.platform.timers.setInterval(tick, 1000)
  }

  return { state, send, stop }
}
