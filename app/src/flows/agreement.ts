// The agreement pages: one server setting each, shown as rich text. The texts belong
// to the operators; the app keeps none of them.
import { reactive } from 'vue'
import { definePage } from '../services'
import { envelope, settingValue, succeeded } from '../api/reply'

export type AgreementStatus = 'loading' | 'done' | 'error'

export function agreementPage(setting: number) {
  return definePage((ctx) => {
    const state = reactive({ content: '', status: 'loading' as AgreementStatus })
    const load = async () => {
      state.status = 'loading'
      try {
        const reply = envelope(await ctx.http.get(`app/common/type/${setting}`))
        if (succeeded(reply)) state.content = settingValue(reply)
        state.status = 'done'
      } catch {
        state.status = 'error'
      }
    }
    return { state, onLoad: () => void load(), load }
  })
}
