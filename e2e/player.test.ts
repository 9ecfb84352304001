/*
 * Plays dramas in Chromium with real touch gestures and checks what the cell on screen does:
 * playing, paging, locking, changing speed, liking and following. The tests find that cell through
 * one shared selector and poll the state of its video, while expected values such as the number of
 * episodes and which are locked are fetched from the server directly. A player opened by a link
 * may be refused autoplay and has to be started by startCold first; one reached by tapping a drama
 * card is expected to play straight away. Each test works in a browser context of its own.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { phone, signedInPhone, signUp, type RunningServer, useServerAndBrowser } from './harness'

let server: RunningServer
let browser: Browser
useServerAndBrowser((s, b) => {
  server = s
  browser = b
})

/**
 * An episode without a videoUrl is one this visitor may not play; the tests derive every expected
 * lock from that.
 */
interface Episode {
  courseDetailsId: number
  videoUrl?: string
}

/** The drama as a signed-out visitor's player gets it. */
async function episodesOf(courseId: string): Promise<Episode[]> {
  const response = await fetch(`${server.origin}/brivo_fast/app/course/selectCourseDetailsById?id=${courseId}&token=`)
  const body = (await response.json()) as { code: number; data: { listsDetail: Episode[] } }
  // Checked here so that a refusal fails with its code and not as an error on the missing list.
  expect(body.code).toBe(0)
  return body.data.listsDetail
}

/**
 * Pages covered by another can stay in the document, so the selector is tied to the top section; a
 * current cell underneath must not be taken for the visible one.
 */
const CURRENT = 'section.top [data-current="true"]'

/** What the video element of the cell on screen says, or null when the cell has none. */
function currentVideo(page: Page) {
  // The function runs inside the page and cannot see this module's constants, so the selector is
  // passed in. Index and video state are read in one evaluation and therefore belong to the same
  // moment.
  return page.evaluate((selector) => {
    const video = document.querySelector<HTMLVideoElement>(`${selector} video`)
    const cell = document.querySelector<HTMLElement>(selector)
    // An index of -1 means there is no current cell yet; a real index with hasVideo false means a
    // cell without a video element, such as a locked episode.
    if (!video) return { index: Number(cell?.dataset.index ?? -1), playing: false, rate: 0, hasVideo: false }
    // An unpaused video may still be waiting for data, so playing also requires that the position
    // has left 0.
    return { index: Number(cell?.dataset.index), playing: !video.paused && video.currentTime > 0, rate: video.playbackRate, hasVideo: true }
  }, CURRENT)
}

async function expectPlaying(page: Page, index?: number) {
  await expect
    .poll(
      async () => {
        // Index and playback are judged on the same reading, so the previous episode still playing
        // during a swipe does not pass for the new one. Without an index, whichever cell is
        // current will do.
        const now = await currentVideo(page)
        return now.playing && (index === undefined || now.index === index)
      },
      { timeout: 20000 },
    )
    .toBe(true)
}

/** A finger dragged up the screen, as on a phone. */
async function swipeUp(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page)
  // The protocol wants an empty list of points for touchEnd, which is what leaving out y produces.
  const touch = (type: string, y?: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 200, y }] } as never)
  await touch('touchStart', 640)
  // Six moves of 70 pixels take the finger from 640 to 220. The steps in between make it a drag
  // and not a jump.
  for (let i = 1; i <= 6; i++) await touch('touchMove', 640 - i * 70)
  await touch('touchEnd')
  await cdp.detach()
}

async function longPress(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 150, y: 320 }] })
  // The finger stays still, and the hold must outlast the player's own long-press delay;
  // shortening it risks an ordinary tap.
  await page.waitForTimeout(700)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * Leaves out the query, so "/me/detail/detail?id=5" compares as "/me/detail/detail".
 */
const route = (page: Page) => new URL(page.url()).pathname

/** An action of the cell on screen; a tap on the video first brings back controls that hid. */
async function action(page: Page, name: 'like' | 'share' | 'follow') {
  const button = page.locator(`${CURRENT} [data-action="${name}"]`)
  // isVisible answers at once without waiting, so the tap is sent only when the controls are
  // hidden at that moment; the waitFor below covers the time they need to return.
  if (!(await button.isVisible())) await page.locator(`${CURRENT} .video-cell`).tap({ position: { x: 100, y: 200 } })
  await button.waitFor()
  return button
}

/**
 * The id stays a number, as the watch history check compares it strictly with the ids the server
 * returns.
 */
async function firstDrama(): Promise<number> {
  const response = await fetch(`${server.origin}/brivo_fast/app/course/selectCourse?page=1&limit=1&sort=&classifyId=`)
  return ((await response.json()) as { data: { list: Array<{ courseId: number }> } }).data.list[0]!.courseId
}

