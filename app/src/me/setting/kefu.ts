// The customer-service page: the QR picture of the service's WeChat account, which the
// operators keep in setting 205. Without it the page shows its heading alone.
import { reactive } from 'vue'
import { definePage } from '../../services'
import { okData } from '../../api/reply'
import { directSettings, settingPath } from '../../store/settings'
import { text } from '../../flows/signIn'

export type KefuStatus = 'loading' | 'done' | 'error'

export default definePage((ctx) => {
  const { http, platform } = ctx
  const state = reactive({ picture: '', status: 'loading' as KefuStatus })

  const load = async () => {
    state.status = 'loading'
    try {
      const data = okData(await http.get(settingPath(directSettings.kefuPicture)))
      const value = text(data?.value).trim()
      if (value) state.picture = value
      state.status = 'done'
    } catch {
      state.status = 'error'
    }
  }

  return {
    state,
    onLoad: () => void load(),
    /** the picture full-screen, where it can be saved or scanned */
    preview() {
      if (state.picture) platform.media.previewImage([state.picture], 0)
    },
  }
})
