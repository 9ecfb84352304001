// The addresses people open cold answer with their first screen already drawn, and the
// app takes over in place: same boxes, no second fetch of what came with the page.
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { phone, signedInPhone, signUp, type RunningServer, useServerAndBrowser } from './harness'

let server: RunningServer
let browser: Browser
useServerAndBrowser((s, b) => {
  server = s
  browser = b
})

interface Detail {
  title: string
  listsDetail: Array<{ courseDetailsId: number; courseDetailsName: string; content: string }>
}
const api = async <T>(path: string): Promise<T> => ((await (await fetch(server.origin + '/brivo_fast' + path)).json()) as { data: T }).data

type Box = { x: number; y: number; width: number; height: number }
const box = async (page: Page, selector: string): Promise<Box> => {
  const b = await page.locator(selector).first().boundingBox()
  if (!b) throw new Error(`${selector} has no box`)
  return b
}
const near = (a: Box, b: Box) => {
  for (const k of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(a[k] - b[k]), `${k}: ${a[k]} vs ${b[k]}`).toBeLessThanOrEqual(1)
}

async function routes() {
  const detail = await api<Detail>('/app/course/selectCourseDetailsById?id=3&token=')
  const second = detail.listsDetail[1]!
  return [
    {
      name: 'home tab',
      path: '/',
      texts: ['今日正在热播', '本周热门'],
      picture: '#first-view .fv-carousel-img',
      app: '.home .carousel-img',
    },
    {
      name: 'feed tab',
      path: '/pages/video/video',
      texts: ['查看更多续集'],
      picture: '#first-view .fv-poster',
      app: '.feed-page .cell[data-current="true"] .poster',
    },
    {
      name: 'shared episode',
      path: `/me/detail/detail?id=3&courseDetailsId=${second.courseDetailsId}`,
      texts: [detail.title, second.courseDetailsName, second.content],
      picture: '#first-view .fv-poster',
      app: null,
    },
  ]
}

describe('first screens drawn by the server', () => {
  it('each entry address shows its first screen and its largest picture with no script run', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, javaScriptEnabled: false })
    for (const route of await routes()) {
      const page = await context.newPage()
      await page.goto(server.origin + route.path, { waitUntil: 'load' })
      const text = await page.locator('#first-view').innerText()
      for (const t of route.texts) expect(text, route.name).toContain(t)
      // the picture is on screen, loaded, with its box reserved before it arrived
      const picture = page.locator(route.picture)
      expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), route.name).toBe(true)
      const b = await box(page, route.picture)
      expect(b.width * b.height, route.name).toBeGreaterThan(300 * 120)
      await page.close()
    }
    await context.close()
  })

  it('the app takes over in place, and asks again for nothing that came with the page', async () => {
    const { context, page } = await phone(browser)
    // where the view's picture stood as the page was parsed, before any script of the app ran
    await context.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        const el = document.querySelector('#first-view img[fetchpriority="high"]')
        const r = el?.getBoundingClientRect()
        ;(window as unknown as { __viewBox?: unknown }).__viewBox = r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null
      })
    })
    for (const route of await routes()) {
      const asked: string[] = []
      const listen = (r: { url(): string; resourceType(): string }) => {
        if (r.resourceType() === 'fetch') asked.push(new URL(r.url()).pathname + new URL(r.url()).search)
      }
      page.on('request', listen)
      await page.goto(server.origin + route.path, { waitUntil: 'domcontentloaded' })
      const before = (await page.evaluate(() => (window as unknown as { __viewBox?: Box }).__viewBox))!
      expect(before, route.name).toBeTruthy()
      await page.waitForFunction(() => !document.getElementById('first-view'), null, { timeout: 8000 })
      if (route.app) near(await box(page, route.app), before)
      const replies = JSON.parse((await page.evaluate(() => fetch(location.href).then((r) => r.text()))).match(/id="first-replies">([^<]*)</)![1]!) as Array<{
        path: string
      }>
      for (const reply of replies)
        expect(
          asked.filter((u) => u.startsWith(reply.path + '?')),
          `${route.name}: ${reply.path}`,
        ).toEqual([])
      page.off('request', listen)
    }
    await context.close()
  })

  it('a signed-in person is answered their own replies, and the feed goes on in the page order', async () => {
    const session = await signUp(server.origin)
    const { context, page } = await signedInPhone(browser, session)
    const asked: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/selectCourseDetailsList')) asked.push(r.url())
    })
    await page.goto(server.origin + '/pages/video/video')
    await page.waitForFunction(() => !document.getElementById('first-view'), null, { timeout: 8000 })
    // signed in, the page's replies (a visitor's) are not theirs: the app asks, with the token
    await expect.poll(() => asked.length).toBeGreaterThan(0)
    expect(new URL(asked[0]!).searchParams.get('token')).toBe(session.token)
    await context.close()

    const visitor = await phone(browser)
    const pages: string[] = []
    visitor.page.on('request', (r) => {
      if (r.url().includes('/selectCourseDetailsList')) pages.push(r.url())
    })
    await visitor.page.goto(server.origin + '/pages/video/video')
    const seed = await visitor.page.evaluate(() => JSON.parse(document.getElementById('first-replies')!.textContent!)[0].query.randomNum as string)
    await visitor.page.waitForFunction(() => !document.getElementById('first-view'), null, { timeout: 8000 })
    // swiping on far enough asks for page 2 in the same order as page 1
    for (let i = 0; i < 9 && pages.length === 0; i++) {
      await visitor.page.keyboard.press('ArrowDown')
      await visitor.page.waitForTimeout(400)
    }
    await expect.poll(() => pages.length, { timeout: 8000 }).toBeGreaterThan(0)
    expect(new URL(pages[0]!).searchParams.get('page')).toBe('2')
    expect(new URL(pages[0]!).searchParams.get('randomNum')).toBe(seed)
    await visitor.context.close()
  })
})
