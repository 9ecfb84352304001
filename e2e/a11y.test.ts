// The first screens with a screen reader, a keyboard and zoom: axe finds no serious or
// critical fault, the home tab does not move once its pictures are in, and the player
// plays from the keyboard alone.
import AxeBuilder from '@axe-core/playwright'
import type { Browser, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phone, signedInPhone, signUp, type RunningServer, useServerAndBrowser } from './harness'

let server: RunningServer
let browser: Browser
useServerAndBrowser((s, b) => {
  server = s
  browser = b
})

async function seriousViolations(page: Page) {
  const result = await new AxeBuilder({ page }).include('section.page.top').analyze()
  const found = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id}: ${v.help} — ${v.nodes
          .map((n) => n.target.join(' '))
          .slice(0, 5)
          .join(' | ')}`,
    )
  if (process.env.A11Y_DEBUG) console.log(JSON.stringify(found, null, 1))
  return found
}

async function firstDrama(): Promise<{ courseId: number; courseDetailsId: number }> {
  const reply = (await (await fetch(`${server.origin}/brivo_fast/app/course/selectCourse?page=1&limit=1&sort=&classifyId=`)).json()) as {
    data: { list: Array<{ courseId: number; courseDetailsId: number }> }
  }
  return reply.data.list[0]!
}

describe('screens pass axe', () => {
  const screens: Array<[string, () => Promise<string>, string]> = [
    ['the home tab', async () => '/pages/index/index', '[data-testid="drama-card"]'],
    [
      'the player',
      async () => {
        const d = await firstDrama()
        return `/me/detail/detail?id=${d.courseId}&courseDetailsId=${d.courseDetailsId}`
      },
      'section.top .cell',
    ],
    ['the feed', async () => '/pages/video/video', 'section.top .cell'],
    ['the login page', async () => '/pages/login/login', 'section.top button'],
    ['search', async () => '/pages/index/search/index', 'section.top input'],
    ['the chasing tab', async () => '/pages/chasingDrama/chasingDrama', 'section.top [data-testid="page-title"]'],
    ['the me tab', async () => '/pages/me/index', 'section.top [data-testid="page-title"]'],
  ]
  it.each(screens)('%s, signed out', async (_, url, ready) => {
    const { context, page } = await phone(browser)
    await page.goto(server.origin + (await url()))
    await page.locator(ready).first().waitFor()
    await page.waitForLoadState('networkidle')
    expect(await seriousViolations(page)).toEqual([])
    await context.close()
  })

  it('the home tab signed in, with its promotions open', async () => {
    const { context, page } = await signedInPhone(browser, await signUp(server.origin))
    await page.goto(server.origin + '/pages/index/index')
    await page.getByTestId('gift-popup').waitFor()
    expect(await seriousViolations(page)).toEqual([])
    await context.close()
  })
})

describe('zoom and layout', () => {
  it('lets the person zoom', async () => {
    const { context, page } = await phone(browser)
    await page.goto(server.origin + '/pages/index/index')
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0)?\b/)
    await context.close()
  })

  it('the home tab does not move once its pictures have loaded', async () => {
    const { context, page } = await phone(browser)
    await page.addInitScript(() => {
      const w = window as unknown as { __shift: number }
      w.__shift = 0
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) if (!e.hadRecentInput) w.__shift += e.value
      }).observe({ type: 'layout-shift', buffered: true })
    })
    await page.goto(server.origin + '/pages/index/index', { waitUntil: 'networkidle' })
    await page.locator('[data-testid="drama-card"]').first().waitFor()
    // every picture on screen has arrived and been laid out
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            [...document.querySelectorAll('section.page.top img')].filter(
              (i) => (i as HTMLImageElement).loading !== 'lazy' && !(i as HTMLImageElement).complete,
            ).length,
        ),
      )
      .toBe(0)
    await page.waitForTimeout(500)
    expect(await page.evaluate(() => (window as unknown as { __shift: number }).__shift)).toBeLessThanOrEqual(0.05)
    // and every picture that can push content had its box before it arrived
    const unsized = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>('section.page.top img')]
        .filter((img) => {
          const box = img.parentElement!.getBoundingClientRect()
          return (
            img.getBoundingClientRect().height > 0 &&
            !img.getAttribute('width') &&
            !getComputedStyle(img.parentElement!).aspectRatio.includes('/') &&
            box.height === 0
          )
        })
        .map((img) => img.src),
    )
    expect(unsized).toEqual([])
    await context.close()
  })
})

describe('the keyboard alone', () => {
  it('plays, pauses, changes speed, opens the menu and moves to the next episode in the player', async () => {
    const { context, page } = await phone(browser)
    const d = await firstDrama()
    await page.goto(`${server.origin}/me/detail/detail?id=${d.courseId}&courseDetailsId=${d.courseDetailsId}`)
    const current = page.locator('section.page.top .cell[data-current="true"]')
    const status = () => current.locator('.video-cell').getAttribute('data-status')
    const paused = () => current.locator('video').evaluate((v) => (v as HTMLVideoElement).paused)
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null
        return el && el !== document.body ? (el.getAttribute('aria-label') ?? el.textContent ?? '').trim() : ''
      })
    /** Tabs forward until the focus is on a control so named; only the keyboard moves. */
    async function tabTo(name: RegExp) {
      for (let i = 0; i < 25; i++) {
        await page.keyboard.press('Tab')
        if (name.test(await focused())) return
      }
      throw new Error(`Tab never reached ${name}, last on "${await focused()}"`)
    }

    await expect.poll(status, { timeout: 15000 }).toMatch(/blocked|playing/)
    // a cold link may be refused sound until a key or a tap; Space starts it either way
    if (await paused()) await page.keyboard.press('Space')
    await expect.poll(paused, { timeout: 10000 }).toBe(false)
    await page.keyboard.press('Space')
    await expect.poll(paused).toBe(true)
    await page.keyboard.press('Space')
    await expect.poll(paused, { timeout: 10000 }).toBe(false)

    // the play control is a named button in the tab order
    await tabTo(/^暂停$/)
    await page.keyboard.press('Enter')
    await expect.poll(paused).toBe(true)
    await page.keyboard.press('Enter')
    await expect.poll(paused, { timeout: 10000 }).toBe(false)

    // the speed control has a name, shows when reached and opens its popup, which holds the focus
    await tabTo(/^倍速 1x$/)
    const box = await page.locator(':focus').boundingBox()
    expect(box && box.width >= 44 && box.height >= 44).toBe(true)
    await page.keyboard.press('Enter')
    const speeds = page.locator('.speed-popup')
    await expect.poll(() => speeds.isVisible()).toBe(true)
    await expect.poll(() => speeds.evaluate((p) => p.contains(document.activeElement))).toBe(true)
    await tabTo(/^1\.5x$/)
    await page.keyboard.press('Enter')
    await expect.poll(() => speeds.isVisible()).toBe(false)
    expect(await current.locator('video').evaluate((v) => (v as HTMLVideoElement).playbackRate)).toBe(1.5)
    // and the focus is back where it was
    await expect.poll(focused).toBe('倍速 1.5x')

    // the episode menu opens from the keyboard and Escape closes it
    await tabTo(/选集/)
    await page.keyboard.press('Enter')
    const menu = page.locator('.episode-menu')
    await expect.poll(() => menu.isVisible()).toBe(true)
    await page.keyboard.press('Escape')
    await expect.poll(() => menu.isVisible()).toBe(false)
    await expect.poll(focused).toMatch(/选集/)

    // the arrow key moves on to the next episode, which plays and pauses on Space as well
    await page.keyboard.press('ArrowDown')
    await expect.poll(() => current.getAttribute('data-index')).toBe('1')
    await expect.poll(paused, { timeout: 10000 }).toBe(false)
    await page.keyboard.press('Space')
    await expect.poll(paused).toBe(true)
    await context.close()
  })
})
