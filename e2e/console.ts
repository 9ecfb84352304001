// The console as the browser scenarios drive it: signing in on its own page, in a
// desktop-sized window of its own, and opening a screen from the menu.
import type { Browser, Page } from 'playwright-core'

/** Signs in through the console's sign-in page and waits for the overview. */
export async function consolePage(browser: Browser, origin: string, who: { name: string; password: string }): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto(`${origin}/admin/login`)
  await page.locator('input[name="name"]').fill(who.name)
  await page.locator('input[name="password"]').fill(who.password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('.header .title', { hasText: '概览' }).waitFor()
  return page
}

/** Opens a screen by its menu entry and waits for its title. */
export async function consoleScreen(page: Page, title: string): Promise<void> {
  await page.getByRole('menuitem', { name: title, exact: true }).click()
  await page.locator('.header .title').getByText(title, { exact: true }).waitFor()
}
