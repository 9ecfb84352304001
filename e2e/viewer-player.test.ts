// The viewer's player on a phone: the progress bar dragged to a moment (with the time
// shown, and no swipe), the position kept on the account so the same drama opened in
// another browser signed in as the same user starts there, and the automatic unlock
// of a locked episode reached by a swipe.
import { describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { signUp, signedInPhone, storeValue, type RunningServer, useServerAndBrowser } from './harness'
import { coins, lockedEpisode } from './commerce-helpers'

let server: RunningServer
let browser: Browser
useServerAndBrowser((s, b) => {
  server = s
  browser = b
})

interface Episode {
  courseDetailsId: number
  videoUrl?: string
}

const CURRENT = 'section.top [data-current="true"]'
const poll = <T>(read: () => T | Promise<T>, timeout = 15000) => expect.poll(read, { timeout })

async function firstDrama(token: string): Promise<{ courseId: number; episode: Episode }> {
  const api = server.origin + '/brivo_fast'
  const list = (await (await fetch(`${api}/app/course/selectCourse?page=1&limit=10`)).json()) as { data: { list: Array<{ courseId: number }> } }
  for (const { courseId } of list.data.list) {
    const drama = (await (await fetch(`${api}/app/course/selectCourseDetailsById?id=${courseId}&token=${token}`, { headers: { token } })).json()) as {
      data: { listsDetail: Episode[] }
    }
    const episode = drama.data.listsDetail.find((e) => !!e.videoUrl)
    if (episode) return { courseId, episode }
  }
  throw new Error('no playable episode in the seed')
}

const video = (page: Page) =>
  page.evaluate((selector) => {
    const v = document.querySelector<HTMLVideoElement>(`${selector} video`)
    const cell = document.querySelector<HTMLElement>(selector)
    return { index: Number(cell?.dataset.index ?? -1), time: v?.currentTime ?? -1, duration: v?.duration ?? 0, playing: !!v && !v.paused }
  }, CURRENT)

/** Opened from a link, the browser may hold the start until a tap. */
async function start(page: Page) {
  const cell = page.locator(`${CURRENT} .video-cell`)
  await cell.waitFor()
  await poll(() => cell.getAttribute('data-status')).toMatch(/blocked|playing/)
  if ((await cell.getAttribute('data-status')) === 'blocked') await cell.tap()
  await poll(async () => (await video(page)).playing).toBe(true)
}

async function positionOnServer(token: string, courseId: number, courseDetailsId: number): Promise<number | null> {
  const reply = (await (
    await fetch(`${server.origin}/brivo_fast/app/playbackPosition/selectByCourseId?courseId=${courseId}`, { headers: { token } })
  ).json()) as { data: Array<{ courseDetailsId: number; position: number }> }
  return reply.data.find((r) => r.courseDetailsId === courseDetailsId)?.position ?? null
}

describe('the viewer player on a phone', () => {
  it('drags the progress bar to a moment, and another browser of the same user starts the drama there', async () => {
    const session = await signUp(server.origin)
    const { courseId, episode } = await firstDrama(session.token)
    const address = `${server.origin}/me/detail/detail?id=${courseId}&courseDetailsId=${episode.courseDetailsId}`

    const first = await signedInPhone(browser, session)
    await first.page.goto(address)
    await start(first.page)
    await poll(async () => (await video(first.page)).duration).toBeGreaterThan(4)
    const { duration } = await video(first.page)
    const target = Math.min(20, duration * 0.6)

    // a drag along the bar, wobbling up and down on the way, seeks and never pages the list
    const bar = first.page.locator(`${CURRENT} [data-testid="seek-bar"]`)
    const box = (await bar.locator('.track').boundingBox())!
    const y = box.y + box.height / 2
    await first.page.mouse.move(box.x + 5, y)
    await first.page.mouse.down()
    await first.page.mouse.move(box.x + box.width * 0.3, y - 120, { steps: 6 })
    await first.page.mouse.move(box.x + (box.width * target) / duration, y, { steps: 6 })
    const shown = first.page.locator(`${CURRENT} [data-testid="seek-time"]`)
    await poll(() => shown.textContent()).toMatch(/^\d\d:\d\d \/ \d\d:\d\d$/)
    await first.page.mouse.up()
    await poll(() => shown.count()).toBe(0)
    const after = await video(first.page)
    expect(after.index).toBe(0)
    expect(after.time).toBeGreaterThan(target - 2)
    expect(after.time).toBeLessThan(target + 3)

    // paused there (the demo clips are short), the position is kept on the account
    await first.page.locator(`${CURRENT} [data-testid="play-toggle"]`).focus()
    await first.page.keyboard.press('Space')
    await poll(async () => (await video(first.page)).playing).toBe(false)
    const paused = (await video(first.page)).time
    expect(paused).toBeGreaterThan(target - 2)
    await poll(async () => Math.abs(((await positionOnServer(session.token, courseId, episode.courseDetailsId)) ?? -10) - paused)).toBeLessThan(0.6)
    await first.context.close()
    const kept = (await positionOnServer(session.token, courseId, episode.courseDetailsId))!

    const second = await signedInPhone(browser, session)
    await second.page.goto(address)
    await start(second.page)
    const resumed = await video(second.page)
    expect(resumed.time).toBeGreaterThan(kept - 1.5)
    expect(resumed.time).toBeLessThan(kept + 5)
    await second.context.close()
  })
  it('with "自动解锁下一集" on, a swipe into a locked episode pays for it with coins and plays on', async () => {
    const session = await signUp(server.origin)
    const { courseId, episode, index } = await lockedEpisode(server.origin, session.token)
    expect(index).toBeGreaterThan(0)
    await recharge(session.token)
    const before = await coins(server.origin, session.token)
    expect(before).toBeGreaterThanOrEqual(Number(episode.price))

    const { context, page } = await signedInPhone(browser, session)
    await page.goto(`${server.origin}/me/detail/detail?id=${courseId}&courseDetailsId=${episode.courseDetailsId}`)
    // a locked start offers the popup, where the switch is
    const popup = page.locator('.unlock-popup')
    await poll(() => popup.isVisible()).toBe(true)
    const toggle = popup.locator('[data-testid="auto-unlock"]')
    await toggle.click()
    await poll(() => storeValue(page, 'autoUnlockNext')).toBe(true)
    await popup.getByRole('button', { name: '关闭' }).click()
    await poll(() => popup.isVisible()).toBe(false)

    await swipe(context, page, 'down')
    await poll(async () => (await video(page)).index).toBe(index - 1)
    await swipe(context, page, 'up')
    await poll(() => page.locator('.van-toast__text', { hasText: '已自动解锁' }).first().textContent()).toBe(`已自动解锁，消耗 ${episode.price} 金豆`)
    await poll(async () => {
      const now = await video(page)
      return now.index === index && now.playing
    }, 20000).toBe(true)
    expect(await popup.isVisible()).toBe(false)
    expect(await coins(server.origin, session.token)).toBe(before - Number(episode.price))
    await context.close()
  })

  it("shows the drama's title with its synopsis and own link one tap away, and keeps the chosen quality", async () => {
    const session = await signUp(server.origin)
    const { courseId, episode } = await firstDrama(session.token)
    const { context, page } = await signedInPhone(browser, session)
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin })
    await page.goto(`${server.origin}/me/detail/detail?id=${courseId}&courseDetailsId=${episode.courseDetailsId}`)
    await start(page)

    await page.locator(`${CURRENT} [data-testid="drama-title"]`).click()
    const intro = page.locator('.intro-popup')
    await poll(() => intro.isVisible()).toBe(true)
    expect((await intro.locator('[data-testid="drama-intro"]').textContent())?.trim().length).toBeGreaterThan(0)
    await intro.getByRole('button', { name: '分享本剧' }).click()
    await poll(() => page.locator('.van-toast__text', { hasText: '已复制链接' }).count()).toBeGreaterThan(0)
    const link = new URL(await page.evaluate(() => navigator.clipboard.readText()))
    expect(link.pathname).toBe('/me/detail/detail')
    expect(link.searchParams.get('id')).toBe(String(courseId))
    expect(link.searchParams.get('courseDetailsId')).toBe(String(episode.courseDetailsId))
    expect(link.searchParams.has('invitation')).toBe(true)
    await intro.getByRole('button', { name: '关闭' }).click()
    await poll(() => intro.isVisible()).toBe(false)

    // the ladder's renditions to choose from, the choice kept for the next episode and visit
    const quality = page.locator(`${CURRENT} [data-testid="quality"]`)
    if (!(await quality.isVisible())) await page.locator(`${CURRENT} .video-cell`).tap({ position: { x: 100, y: 300 } })
    await poll(() => quality.textContent().then((t) => t?.trim())).toBe('自动')
    await quality.click()
    const choices = page.locator(`${CURRENT} [role="menuitemradio"]`)
    expect(await choices.count()).toBeGreaterThan(2)
    const lowest = (await choices.last().textContent())!.trim()
    await choices.last().click()
    await poll(() => storeValue(page, 'playerQuality')).toBe(Number.parseInt(lowest, 10))
    await page.reload()
    await start(page)
    if (!(await quality.isVisible())) await page.locator(`${CURRENT} .video-cell`).tap({ position: { x: 100, y: 300 } })
    await poll(() => quality.textContent().then((t) => t?.trim())).toBe(lowest)
    await context.close()
  })
})

