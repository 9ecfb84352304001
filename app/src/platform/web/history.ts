/*
 * Maps the app's history onto the browser's: addresses are path plus query without the hash, and
 * the app's state travels in each entry, null where an entry has none.
 */
import type { AppHistory, HistoryState } from '../types'

const here = () => window.location.pathname + window.location.search

export function webHistory(): AppHistory {
  return {
    current: () => ({ url: here(), state: (window.history.state as HistoryState | null) ?? null }),
    push: (url, state) => window.history.pushState(state, '', url),
    replace: (url, state) => window.history.replaceState(state, '', url),
    go: (delta) =>
      new Promise<boolean>((resolve) => {
        let done = false
        const finish = (moved: boolean) => {
          if (done) return
          done = true
          window.removeEventListener('popstate', landed)
          resolve(moved)
        }
        const landed = () => finish(true)
        window.addEventListener('popstate', landed)
        // a move past the first entry never lands; do not wait for it forever
        setTimeout(() => finish(false), 1000)
        // The call returns before the move happens, so the outcome comes from whichever is first,
        // popstate or the timer; `done` makes the later one a no-op.
        window.history.go(delta)
      }),
    onPop: (listener) => window.addEventListener('popstate', (e) => listener(here(), (e.state as HistoryState | null) ?? null)),
  }
}
