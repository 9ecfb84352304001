// What a new user meets on the catalog screens at phone size: pinned bars that stay
// pinned, launch links that keep their codes, one popup at a time, floating buttons
// that cover no text and synopses cut at whole lines.
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { phone, signedInPhone, signUp, storeValue, type RunningServer, useServerAndBrowser } from './harness'

let server: RunningServer
let browser: Browser
// The callback fills both variables only once the server and browser are running, so nothing may
// read them while the suites are being collected. That is why the it.each tables below hold bare
// paths and server.origin is joined inside each test.
useServerAndBrowser((s, b) => {
  server = s
  browser = b
})

/**
 * Functions given to page.evaluate run in the browser and cannot see this constant, so it is
 * handed to them as an argument.
 */
const TOP = 'section.top'

/** How far a pinned bar sits below the top of its page's scroll area, after a scroll. */
async function barOffsetAfterScroll(page: Page, bar: string, by: number) {
  return page.evaluate(
    ({ bar, by, top }) => {
      const scroller = document.querySelector(`${top} .scroller`) as HTMLElement
      // The browser clamps scrollTop to the room there is, and the value is read back for that
      // reason: a page with only 500 px to scroll reports 500, and the callers' check for 800
      // fails instead of passing on a bar that was never tested.
      scroller.scrollTop = by
      const el = document.querySelector(`${top} ${bar}`) as HTMLElement
      // Both tops are measured from the viewport, so their difference is the bar's place inside
      // the scroll area. A pinned bar gives 0, while one that started at the top and moved with
      // the content would give -800.
      return { scrolled: scroller.scrollTop, offset: Math.round(el.getBoundingClientRect().top - scroller.getBoundingClientRect().top) }
    },
    { bar, by, top: TOP },
  )
}

async function follow(token: string, courseId: number) {
  const res = await fetch(server.origin + '/brivo_fast/app/courseCollect/insertCourseCollect', {
    method: 'POST',
    headers: { token, 'content-type': 'application/json' },
    body: JSON.stringify({ courseId, classify: 1, type: 1 }),
  })
  // The reply's own code is checked, so a follow the server refuses stops the test here and not at
  // some later wait.
  expect(((await res.json()) as { code: number }).code).toBe(0)
}

describe('pinned bars', () => {
  it.each([
    ['the home tab', '/pages/index/index', '.top-bar', '[data-testid="drama-card"]'],
    ['the resource list', '/pages/index/course/courseList?title=最新热播', 'form[role="search"]', '[data-testid="drama-card"]'],
  ])('%s keeps its search bar at the top after a scroll of 800 px', async (_, url, bar, card) => {
    const { context, page } = await phone(browser)
    await page.goto(server.origin + url)
    // nth counts from 0, so this waits for a sixth card; measured earlier, the page might be too
    // short to scroll the full 800 px.
    await page.locator(`${TOP} ${card}`).nth(5).waitFor()
    const { scrolled, offset } = await barOffsetAfterScroll(page, bar, 800)
    expect(scrolled).toBe(800)
    expect(offset).toBe(0)
    await context.close()
  })

  it('the search page keeps its input at the top over a long result list', async () => {
    const { context, page } = await phone(browser)
    await page.goto(server.origin + '/pages/index/search/index')
    const input = page.locator(`${TOP} [data-testid="search-input"]`)
    // Enter goes in with nothing typed, and the test relies on the empty query still giving a long
    // list.
    await input.press('Enter')
    await page.locator(`${TOP} [data-testid="drama-card"]`).nth(5).waitFor()
    const { scrolled, offset } = await barOffsetAfterScroll(page, 'form[role="search"]', 800)
    expect(scrolled).toBe(800)
    expect(offset).toBe(0)
    await context.close()
  })
})