/** Coins bought on the WeChat channel with the sandbox cashier confirmed, as the app buys them. */
async function recharge(token: string): Promise<void> {
  const api = server.origin + '/brivo_fast'
  const order = (await (
    await fetch(`${api}/app/wxPay/payMoney`, {
      method: 'POST',
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ classify: '1', payClassifyId: '1' }),
    })
  ).json()) as { code: number; data: unknown }
  if (order.code !== 0) throw new Error('recharge refused: ' + JSON.stringify(order))
  const paid = (await (
    await fetch(`${api}/sandbox/pay/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ provider: 'wxpay', orderInfo: JSON.stringify(order.data) }),
    })
  ).json()) as { code: number }
  if (paid.code !== 0) throw new Error('sandbox cashier refused: ' + JSON.stringify(paid))
}

/** A finger dragged along the screen, as on a phone. */
async function swipe(context: BrowserContext, page: Page, direction: 'up' | 'down') {
  const cdp = await context.newCDPSession(page)
  const touch = (type: string, y?: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 200, y }] } as never)
  const from = direction === 'up' ? 640 : 200
  const by = direction === 'up' ? -70 : 70
  await touch('touchStart', from)
  for (let i = 1; i <= 6; i++) await touch('touchMove', from + i * by)
  await touch('touchEnd')
  await cdp.detach()
}
