// Exchanging points for coins on the server's terms: setting 104 is the number of points
// per coin and the smallest amount. The client checks only that minimum; the server
// checks the balance and does the exchange.
import { computed, reactive } from 'vue'
import { definePage } from '../../services'
import type { Reply } from '../../api/contract'
import { isOk, okData, showRefusal } from '../../api/reply'
import { directSettings, settingPath } from '../../store/settings'
import { balanceLoader } from './points'

export const EXCHANGE_PATH = '/app/integral/creditsExchange'
export const BACK_DELAY = 1500

export default definePage((ctx) => {
  const { platform, request, http, nav } = ctx
  const state = reactive({
    num: 0,
    /** points per coin, also the least that may be exchanged */
    bili: 0 as number | string,
    /** the amount typed */
    integral: '',
    /** an exchange on its way, or done and about to go back */
    submitting: false,
    /** the header's terms line */
    rule: computed((): string => `${state.bili}:1兑换，最少${state.bili}积分`),
  })
  const loadBalance = balanceLoader(ctx, (points) => (state.num = points))

  const loadTerms = async () => {
    let body: Reply<ReturnType<typeof settingPath>>
    try {
      body = await http.get(settingPath(directSettings.pointsRatio))
    } catch {
      return
    }
    const data = okData(body)
    if (data) state.bili = data.value ?? 0
  }

  const say = (title: string) => platform.ui.toast({ title, icon: 'none' })

  const submit = async () => {
    if (state.submitting) return
    const amount = String(state.integral ?? '').trim()
    if (!amount) return say('请输入兑换的积分数量')
    if (Number(amount) < Number(state.bili)) return say(`兑换的积分数量不能小于${state.bili}积分`)
    state.submitting = true
    let body: unknown
    try {
      body = await request.postT(EXCHANGE_PATH, { integral: amount })
    } catch {
      state.submitting = false
      return
    }
    if (!isOk(body)) {
      state.submitting = false
      return showRefusal(platform, body)
    }
    platform.ui.toast({ title: '积分兑换成功', icon: 'success' })
    void loadBalance()
    state.integral = ''
    platform.timers.setTimeout(() => {
      state.submitting = false
      nav.navigateBack()
    }, BACK_DELAY)
  }

  return {
    state,
    onShow() {
      void loadBalance()
      void loadTerms()
    },
    setIntegral: (value: string) => void (state.integral = value),
    submit,
  }
})
