// The in-app browser: shows one outside address titled "预览". The address arrives
// encoded from the link opener; a caller that appended it raw still gets it whole,
// because the query keys that split off it are joined back on.
// Anyone can send a link to this screen, so it frames only the app's own origin and the
// hosts the operators list (setting 971); any other address is shown as text, to be
// opened outside the app, where it cannot pose as the app.
import { reactive } from 'vue'
import { okData } from '../../api/reply'
import { text } from '../../flows/signIn'
import { definePage } from '../../services'
import { directSettings, settingPath } from '../../store/settings'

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

/** The host list of the setting: "a.com, *.b.com" (commas, Chinese commas, spaces or lines apart). */
export function parseHosts(value: string): string[] {
  return value
    .split(/[\s,，]+/)
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean)
}

/** Whether a web address may be framed: the app's own origin, or a listed host ("*.x" takes x's subdomains). */
export function mayFrame(address: string, own: string, hosts: readonly string[]): boolean {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  try {
    if (own && url.origin === new URL(own).origin) return true
  } catch {
    // no own origin configured
  }
  const host = url.hostname.toLowerCase()
  return hosts.some((h) => (h.startsWith('*.') ? host.endsWith(h.slice(1)) : host === h))
}

export type WebViewStatus = 'loading' | 'framed' | 'outside'

export default definePage((ctx) => {
  const { platform, request, http, page: handle } = ctx
  let zoomTimer: unknown = null

  const state = reactive({
    url: '',
    /** the web address of the link; empty when the link is not a web address */
    src: '',
    /** whether the frame shows it, or it is offered as text to open outside */
    status: 'loading' as WebViewStatus,
    zoomable: false,
  })

  const decide = async (own: string) => {
    if (mayFrame(state.src, own, [])) {
      state.status = 'framed'
      return
    }
    let hosts: string[] = []
    try {
      const data = okData(await http.get(settingPath(directSettings.webViewHosts)))
      hosts = parseHosts(text(data?.value))
    } catch {
      // without the list only the app's own pages are framed
    }
    state.status = mayFrame(state.src, own, hosts) ? 'framed' : 'outside'
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.url = linkOf(query)
      const own = request.config('APIHOST2') ?? ''
      state.src = safeAddress(state.url, own)
      if (state.src) void decide(own)
      else state.status = 'outside'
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
