// The browser's side of paying on the providers' own pages: the address a provider
// sends the payer back to is cleaned before the app reads it, what it brought is kept
// for the page that paid, and leaving is a plain navigation.
import type { Checkout } from '../types'
import { paySceneOf, takeReturnParams } from '../checkout'
import { webStorage } from './storage'

export function webCheckout(): Checkout {
  const here = window.location.pathname + window.location.search
  const started = takeReturnParams(here)
  // the return parameters leave the address at once: no new history entry, nothing to share by mistake
  if (started.url !== here) window.history.replaceState(window.history.state, '', started.url + window.location.hash)
  let arrival: { route: string; params: Record<string, string> } | null = { route: started.route, params: started.params }

  // a page shown again from the browser's cache runs on where it stopped
  const cameBack: Array<() => void> = []
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) for (const resume of cameBack.splice(0)) resume()
  })

  let session: Checkout['session']
  try {
    session = webStorage(window.sessionStorage)
  } catch {
    // storage switched off: nothing survives leaving, and a return is judged by its address alone
    const kept = new Map<string, unknown>()
    session = { get: (k) => (kept.has(k) ? kept.get(k) : ''), set: (k, v) => void kept.set(k, v), remove: (k) => void kept.delete(k) }
  }

  return {
    scene: paySceneOf(navigator.userAgent, navigator.maxTouchPoints ?? 0),
    returnAddress: () => window.location.origin + window.location.pathname + window.location.search,
    leave: (url) =>
      new Promise<void>((resolve) => {
        cameBack.push(resolve)
        window.location.assign(url)
      }),
    takeArrival: (route) => {
      if (!arrival || arrival.route !== route) return null
      const { params } = arrival
      arrival = null
      return params
    },
    session,
  }
}
