// Timing a swipe in the player and the bare <video> it is held against, as the swipe
// figures measure them.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { phone } from '../../e2e/harness'
import { openBarePage } from './bare'

/** Resolves once the cell's video of that name plays and has moved on from 0. */
export function playing(page: Page, name: string) {
  return page.waitForFunction(
    (n) => {
      const video = document.querySelector<HTMLVideoElement>(`section.top video[data-name="${n}"]`)
      return !!video && !video.paused && video.currentTime > 0
    },
    name,
    { timeout: 20000 },
  )
}

/**
 * Opens the player at episode `from` of the drama, plays it a while, swipes up, and
 * answers the milliseconds from the finger's release to episode `to` playing.
 */
export async function timeSwipe(context: BrowserContext, page: Page, origin: string, courseId: number, from: number, to: number): Promise<number> {
  await page.goto(`${origin}/me/detail/detail?id=${courseId}&courseDetailsId=${from}`)
  const first = `myVideo${from}`
  await page.locator(`section.top video[data-name="${first}"]`).waitFor()
  // a person's first tap: the browser lets the page play sound from now on
  await page.touchscreen.tap(195, 300)
  await playing(page, first)
  // the time a person watches before swiping; the next episode is fetched meanwhile
  await page.waitForTimeout(2000)
  const next = `myVideo${to}`
  await page.evaluate((n) => {
    const marks = { released: 0, playing: 0 }
    ;(window as unknown as { __swipe: typeof marks }).__swipe = marks
    document.addEventListener('pointerup', () => (marks.released = performance.now()), { capture: true, once: true })
    document.addEventListener(
      'playing',
      (e) => {
        if ((e.target as HTMLElement).dataset?.name === n && !marks.playing) marks.playing = performance.now()
      },
      true,
    )
  }, next)
  const cdp = await context.newCDPSession(page)
  const touch = (type: string, y?: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 200, y }] } as never)
  await touch('touchStart', 620)
  for (let i = 1; i <= 5; i++) await touch('touchMove', 620 - i * 80)
  await touch('touchEnd')
  await page.waitForFunction(() => (window as unknown as { __swipe: { playing: number } }).__swipe.playing > 0, null, { timeout: 20000 })
  return await page.evaluate(() => {
    const marks = (window as unknown as { __swipe: { released: number; playing: number } }).__swipe
    return marks.playing - marks.released
  })
}

/** Milliseconds for the bare page to start `src` after a tap. */
export async function bareSample(browser: Browser, origin: string, src: string): Promise<number> {
  const { context, page } = await phone(browser)
  try {
    await openBarePage(page, origin)
    await page.touchscreen.tap(195, 300)
    return await page.evaluate((s) => (window as unknown as { startBare(src: string): Promise<number> }).startBare(s), new URL(src, origin).href)
  } finally {
    await context.close()
  }
}
