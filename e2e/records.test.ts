// A new user's own records as they grow: two dramas watched and one followed show on
// the chasing tab and in their lists, the daily sign-in earns points that the Me tab
// and the ledger show, and settings, reached from the Me tab, signs the user out.
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { signedInPhone, signUp, storeValue, type RunningServer, useServerAndBrowser, topPage as top, pagePath as path } from './harness'

let server: RunningServer
let browser: Browser
useServerAndBrowser((s, b) => {
  server = s
  browser = b
})

const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15000 })
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true })
const CURRENT = 'section.top [data-current="true"]'

/** The home tab's offers (the new-user gift, the assistance campaign), taken or closed as a person would. */
async function dismissOffers(page: Page) {
  const gift = page.getByTestId('gift-popup')
  if (await gift.isVisible()) await gift.click({ timeout: 1000 }).catch(() => {})
  const assistance = page.getByTestId('assistance-popup')
  if (await assistance.isVisible())
    await assistance
      .getByRole('button', { name: '关闭' })
      .click({ timeout: 1000 })
      .catch(() => {})
}

/** Opens the home tab's n-th drama, waits until its first episode is on screen, goes back. */
async function watch(page: Page, n: number): Promise<string> {
  await tab(page, '小剧场').click()
  await poll(() => path(page)).toBe('/pages/index/index')
  const card = top(page).locator('[data-testid="video-list"] [data-testid="drama-card"]').nth(n)
  const title = (await card.locator('.title').innerText()).trim()
  // the offers arrive with their own replies, so one may cover the card a moment later
  await poll(async () => {
    await dismissOffers(page)
    return card.click({ timeout: 1500 }).then(
      () => true,
      () => false,
    )
  }).toBe(true)
  await poll(() => path(page)).toBe('/me/detail/detail')
  await page.locator(`${CURRENT} .video-cell`).waitFor()
  return title
}

async function leavePlayer(page: Page) {
  await page.locator(`${CURRENT} button[aria-label="返回"]`).click()
  await poll(() => path(page)).toBe('/pages/index/index')
}

async function follow(page: Page) {
  const button = page.locator(`${CURRENT} [data-action="follow"]`)
  if (!(await button.isVisible())) await page.locator(`${CURRENT} .video-cell`).tap({ position: { x: 100, y: 200 } })
  await button.click()
  await poll(() => button.innerText()).toBe('已追')
}

const cardTitles = (page: Page, shelf: string) => top(page).locator(`[data-testid="${shelf}"] [data-testid="shelf-card"] .title`).allInnerTexts()

describe('records and points in Chromium', () => {
  it('a new user watches, follows, signs in for the day and signs out from the Me tab', async () => {
    const session = await signUp(server.origin)
    const { context, page } = await signedInPhone(browser, session)
    await page.goto(server.origin + '/')

    const first = await watch(page, 0)
    await leavePlayer(page)
    const second = await watch(page, 1)
    expect(second).not.toBe(first)
    await follow(page)
    await leavePlayer(page)

    // the chasing tab: both dramas under "最近观看", the followed one under "我的追剧"
    await tab(page, '追剧').click()
    await poll(() => path(page)).toBe('/pages/chasingDrama/chasingDrama')
    await poll(() => cardTitles(page, 'watched-shelf').then((t) => [...t].sort())).toEqual([first, second].sort())
    await poll(() => cardTitles(page, 'followed-shelf')).toEqual([second])

    await top(page).locator('[data-testid="watched-shelf"]').getByRole('button', { name: '更多' }).click()
    await poll(() => path(page)).toBe('/me/jilu/jilu')
    expect(await top(page).getByTestId('page-title').innerText()).toBe('最近观看')
    await poll(() =>
      top(page)
        .locator('[data-testid="record-row"] .title')
        .allInnerTexts()
        .then((t) => [...t].sort()),
    ).toEqual([first, second].sort())
    await top(page).locator('.nav-bar .back').click()
    await poll(() => path(page)).toBe('/pages/chasingDrama/chasingDrama')

    await top(page).locator('[data-testid="followed-shelf"]').getByRole('button', { name: '更多' }).click()
    await poll(() => path(page)).toBe('/me/jilu/histor')
    expect(await top(page).getByTestId('page-title').innerText()).toBe('追剧记录')
    await poll(() => top(page).locator('[data-testid="record-row"] .title').allInnerTexts()).toEqual([second])
    await top(page).locator('.nav-bar .back').click()

    // the daily sign-in
    expect(await top(page).getByTestId('streak').innerText()).toBe('你已连续签到0天')
    await top(page).getByTestId('sign-in').click()
    await page.locator('.van-toast__text', { hasText: '今日已签到' }).waitFor()
    await top(page).getByTestId('signed-today').waitFor()
    await poll(() => top(page).getByTestId('streak').innerText()).toBe('你已连续签到1天')

    const balance = (await (await fetch(`${server.origin}/brivo_fast/app/integral/selectByUserId`, { headers: { token: session.token } })).json()) as {
      data: { integralNum: number }
    }
    const points = balance.data.integralNum
    expect(points).toBeGreaterThan(0)

    // the Me tab shows the points, and the ledger the sign-in entry
    await tab(page, '我的').click()
    await poll(() => path(page)).toBe('/pages/me/index')
    await poll(() => top(page).locator('[data-testid="counter-jifen"] strong').innerText()).toBe(String(points))
    await poll(() => top(page).locator('[data-testid="counter-myZhui"] strong').innerText()).toBe('1')
    await top(page).getByTestId('counter-jifen').click()
    await poll(() => path(page)).toBe('/me/jifen/jifen')
    await poll(() => top(page).getByTestId('points-balance').innerText()).toBe(String(points))
    await poll(() => top(page).locator('[data-testid="points-entry"] .amount').allInnerTexts()).toContain('+' + points)
    await top(page).locator('.nav-bar .back').click()
    await poll(() => path(page)).toBe('/pages/me/index')

    // settings from the Me tab, and signing out there
    await top(page).getByTestId('tool-setting').click()
    await poll(() => path(page)).toBe('/me/setting/index')
    await top(page).locator('.van-cell', { hasText: '退出登录' }).click()
    await page.locator('.van-dialog__confirm:visible').click()
    await page.locator('.van-toast__text', { hasText: '退出登录成功' }).waitFor()
    await poll(() => path(page)).toBe('/pages/me/index')
    expect(await storeValue(page, 'token')).toBe('')
    await poll(() => top(page).getByTestId('user-name').innerText()).toBe('未登录')
    expect(await top(page).locator('[data-testid="counter-jifen"] strong').innerText()).toBe('0')

    // the chasing tab forgets what it showed
    await tab(page, '追剧').click()
    await poll(() => top(page).locator('[data-testid="shelf-card"]').count()).toBe(0)
    expect(await top(page).getByTestId('streak').innerText()).toBe('你已连续签到0天')
    await context.close()
  })
})
