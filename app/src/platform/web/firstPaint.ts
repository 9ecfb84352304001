// What a page whose first screen the server drew (the home tab, the feed, a shared
// episode) runs first. It asks for the app only once that screen's largest picture has
// painted: asked for with the page, the app's scripts share the line with the picture
// and, on a slow network, hold its paint back, while the screen is on show either way.
// It imports nothing, so it is all the script that comes before the picture.

/** How long the app waits for the view's picture at most. */
export const PICTURE_WAIT_MS = 1_500

/**
 * Resolves once the view's largest picture has been painted (or failed, or took too long;
 * at once when there is no view).
 */
export function firstViewPainted(doc: Document, win: Pick<Window, 'requestAnimationFrame' | 'setTimeout'> = window): Promise<void> {
  const picture = doc.querySelector<HTMLImageElement>('#first-view img[fetchpriority="high"]')
  if (!picture) return Promise.resolve()
  return new Promise((resolve) => {
    let over = false
    const done = () => {
      if (over) return
      over = true
      resolve()
    }
    // two frames: the one that paints the picture, then the next
    const painted = () => win.requestAnimationFrame(() => win.requestAnimationFrame(done))
    if (picture.complete) painted()
    else {
      picture.addEventListener('load', painted, { once: true })
      picture.addEventListener('error', done, { once: true })
    }
    win.setTimeout(done, PICTURE_WAIT_MS)
  })
}

/** The app's entry script the page names; only a script of this site's own assets. */
export function appScript(doc: Document): string | null {
  const src = doc.querySelector<HTMLScriptElement>('script[data-app]')?.getAttribute('data-app') ?? ''
  return /^\/assets\/[\w.-]+\.js$/.test(src) ? src : null
}

export function startApp(doc: Document, load: (src: string) => Promise<unknown>, win?: Pick<Window, 'requestAnimationFrame' | 'setTimeout'>): Promise<unknown> {
  const src = appScript(doc)
  if (!src) return Promise.resolve()
  return firstViewPainted(doc, win).then(() => load(src))
}
