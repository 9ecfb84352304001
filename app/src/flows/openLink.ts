// Links held by the server (banners, notices, customer service, help) open as in-app
// routes when they name one, otherwise in the app's web page screen. The link travels
// encoded, so a link with a query of its own reaches the web page screen whole.
import type { Navigator } from '../nav/stack'
import { parseUrl } from '../nav/url'
import { findPage, isTabRoute } from '../registry'

export const WEB_VIEW_ROUTE = '/pages/index/webView'

export function isInAppLink(link: string): boolean {
  return link.includes('/pages/') || link.includes('/me/')
}

export function webViewUrl(link: string): string {
  return `${WEB_VIEW_ROUTE}?url=${encodeURIComponent(link)}`
}

const ABSOLUTE = /^[a-z][a-z\d+.-]*:\/\/[^/?#]*/i

/** Opens a route of the app: tab routes by switching tabs, others on top. */
export function openRoute(nav: Pick<Navigator, 'navigateTo' | 'switchTab'>, url: string): boolean {
  const { route } = parseUrl(url)
  return isTabRoute(route) ? nav.switchTab(route) : nav.navigateTo(url)
}

/** Opens a server-held link; an empty link does nothing. Returns whether a page opened. */
export function openLink(nav: Pick<Navigator, 'navigateTo' | 'switchTab'>, link: unknown): boolean {
  const text = link === null || link === undefined ? '' : String(link).trim()
  if (!text) return false
  if (isInAppLink(text)) {
    // an address on a host ("https://host/pages/...") still names the app's own route
    const path = text.replace(ABSOLUTE, '')
    if (findPage(parseUrl(path).route) || !ABSOLUTE.test(text)) return openRoute(nav, path)
  }
  return nav.navigateTo(webViewUrl(text))
}
