// The console as the browser scenarios drive it: signing in on its own page, in a
// desktop-sized window of its own, and opening a screen from the menu.
import type { Browser, Page } from 'playwright-core'
import type { RunningServer } from './harness'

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

/** Makes the first admin through the setup address the server prints once it has found no operator. */
export async function createFirstAdmin(server: RunningServer, who: { name: string; password: string }): Promise<void> {
  // printed a moment after the server listens, once it has looked for ffmpeg and the operators
  let setup: RegExpExecArray | null = null
  for (let i = 0; i < 100 && !setup; i++) {
    setup = /\/admin\/setup\?token=([\w-]+)/.exec(server.output())
    if (!setup) await new Promise((r) => setTimeout(r, 200))
  }
  if (!setup) throw new Error('no setup address printed:\n' + server.output())
  const made = await fetch(`${server.origin}/admin/api/setup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: setup[1], ...who }),
  })
  if (((await made.json()) as { code: number }).code !== 0) throw new Error('setup refused')
}
