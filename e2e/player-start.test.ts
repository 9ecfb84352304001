// How soon an episode's first segment is asked for. A media source opens a little after
// the player is attached; an episode whose playlists are already known (fetched ahead
// for a swipe, or answered quickly) must not wait for that to ask for its first segment.
// The browser here reports the opening late on purpose, so the order is plain to see.
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { phone, type RunningServer, useServerAndBrowser } from './harness'

let server: RunningServer
let browser: Browser
useServerAndBrowser((s, b) => {
  server = s
  browser = b
})

const HOLD_MS = 1500

/** Every media source of the page tells its listeners it opened HOLD_MS late; the first time it did is kept. */
function holdSourceOpen(holdMs: number) {
  const add = MediaSource.prototype.addEventListener
  MediaSource.prototype.addEventListener = function (this: MediaSource, type: string, listener: unknown, options?: unknown) {
    if (type !== 'sourceopen' || typeof listener !== 'function') return add.call(this, type, listener as EventListener, options as AddEventListenerOptions)
    const held = (event: Event) =>
      setTimeout(() => {
        const w = window as unknown as { __opened?: number }
        w.__opened ??= performance.now()
        ;(listener as (e: Event) => void).call(this, event)
      }, holdMs)
    return add.call(this, type, held, options as AddEventListenerOptions)
  } as typeof MediaSource.prototype.addEventListener
}

describe('starting an episode', () => {
  it('asks for the first segment while the media source is still opening, and plays', async () => {
    const list = await fetch(`${server.origin}/brivo_fast/app/course/selectCourse?page=1&limit=1&sort=&classifyId=`)
    const courseId = ((await list.json()) as { data: { list: Array<{ courseId: number }> } }).data.list[0]!.courseId
    const { context, page } = await phone(browser)
    try {
      await page.addInitScript(holdSourceOpen, HOLD_MS)
      await page.goto(`${server.origin}/me/detail/detail?id=${courseId}`)
      const cell = page.locator('section.top [data-current="true"] .video-cell')
      await cell.waitFor()
      await expect.poll(() => page.evaluate(() => (window as unknown as { __opened?: number }).__opened ?? 0), { timeout: 15000 }).toBeGreaterThan(0)
      const { opened, firstSegment } = await page.evaluate(() => {
        const segments = performance.getEntriesByType('resource').filter((e) => /\/media\/.*\.(ts|m4s|mp4)(\?|$)/.test(e.name))
        return { opened: (window as unknown as { __opened: number }).__opened, firstSegment: segments[0]?.startTime ?? Infinity }
      })
      expect(firstSegment).toBeLessThan(opened)
      // held back or not, the episode starts (after a tap where the browser asks for one)
      if ((await cell.getAttribute('data-status')) !== 'playing') await cell.tap()
      await expect
        .poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('section.top [data-current="true"] video')?.currentTime ?? 0), {
          timeout: 15000,
        })
        .toBeGreaterThan(0)
    } finally {
      await context.close()
    }
  })
})
