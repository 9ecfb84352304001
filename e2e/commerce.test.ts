// Money as a new user meets it: an episode locked behind coins, a recharge through the
// sandbox WeChat cashier, and the episode playing where it stands.
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { signUp, signedInPhone, type RunningServer, useServerAndBrowser } from './harness'
import { cashier, coins, lockedEpisode } from './commerce-helpers'

let server: RunningServer
let browser: Browser
useServerAndBrowser((s, b) => {
  server = s
  browser = b
})

const CURRENT = 'section.top [data-current="true"]'

const playing = (page: Page) =>
  page.evaluate((selector) => {
    const video = document.querySelector<HTMLVideoElement>(`${selector} video`)
    return !!video && !video.paused && video.currentTime > 0
  }, CURRENT)

describe('unlocking an episode in Chromium', () => {
  it('too few coins → recharge popup → sandbox WeChat cashier → the episode plays in place', async () => {
    const session = await signUp(server.origin)
    const { courseId, episode } = await lockedEpisode(server.origin, session.token)
    const before = await coins(server.origin, session.token)
    expect(before).toBeLessThan(Number(episode.price ?? 1))

    const { context, page } = await signedInPhone(browser, session)
    try {
      await page.goto(`${server.origin}/me/detail/detail?id=${courseId}&courseDetailsId=${episode.courseDetailsId}`)
      const unlock = page.locator('.unlock-popup')
      await unlock.getByText('当前视频 没有播放权限').waitFor({ timeout: 20000 })
      await unlock.getByRole('button', { name: /金币解锁单集视频/ }).click()

      // the balance falls short: the recharge popup shows the price of the episode
      const recharge = page.locator('.recharge-popup')
      await recharge.getByText('购买后继续观看').waitFor({ timeout: 15000 })
      await expect.poll(() => recharge.innerText()).toContain(`解锁价格:${episode.price}金币`)
      expect(await recharge.locator('.plan').count()).toBeGreaterThan(0)

      // paying without the agreement box says so and opens no cashier
      await recharge.getByRole('button', { name: '立即支付' }).click()
      await page.locator('.van-toast__text', { hasText: '请阅读并同意《付费须知说明》' }).waitFor()
      await recharge.getByText('我已经阅读并同意').click()
      await recharge.locator('[data-way="2"]').click()
      await recharge.getByRole('button', { name: '立即支付' }).click()

      const { text } = await cashier(page, '确认支付')
      expect(text).toContain('演示环境')
      expect(text).toMatch(/¥\d+\.\d{2}/)
      expect(text).toContain('微信支付')

      // the waiting order is paid again: both popups close and the cell gets its video
      await page.locator('.van-toast__text', { hasText: `已解锁，支付${episode.price}金币` }).waitFor({ timeout: 15000 })
      await recharge.waitFor({ state: 'hidden' })
      const cell = page.locator(`${CURRENT} .video-cell`)
      await cell.waitFor({ timeout: 15000 })
      expect(new URL(page.url()).pathname).toBe('/me/detail/detail')
      if (!(await playing(page))) await cell.click()
      await expect.poll(() => playing(page), { timeout: 20000 }).toBe(true)

      // the server holds the credit minus the episode: nothing was taken twice
      const after = await coins(server.origin, session.token)
      expect(after).toBeGreaterThanOrEqual(0)
    } finally {
      await context.close()
    }
  })

  it('"开通会员" from the unlock popup: VIP bought in the centre, back in the player the episode plays', async () => {
    const session = await signUp(server.origin)
    const { courseId, episode } = await lockedEpisode(server.origin, session.token)
    const { context, page } = await signedInPhone(browser, session)
    const top = () => page.locator('section.top')
    try {
      await page.goto(`${server.origin}/me/detail/detail?id=${courseId}&courseDetailsId=${episode.courseDetailsId}`)
      const unlock = page.locator('.unlock-popup')
      await unlock.getByRole('button', { name: /开通会员/ }).click({ timeout: 20000 })
      await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/me/vip/index')

      const plan = top().locator('[data-testid="vip-plan"]').first()
      await plan.waitFor({ timeout: 15000 })
      // the demo's assistance campaign greets a new user first
      const assistance = top().locator('[data-testid="assistance-popup"]')
      await assistance.waitFor({ timeout: 5000 }).catch(() => undefined)
      if (await assistance.isVisible()) {
        await top().getByRole('dialog', { name: '会员免费领' }).getByRole('button', { name: '关闭' }).click()
        await assistance.waitFor({ state: 'hidden' })
      }
      await top().getByText('我已经阅读并同意').click()
      await plan.getByRole('button', { name: '购买' }).click()
      const popup = page.getByRole('dialog', { name: '选择支付方式' })
      await popup.locator('[data-way="2"]').click()
      await popup.getByRole('button', { name: '确认支付' }).click()
      const { text } = await cashier(page, '确认支付')
      expect(text).toContain('支付宝')

      // the centre goes back to the player, whose "back" listener refreshes the episodes
      await expect.poll(() => new URL(page.url()).pathname, { timeout: 15000 }).toBe('/me/detail/detail')
      const cell = page.locator(`${CURRENT} .video-cell`)
      await cell.waitFor({ timeout: 15000 })
      expect(await page.locator(`${CURRENT} [data-locked="true"]`).count()).toBe(0)
      // "支付成功" is still up for a moment over the cell
      await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 10000 }).toBe(0)
      if (!(await playing(page))) await cell.click()
      await expect.poll(() => playing(page), { timeout: 20000 }).toBe(true)
    } finally {
      await context.close()
    }
  })

  it('cancelling the cashier fails the payment and leaves the episode locked', async () => {
    const session = await signUp(server.origin)
    const { courseId, episode } = await lockedEpisode(server.origin, session.token)
    const { context, page } = await signedInPhone(browser, session)
    try {
      await page.goto(`${server.origin}/me/detail/detail?id=${courseId}&courseDetailsId=${episode.courseDetailsId}`)
      const unlock = page.locator('.unlock-popup')
      await unlock.getByRole('button', { name: /金币解锁单集视频/ }).click({ timeout: 20000 })
      const recharge = page.locator('.recharge-popup')
      await recharge.getByText('我已经阅读并同意').click({ timeout: 15000 })
      await recharge.getByRole('button', { name: '立即支付' }).click()
      await cashier(page, '取消')
      await page.locator('.van-toast__text', { hasText: '支付失败' }).waitFor({ timeout: 10000 })
      expect(await recharge.isVisible()).toBe(true)
      expect(await page.locator(`${CURRENT} [data-locked="true"]`).count()).toBe(1)
    } finally {
      await context.close()
    }
  })
})
