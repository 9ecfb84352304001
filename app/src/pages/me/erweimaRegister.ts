// A page of a text and a QR picture that the operators set (settings 853 and 854);
// reached only by its route.
import { reactive } from 'vue'
import { definePage } from '../../services'
import { envelope, settingValue, succeeded } from '../../api/reply'

export default definePage((ctx) => {
  const state = reactive({ text: '', picture: '' })

  const setting = async (id: number): Promise<string> => {
    try {
      const reply = envelope(await ctx.request.getT(`/app/common/type/${id}`))
      return succeeded(reply) ? settingValue(reply) : ''
    } catch {
      return ''
    }
  }

  return {
    state,
    onLoad() {
      void setting(854).then((value) => value && (state.picture = value))
      void setting(853).then((value) => value && (state.text = value))
    },
  }
})
