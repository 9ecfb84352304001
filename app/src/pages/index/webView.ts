// The in-app browser: shows one outside address titled "预览". The address arrives
// encoded from the link opener; a caller that appended it raw still gets it whole,
// because the query keys that split off it are joined back on.
import { reactive } from 'vue'
import { definePage } from '../../services'

export const PREVIEW_TITLE = '预览'
export const ZOOM_DELAY_MS = 1000

/** The address as given, with the pieces an unencoded "&" split off joined back on. */
export function linkOf(query: Record<string, string>): string {
  const url = query.url ?? ''
  if (!url) return ''
  const rest = Object.entries(query)
    .filter(([key]) => key !== 'url')
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
  if (!rest.length) return url
  return url + (url.includes('?') ? '&' : '?') + rest.join('&')
}

/**
 * Only web addresses are shown: a "javascript:" or "data:" link in the frame would run
 * with the app's own origin, where the session token lives.
 */
export function safeAddress(link: string, base: string): string {
  if (!link) return ''
  try {
    const url = new URL(link, base || undefined)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : ''
  } catch {
    return ''
  }
}

export default definePage((ctx) => {
  const { platform, request, page: handle } = ctx
  let zoomTimer: unknown = null

  const state = reactive({
    url: '',
    /** the address the frame loads; empty when the link is not a web address */
    src: '',
    zoomable: false,
  })

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.url = linkOf(query)
      state.src = safeAddress(state.url, request.config('APIHOST2') ?? '')
      handle.setTitle(PREVIEW_TITLE)
      zoomTimer = platform.timers.setTimeout(() => {
        zoomTimer = null
        state.zoomable = true
      }, ZOOM_DELAY_MS)
    },
    onUnload() {
      if (zoomTimer !== null) platform.timers.clearTimeout(zoomTimer)
    },
    /** for sites that refuse to be shown inside another page */
    openOutside() {
      if (state.src) platform.openUrl(state.src)
    },
  }
})
