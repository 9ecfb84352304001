// The home tab's promotions as a newly registered user meets them.
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { signedInPhone, signUp, type RunningServer, useServerAndBrowser } from './harness'

let server: RunningServer
let browser: Browser
useServerAndBrowser((s, b) => {
  server = s
  browser = b
})

const isNewUser = async (token: string) => {
  const reply = (await (await fetch(`${server.origin}/brivo_fast/app/user/selectUserById`, { headers: { token } })).json()) as { data: { isNewUser: number } }
  return reply.data.isNewUser
}

describe('home tab for a new user', () => {
  it('offers the new-user gift once, and a tap lands the coins', async () => {
    const session = await signUp(server.origin)
    const { context, page } = await signedInPhone(browser, session)
    await page.goto(server.origin + '/pages/index/index')
    const gift = page.getByTestId('gift-popup')
    await expect.poll(() => gift.isVisible(), { timeout: 10000 }).toBe(true)
    expect(await gift.innerText()).toContain('100金豆')
    await gift.click()
    await expect.poll(() => page.locator('.van-toast__text').allInnerTexts()).toContain('领取成功，金豆已到账！')
    await expect.poll(() => gift.isVisible()).toBe(false)
    expect(await isNewUser(session.token)).toBe(1)

    await page.reload()
    await expect.poll(() => page.getByRole('tab').count()).toBe(4)
    await page.waitForTimeout(1500)
    expect(await gift.isVisible()).toBe(false)
    await context.close()
  })
})
