/*
 * Drives the catalog in a real browser against a started server: the home grid to its end, a drama
 * opened in the player, a title search, and the in-app browser. The server and browser are shared
 * by the tests, while each test opens and closes its own phone context. A small local HTTP server
 * plays the outside site and echoes the query it received, which lets the in-app browser tests
 * compare the link given with the request that arrived.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phone, startServer, type RunningServer, pagePath as path } from './harness'

let server: RunningServer
let browser: Browser
// an outside site for the in-app browser, answering with the query it was asked for
let outside: Server
let outsideOrigin = ''

beforeAll(async () => {
  // req.url holds only path and query, so a dummy base is needed to parse it. The search part
  // stays percent-encoded, and the page shows it in that form.
  outside = createServer((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8')
    res.end(`<!doctype html><title>outside</title><p id="seen">${new URL(req.url ?? '/', 'http://x').search}</p>`)
  })
  // Port 0 lets the system pick a free port, which is known only after listening; the origin is
  // therefore built afterwards.
  await new Promise<void>((ok) => outside.listen(0, '127.0.0.1', ok))
  outsideOrigin = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`
  server = await startServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  // The optional calls let cleanup pass over a browser or server that never started. The browser
  // closes first, so its connections do not hold up the outside server, whose close waits for open
  // ones to end.
  await browser?.close()
  await server?.stop()
  await new Promise((done) => outside?.close(done))
})

/**
 * Locators are resolved anew at each use, so after a navigation this finds the section that is
 * then on top.
 */
const top = (page: Page) => page.locator('section.top')

async function scrollToEnd(page: Page) {
  await top(page)
    .locator('.scroller')
    .evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
}

describe('the catalog as a new user meets it', () => {
  it('opens the home tab and scrolls the grid until there is no more', async () => {
    const { context, page } = await phone(browser)
    await page.goto(server.origin + '/')
    const cards = top(page).locator('[data-testid="video-list"] [data-testid="drama-card"]')
    await expect.poll(() => cards.count(), { timeout: 15000 }).toBeGreaterThan(0)
    await expect.poll(() => top(page).locator('[data-testid="recommend-row"]').count()).toBeGreaterThan(0)
    const loadMore = top(page).locator('[data-testid="load-more"]')
    // Each round scrolls again before reading the status, because every appended page makes the
    // list taller and one jump would reach only the end of the first.
    await expect
      .poll(
        async () => {
          await scrollToEnd(page)
          return loadMore.getAttribute('data-status')
        },
        { timeout: 20000, interval: 300 },
      )
      .toBe('nomore')
    expect(await loadMore.innerText()).toContain('没有更多了')
    // Titles serve as the identity here, so the seed's dramas must all be named differently.
    const titles = await cards.locator('.title').allInnerTexts()
    // every drama once: pages were appended, none repeated or skipped
    expect(new Set(titles).size).toBe(titles.length)
    await context.close()
  })

  it('opens a drama in the player with its id and start episode', async () => {
    const { context, page } = await phone(browser)
    await page.goto(server.origin + '/')
    const card = top(page).locator('[data-testid="video-list"] [data-testid="drama-card"]').first()
    await card.waitFor({ timeout: 15000 })
    await card.click()
    await expect.poll(() => path(page)).toBe('/me/detail/detail')
    const query = new URL(page.url()).searchParams
    expect(query.get('id')).toMatch(/^\d+$/)
    expect(query.get('courseDetailsId')).toMatch(/^\d+$/)
    await context.close()
  })

  it('searches a title from the search bar', async () => {
    const { context, page } = await phone(browser)
    await page.goto(server.origin + '/')
    await top(page).locator('[data-testid="home-search"]').click()
    await expect.poll(() => path(page)).toBe('/pages/index/search/index')
    const input = top(page).locator('[data-testid="search-input"]')
    await input.fill('神医')
    await input.press('Enter')
    const titles = top(page).locator('[data-testid="drama-card"] .title')
    // Waiting for a known title first shows that the results are in; it also keeps the next check
    // from passing on an empty list, for which every() is true.
    await expect.poll(() => titles.allInnerTexts(), { timeout: 10000 }).toContain('天命神医')
    expect((await titles.allInnerTexts()).every((t) => t.includes('神医'))).toBe(true)
    await context.close()
  })

  it('shows an outside link in the in-app browser with its own query whole', async () => {
    const { context, page } = await phone(browser)
    const link = `${outsideOrigin}/page?a=1&b=两`
    // the operators list the outside host among those the screen may frame
    await page.route('**/app/common/type/971', (route) => route.fulfill({ json: { code: 0, msg: 'success', data: { id: 971, value: '127.0.0.1' } } }))
    // Without the encoding, the link's "&b=" would be read as a parameter of the webView page and
    // lost from the link.
    await page.goto(`${server.origin}/pages/index/webView?url=${encodeURIComponent(link)}`)
    await expect.poll(() => top(page).locator('[data-testid="page-title"]').innerText()).toBe('预览')
    const frame = top(page).locator('[data-testid="web-frame"]')
    // URL normalises the link, turning 两 into %E4%B8%A4, the same form the echoed query is
    // expected in below.
    expect(await frame.getAttribute('src')).toBe(new URL(link).href)
    const seen = page.frameLocator('section.top [data-testid="web-frame"]').locator('#seen')
    await expect.poll(() => seen.innerText(), { timeout: 10000 }).toBe('?a=1&b=%E4%B8%A4')
    await context.close()
  })

  it('shows an unlisted outside link as text to open outside, never framed', async () => {
    const { context, page } = await phone(browser)
    const link = `${outsideOrigin}/page?a=1`
    // The type/971 reply is not replaced in this test, so the server's own setting decides.
    await page.goto(`${server.origin}/pages/index/webView?url=${encodeURIComponent(link)}`)
    const address = top(page).locator('[data-testid="web-address"]')
    await expect.poll(() => address.innerText(), { timeout: 10000 }).toContain(new URL(link).href)
    // Counted only after the address is shown, when the screen has already made its choice; a
    // count of 0 before that would prove nothing.
    expect(await top(page).locator('[data-testid="web-frame"]').count()).toBe(0)
    expect(await top(page).locator('[data-testid="web-open-outside"]').innerText()).toBe('open outside')
    await context.close()
  })
})