describe('pull-down refresh under a pinned bar', () => {
  it('hides its head at rest and still reloads the list on a pull', async () => {
    const { context, page } = await phone(browser)
    await page.goto(server.origin + '/pages/index/course/courseList?title=最新热播')
    await page.locator(`${TOP} [data-testid="drama-card"]`).first().waitFor()
    const head = await page.evaluate((top) => {
      const scroller = document.querySelector(`${top} .scroller`)!.getBoundingClientRect()
      const el = document.querySelector(`${top} .van-pull-refresh__head`)!.getBoundingClientRect()
      return { headBottom: el.bottom, scrollerTop: scroller.top }
    }, TOP)
    // The refresh head has to end at or above the upper edge of the scroll area: a bottom of 94
    // against a top of 94 passes, 95 would show a strip of it.
    expect(head.headBottom).toBeLessThanOrEqual(head.scrollerTop)

    // The wait is set up before the gesture, since a request sent during the pull would otherwise
    // be missed. The first load cannot satisfy it, as its cards are already on the page.
    const reloaded = page.waitForRequest((r) => r.url().includes('/app/course/selectCourse') && r.url().includes('page=1'))
    const cdp = await context.newCDPSession(page)
    // Playwright's touchscreen offers only a tap, so the drag is sent as raw DevTools events. A
    // touchEnd must carry no points, which is what leaving out y gives.
    const touch = (type: string, y?: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 200, y }] } as never)
    await touch('touchStart', 200)
    // Eight moves of 30 px take the finger from 200 down to 440, so the page sees a gradual drag
    // of 240 px and not one jump.
    for (let i = 1; i <= 8; i++) await touch('touchMove', 200 + i * 30)
    await touch('touchEnd')
    await cdp.detach()
    await reloaded
    await context.close()
  })
})

describe('launch links', () => {
  it('an invitation link on the bare origin keeps both codes', async () => {
    const { context, page } = await phone(browser)
    await page.goto(server.origin + '/?invitation=AAA111&qdCode=QDX')
    // Polled because the app stores the codes only after it has started; once the first is there,
    // the second is read a single time.
    await expect.poll(() => storeValue(page, 'invitation')).toBe('AAA111')
    // The storage key is qdCodeion although the address parameter is qdCode; the two spellings
    // must not be evened out on one side alone.
    expect(await storeValue(page, 'qdCodeion')).toBe('QDX')
    expect(page.url()).toBe(server.origin + '/pages/index/index?invitation=AAA111&qdCode=QDX')
    await context.close()
  })
})

describe('a new user on the home tab', () => {
  it('meets the gift alone, then the assistance popup, with the floating buttons over no text', async () => {
    const session = await signUp(server.origin)
    await follow(session.token, 3)
    const { context, page } = await signedInPhone(browser, session)
    await page.goto(server.origin + '/pages/index/index')
    const gift = page.getByTestId('gift-popup')
    const assistance = page.getByTestId('assistance-popup')
    await expect.poll(() => gift.isVisible(), { timeout: 10000 }).toBe(true)
    const card = page.getByTestId('continue-watching')
    const badge = page.getByTestId('activity-badge')
    await card.waitFor()
    await badge.waitFor()
    // Checked only when the gift and both floating buttons are showing, so the absence means the
    // popup is held back and not merely that the page is still loading.
    expect(await assistance.isVisible()).toBe(false)

    await page.getByText('本周排行榜').waitFor()
    // what the buttons cover once the rows are in
    await page.waitForTimeout(300)
    // Walks the text nodes of the home tab and compares the rectangles of their rendered lines
    // with those of the floating buttons. Measuring text and not elements matters, because a
    // button may lie over the empty part of a wide block.
    const covered = await page.evaluate((top) => {
      const home = document.querySelector(`${top} .home`)!
      const floating = [...document.querySelectorAll('[data-testid="continue-watching"], [data-testid="activity-badge"]')]
      const boxes = floating.map((el) => el.getBoundingClientRect())
      const hits: string[] = []
      const walker = document.createTreeWalker(home, NodeFilter.SHOW_TEXT)
      const range = document.createRange()
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim()
        // Left out are blank nodes, the buttons' own labels and text inside popups; the gift is
        // still open at this point.
        if (!text || floating.some((f) => f.contains(node)) || node.parentElement?.closest('.van-popup, .van-overlay')) continue
        range.selectNodeContents(node)
        for (const r of range.getClientRects()) {
          if (!r.width || r.bottom <= 0 || r.top >= window.innerHeight) continue
          // Two boxes overlap when each begins before the other ends on both axes. With a button
          // spanning 300 to 360 across, text ending at 300 only touches it and passes, while text
          // ending at 310 on the same height is a hit.
          if (boxes.some((b) => b.left < r.right && r.left < b.right && b.top < r.bottom && r.top < b.bottom)) hits.push(text)
        }
      }
      // The texts themselves are returned, so a failure names what is covered.
      return hits
    }, TOP)
    expect(covered).toEqual([])

    await gift.click()
    await expect.poll(() => gift.isVisible()).toBe(false)
    await expect.poll(() => assistance.isVisible(), { timeout: 5000 }).toBe(true)
    await context.close()
  })
})

