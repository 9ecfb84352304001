/*
 * Checks when the first script hands a drawn first screen over to the app, and which entry path it
 * agrees to load. page builds a document and a window with just the parts the script touches, and
 * it queues frames and timers instead of running them. A test therefore moves time itself with
 * frame, fire and timers, and a load spy shows whether the app was started and with which path.
 */
import { describe, expect, it, vi } from 'vitest'
import { appScript, PICTURE_WAIT_MS, startApp } from '../src/platform/web/firstPaint'

// a page as far as the first script looks at it: the view's picture and the script tag
function page(opts: { picture?: 'none' | 'loading' | 'complete'; app?: string | null }) {
  const listeners = new Map<string, () => void>()
  // A picture that finished earlier fires no further load event, so this flag is the only sign of
  // it.
  const picture = {
    complete: opts.picture === 'complete',
    addEventListener: (type: string, fn: () => void) => listeners.set(type, fn),
  }
  const script = { getAttribute: (name: string) => (name === 'data-app' ? (opts.app ?? null) : null) }
  const doc = {
    querySelector: (selector: string) => {
      if (selector.startsWith('#first-view')) return opts.picture && opts.picture !== 'none' ? picture : null
      if (selector === 'script[data-app]') return opts.app === null ? null : script
      return null
    },
  } as unknown as Document
  const frames: Array<() => void> = []
  const timers: Array<[() => void, number]> = []
  const win = {
    requestAnimationFrame: (fn: () => void) => frames.push(fn),
    setTimeout: (fn: () => void, ms: number) => timers.push([fn, ms]),
  } as unknown as Window
  // splice empties the queue before the callbacks run, so a frame requested inside a callback
  // waits for the next call. That is what makes "two frames" countable.
  const frame = () => frames.splice(0).forEach((fn) => fn())
  return { doc, win, frame, timers, fire: (type: string) => listeners.get(type)?.() }
}

const settle = () => new Promise((r) => setTimeout(r, 0))

describe('the first script of a page with its first screen drawn', () => {
  // Of these forms only a .js file directly under /assets/ is accepted. Another host, a subfolder,
  // another extension or a script address gives null.
  it.each([
    ['/assets/index-C5r-6tna.js', '/assets/index-C5r-6tna.js'],
    ['//elsewhere.example/index.js', null],
    ['https://elsewhere.example/assets/index.js', null],
    ['/assets/sub/index.js', null],
    ['/assets/index.css', null],
    ['javascript:alert(1)', null],
    ['', null],
  ])('takes the entry %j as %j', (src, expected) => {
    expect(appScript(page({ app: src }).doc)).toBe(expected)
  })

  it('loads the app only two frames after the picture has loaded', async () => {
    const p = page({ picture: 'loading', app: '/assets/index-1.js' })
    const load = vi.fn(() => Promise.resolve())
    void startApp(p.doc, load, p.win)
    // This frame passes before the picture has loaded and must not count towards the two.
    p.frame()
    await settle()
    expect(load).not.toHaveBeenCalled()
    p.fire('load')
    p.frame()
    await settle()
    expect(load).not.toHaveBeenCalled()
    p.frame()
    await settle()
    expect(load).toHaveBeenCalledWith('/assets/index-1.js')
  })

  it.each([
    ['a picture that fails', (p: ReturnType<typeof page>) => p.fire('error')],
    ['a picture that never comes', (p: ReturnType<typeof page>) => p.timers.find(([, ms]) => ms === PICTURE_WAIT_MS)![0]()],
  ])('does not wait for %s', async (_name, happen) => {
    const p = page({ picture: 'loading', app: '/assets/index-1.js' })
    const load = vi.fn(() => Promise.resolve())
    void startApp(p.doc, load, p.win)
    // No frame is run in these cases: after an error or the time limit the app loads without the
    // two-frame wait. The timer is found by its delay, as others may be queued.
    happen(p)
    await settle()
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('starts at once without a picture, and loads nothing it may not', async () => {
    const bare = page({ picture: 'none', app: '/assets/index-1.js' })
    const load = vi.fn(() => Promise.resolve())
    // Awaiting this to its end with no frame run proves that a page without a picture waits for
    // none.
    await startApp(bare.doc, load, bare.win)
    expect(load).toHaveBeenCalledWith('/assets/index-1.js')

    // The picture is complete here, so the missing load comes from the refused path and not from a
    // wait.
    const foreign = page({ picture: 'complete', app: '//elsewhere.example/x.js' })
    const never = vi.fn(() => Promise.resolve())
    await startApp(foreign.doc, never, foreign.win)
    expect(never).not.toHaveBeenCalled()
  })
})