/**
 * A player opened from a link, before any touch: the browser may refuse to start it
 * with sound, and then the poster with the play button waits for a tap.
 */
async function startCold(page: Page) {
  const cell = page.locator(`${CURRENT} .video-cell`)
  await cell.waitFor()
  // Whether sound may start without a touch is up to the browser, so both outcomes are accepted,
  // but the cell must settle on one of them.
  await expect.poll(() => cell.getAttribute('data-status'), { timeout: 15000 }).toMatch(/blocked|playing/)
  if ((await cell.getAttribute('data-status')) === 'blocked') {
    expect(await cell.locator('img.poster').isVisible()).toBe(true)
    expect(await cell.locator('.play').isVisible()).toBe(true)
    await cell.tap()
  }
  // Callers must open a link that leads to the first episode, since index 0 is required here.
  await expectPlaying(page, 0)
}

/** Polls with room for a slow machine; Vitest's own default is one second. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10000 })

describe('the episode player in Chromium', () => {
  it('a new user opens a drama from the home tab, watches, swipes on, jumps through the menu and changes speed', async () => {
    const { context, page } = await phone(browser)
    await page.goto(server.origin + '/')
    await page.locator('section.top [data-testid="drama-card"]').first().click()
    await poll(() => route(page)).toBe('/me/detail/detail')
    // The id comes from the address the card led to, so the server is asked about the very drama
    // on screen.
    const courseId = new URL(page.url()).searchParams.get('id')!
    const episodes = await episodesOf(courseId)
    expect(episodes.length).toBeGreaterThan(1)
    expect(episodes[0]!.videoUrl).toBeTruthy()

    // the first episode really plays: the tap on the card lets it start with sound
    await expectPlaying(page, 0)

    await swipeUp(context, page)
    // Indexes count from 0, so the second episode is 1.
    await poll(async () => (await currentVideo(page)).index).toBe(1)
    if (episodes[1]!.videoUrl) await expectPlaying(page, 1)
    else await expect(page.locator(`${CURRENT} [data-locked="true"]`).isVisible()).resolves.toBe(true)

    // the menu lists every episode, locks the ones this visitor may not play, and jumps
    await page.locator(`${CURRENT} .menu-link`).click()
    const menu = page.locator('.episode-menu')
    await poll(() => menu.isVisible()).toBe(true)
    expect(await menu.locator('.count').innerText()).toBe(`共${episodes.length}集`)
    // Both sides see the drama signed out, so the locks must agree: of 10 episodes with 3
    // playable, 7 are locked.
    expect(await menu.locator('[data-locked="true"]').count()).toBe(episodes.filter((e) => !e.videoUrl).length)
    await menu.getByText('第1集', { exact: true }).click()
    await poll(() => menu.isVisible()).toBe(false)
    await expectPlaying(page, 0)

    // a long press opens the speed popup; the choice applies to the playing video
    await longPress(context, page)
    const speeds = page.locator('.speed-popup')
    await poll(() => speeds.isVisible()).toBe(true)
    await speeds.getByRole('button', { name: '1.5x' }).click()
    // The toast may not be there yet; the short timeout and the empty text turn that into another
    // try.
    await poll(() =>
      page
        .locator('.van-toast')
        .first()
        .innerText({ timeout: 1000 })
        .catch(() => ''),
    ).toBe('已切换1.5倍播放')
    expect((await currentVideo(page)).rate).toBe(1.5)
    await poll(() => speeds.isVisible()).toBe(false)

    // the end of an episode moves on to the next one
    await page.evaluate((selector) => {
      const video = document.querySelector<HTMLVideoElement>(`${selector} video`)!
      // Jumps close to the end to avoid sitting through the episode. For a clip of 0.2 seconds the
      // subtraction gives -0.1, which is raised to 0. The duration is known because this video has
      // already played.
      video.currentTime = Math.max(0, video.duration - 0.3)
    }, CURRENT)
    await poll(async () => (await currentVideo(page)).index).toBe(1)

    // and the arrow keys of a desktop keyboard page through the episodes too
    await page.keyboard.press('ArrowDown')
    await poll(async () => (await currentVideo(page)).index).toBe(2)
    if (!episodes[2]!.videoUrl) {
      // a locked episode offers its unlock choices, which hold the keys until closed
      const unlock = page.locator('.unlock-popup')
      await poll(() => unlock.isVisible()).toBe(true)
      // Closed before the next key press, which the popup would otherwise keep from the player.
      await unlock.getByRole('button', { name: '关闭' }).click()
      await poll(() => unlock.isVisible()).toBe(false)
    }
    await page.keyboard.press('ArrowUp')
    await poll(async () => (await currentVideo(page)).index).toBe(1)

    await page.locator(`${CURRENT} button[aria-label="返回"]`).click()
    await poll(() => route(page)).toBe('/pages/index/index')
    await context.close()
  })

  it('a link opened cold shows the poster with a play button, never a black screen, and starts on a tap', async () => {
    const { context, page } = await phone(browser)
    // The link carries the literal text "null" for the episode, and the player is expected to open
    // at the first one.
    await page.goto(`${server.origin}/me/detail/detail?id=${await firstDrama()}&courseDetailsId=null`)
    await startCold(page)
    // the deep link sits above the home tab, so back leads home
    await page.locator(`${CURRENT} button[aria-label="返回"]`).click()
    await poll(() => route(page)).toBe('/pages/index/index')
    await context.close()
  })

  it('a like while signed out lands on the login page', async () => {
    const { context, page } = await phone(browser)
    await page.goto(server.origin + '/')
    await page.locator('section.top [data-testid="drama-card"]').first().click()
    await poll(() => route(page)).toBe('/me/detail/detail')
    await (await action(page, 'like')).click()
    await poll(() => route(page)).toBe('/pages/login/login')
    await context.close()
  })
})

describe('signed in', () => {
  it('a like counts, a follow shows "已追", and watching lands in the watch history', async () => {
    const session = await signUp(server.origin)
    const { context, page } = await signedInPhone(browser, session)
    const courseId = await firstDrama()
    await page.goto(`${server.origin}/me/detail/detail?id=${courseId}&courseDetailsId=null`)
    await startCold(page)

    const like = await action(page, 'like')
    // Other users' likes may already be counted, so the test compares with the starting number: 12
    // must become 13.
    const before = Number(await like.innerText())
    await like.click()
    // Waiting for the pressed state comes first, because the count below is read only once.
    await poll(() => like.getAttribute('aria-pressed')).toBe('true')
    expect(Number(await like.innerText())).toBe(before + 1)

    const follow = await action(page, 'follow')
    expect(await follow.innerText()).toBe('追剧')
    await follow.click()
    await poll(() => follow.innerText()).toBe('已追')

    // Asks the server with the session's token, so the check covers what was stored and not what
    // the page shows.
    const history = async () => {
      const response = await fetch(`${server.origin}/brivo_fast/app/courseCollect/selectByUserId?page=1&limit=10&classify=3`, {
        headers: { token: session.token },
      })
      const body = (await response.json()) as { data: { records: Array<{ courseId: number }> } }
      return body.data.records.map((r) => r.courseId)
    }
    // Nothing in the test sends the watch record; the player reports it in its own time, hence the
    // polling.
    await poll(history).toContain(courseId)
    await context.close()
  })

  it('"查看更多续集 >" in the feed opens the player at that episode', async () => {
    const { context, page } = await signedInPhone(browser, await signUp(server.origin))
    await page.goto(server.origin + '/pages/video/video')
    const link = page.locator(`${CURRENT} .more-link`)
    await link.waitFor()
    await link.click()
    await poll(() => route(page)).toBe('/me/detail/detail')
    const query = new URL(page.url()).searchParams
    expect(query.get('id')).toMatch(/^\d+$/)
    // Digits only, which also rules out the "null" that a link without a chosen episode carries.
    expect(query.get('courseDetailsId')).toMatch(/^\d+$/)
    // The episode may be playable or locked for this user, so either kind of cell counts. count
    // does not wait, hence the polling.
    await poll(() => page.locator(`${CURRENT} .video-cell, ${CURRENT} [data-locked]`).count()).toBeGreaterThan(0)
    await context.close()
  })
})

describe('the recommendation feed in Chromium', () => {
  it('plays on its tab, swipes to the next episode and sends a signed-out like to the login page', async () => {
    const { context, page } = await phone(browser)
    await page.goto(server.origin + '/')
    await page.getByRole('tab', { name: '推荐' }).click()
    await poll(() => route(page)).toBe('/pages/video/video')
    // Until the feed has loaded its first cell the index reads -1.
    await expect.poll(async () => (await currentVideo(page)).index, { timeout: 15000 }).toBe(0)
    // A feed cell may come without a video element; then only the paging is checked.
    if ((await currentVideo(page)).hasVideo) await expectPlaying(page, 0)

    await swipeUp(context, page)
    await poll(async () => (await currentVideo(page)).index).toBe(1)
    if ((await currentVideo(page)).hasVideo) await expectPlaying(page, 1)

    await (await action(page, 'like')).click()
    await poll(() => route(page)).toBe('/pages/login/login')
    // the covered feed lets its video go
    await poll(() => page.locator('section[data-route="/pages/video/video"] video').count()).toBe(0)
    await context.close()
  })
})
