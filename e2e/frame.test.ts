import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { phone, storeValue, type RunningServer, useServerAndBrowser } from './harness'

let server: RunningServer
let browser: Browser
useServerAndBrowser((s, b) => {
  server = s
  browser = b
})

describe('the app frame in Chromium', () => {
  it('opens on 小剧场 with the four tabs and switches between them', async () => {
    const { context, page } = await phone(browser)
    await page.goto(server.origin + '/')
    const tabs = page.getByRole('tab')
    await expect.poll(() => tabs.allInnerTexts()).toEqual(['小剧场', '推荐', '追剧', '我的'])
    await expect.poll(() => page.title()).toBe('小剧场')
    expect(new URL(page.url()).pathname).toBe('/pages/index/index')
    expect(await tabs.nth(0).getAttribute('aria-selected')).toBe('true')

    await tabs.nth(3).click()
    await expect.poll(() => page.title()).toBe('我的')
    expect(new URL(page.url()).pathname).toBe('/pages/me/index')
    expect(await tabs.nth(3).getAttribute('aria-selected')).toBe('true')
    await context.close()
  })

  it('opens a deep link with its title, and the browser back button leads home', async () => {
    const { context, page } = await phone(browser)
    await page.goto(server.origin + '/pages/login/registerApp?invitation=A1&qdCode=B2')
    const title = page.locator('section.top [data-testid="page-title"]')
    await expect.poll(() => title.innerText()).toBe('注册')
    expect(page.url()).toBe(server.origin + '/pages/login/registerApp?invitation=A1&qdCode=B2')
    await page.goBack()
    await expect.poll(() => page.title()).toBe('小剧场')
    expect(new URL(page.url()).pathname).toBe('/pages/index/index')
    await context.close()
  })

  it('stacks a page with its own back control and returns to the page below', async () => {
    const { context, page } = await phone(browser)
    await page.goto(server.origin + '/me/setting/index')
    await expect.poll(() => page.title()).toBe('设置')
    await page.locator('section.top button[aria-label="返回"]').click()
    await expect.poll(() => page.title()).toBe('小剧场')
    await context.close()
  })

  it('caches the server settings in the store after the first show', async () => {
    const { context, page } = await phone(browser)
    await page.goto(server.origin + '/')
    await expect.poll(() => storeValue(page, 'isWxIosPay'), { timeout: 10000 }).toBe(true)
    for (const key of ['kefu', 'zhengbu', 'danbu', 'isVips', 'checkWxLogin', 'checkPhoneLogin', 'homeTypeSel', 'moreSearch']) {
      expect(await storeValue(page, key), key).not.toBe('')
    }
    expect(await storeValue(page, 'zhengbu')).toBe('是')
    await context.close()
  })
})
