// The server draws the first screen of a page opened cold into the page itself, over the
// app (it takes no taps: they reach the app beneath). The app draws the same screen
// beneath it; the view goes once the app's screen shows its own largest element (its
// picture loaded, or its video's first frame), so the switch is not seen. It goes at once
// when the person does anything, and after FIRST_VIEW_LIMIT_MS whatever the app shows,
// so a screen that never becomes ready cannot stay hidden.
export const FIRST_VIEW_ID = 'first-view'
export const FIRST_VIEW_LIMIT_MS = 4_000

/** Whether the app's element now shows what the view showed in its place. */
export function shows(el: Element): boolean {
  if (el instanceof HTMLImageElement) return el.complete && el.naturalWidth > 0
  if (el instanceof HTMLVideoElement) return el.readyState >= 2
  return true
}

export interface Takeover {
  /** resolves once the view has gone, with why */
  done: Promise<'ready' | 'input' | 'limit' | 'none'>
}

export function takeOverFirstView(doc: Document, root: Element, win: Pick<Window, 'requestAnimationFrame' | 'setTimeout' | 'clearTimeout'> = window): Takeover {
  const view = doc.getElementById(FIRST_VIEW_ID)
  if (!view) return { done: Promise.resolve('none') }
  const ready = view.getAttribute('data-ready') ?? ''
  return {
    done: new Promise((resolve) => {
      const INPUTS = ['pointerdown', 'keydown', 'wheel'] as const
      let over = false
      const finish = (why: 'ready' | 'input' | 'limit') => {
        if (over) return
        over = true
        win.clearTimeout(limit)
        for (const type of INPUTS) doc.removeEventListener(type, onInput, true)
        view.remove()
        resolve(why)
      }
      const onInput = () => finish('input')
      const limit = win.setTimeout(() => finish('limit'), FIRST_VIEW_LIMIT_MS)
      for (const type of INPUTS) doc.addEventListener(type, onInput, true)
      // a page kept for offline use is one route's view, served for every address: the
      // app opened another, so the view is not its screen
      const route = view.getAttribute('data-route')
      const opened = root.querySelector('section.page.top')?.getAttribute('data-route')
      if (route && opened && route !== opened) return finish('ready')
      const check = () => {
        if (over) return
        let found: Element[] = []
        try {
          found = ready ? Array.from(root.querySelectorAll(ready)) : [root]
        } catch {
          // a selector this app cannot read: nothing to wait for
          return finish('ready')
        }
        if (found.some(shows)) {
          // one more frame, so the app's screen is painted before the view goes
          win.requestAnimationFrame(() => finish('ready'))
          return
        }
        win.requestAnimationFrame(check)
      }
      check()
    }),
  }
}
