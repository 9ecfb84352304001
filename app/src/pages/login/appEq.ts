// The page after registering through an invitation link: the download address for the
// visitor's phone, from setting 49 (Android) or 50 (everything else).
import { reactive } from 'vue'
import { definePage } from '../../services'
import { envelope, settingValue, succeeded } from '../../api/reply'

/** a picture of the server's own file store behind the page */
export const DOWNLOAD_BACKGROUND = '/media/posters/01.jpg'

function userAgent(): string {
  return typeof navigator === 'undefined' ? '' : navigator.userAgent
}

export default definePage((ctx) => {
  const state = reactive({ background: DOWNLOAD_BACKGROUND })

  const download = async () => {
    const ua = userAgent()
    const setting = ua.includes('Android') || ua.includes('Adr') ? 49 : 50
    try {
      const reply = envelope(await ctx.request.get(`/app/common/type/${setting}`))
      const url = settingValue(reply)
      if (succeeded(reply) && url) ctx.platform.openUrl(url)
    } catch {
      // no answer: the button simply did nothing
    }
  }

  return { state, download }
})