describe('plot introductions', () => {
  it('cut a long synopsis at a whole line with an ellipsis and show all of it on asking', async () => {
    const { context, page } = await phone(browser)
    await page.goto(server.origin + '/me/juqing/juqing')
    const details = page.locator(`${TOP} [data-testid="plot-details"]`).first()
    await details.waitFor()
    // Run before and after the toggle. The line height must compute to a length: "24px" parses to
    // 24, but "normal" would give NaN and fail the whole-line check. At 24 px a height of 96 is
    // exactly 4 lines, while 100 is 4.17 and counts as sliced.
    const measure = () =>
      details.evaluate((el) => {
        const style = getComputedStyle(el)
        return { height: el.clientHeight, full: el.scrollHeight, line: parseFloat(style.lineHeight), clamp: style.getPropertyValue('-webkit-line-clamp') }
      })
    const cut = await measure()
    // Content taller than its box shows that something is really cut, so the first drama listed
    // needs a synopsis of more than four lines.
    expect(cut.full).toBeGreaterThan(cut.height)
    expect(cut.clamp).toBe('4')
    // a whole number of lines, none of them sliced
    expect(Math.abs(cut.height / cut.line - Math.round(cut.height / cut.line))).toBeLessThan(0.05)

    await page.locator(`${TOP} [data-testid="plot-toggle"]`).first().click()
    const whole = await measure()
    expect(whole.height).toBe(whole.full)
    expect(whole.height).toBeGreaterThan(cut.height)
    // asking for the text is not a tap on the drama
    expect(new URL(page.url()).pathname).toBe('/me/juqing/juqing')
    await context.close()
  })
})

describe('the player', () => {
  it('opened without a drama shows its empty state with a way back', async () => {
    const { context, page } = await phone(browser)
    await page.goto(server.origin + '/me/detail/detail')
    await page.locator(`${TOP} .empty`).getByText('暂无剧集').waitFor({ timeout: 5000 })
    // The player was opened by its address with no app page before it, yet the back button must
    // still lead to the home tab.
    await page.locator(`${TOP} .empty button[aria-label="返回"]`).click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/index/index')
    await context.close()
  })

  it('tells a signed-out user why a locked episode does not play', async () => {
    const { context, page } = await phone(browser)
    // drama 1 has three free episodes; its fifth is locked without a purchase
    await page.goto(server.origin + '/me/detail/detail?id=1&courseDetailsId=5')
    // first() keeps the locator to one element, as Playwright refuses to read text from a locator
    // that matches several.
    const line = page.locator(`${TOP} [data-testid="locked-line"]`).first()
    await line.waitFor()
    expect(await line.innerText()).toContain('本集未解锁')
    expect(await line.innerText()).toContain('点击屏幕解锁观看')
    await context.close()
  })
})
