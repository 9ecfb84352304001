// Operators' passwords as they are changed in the console: changing one's own ends the
// session open in another browser while this one goes on, and an admin's reset of
// another operator's password hands over a new one, shown once, that signs them in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, startServer, type RunningServer } from './harness'
import { consolePage, consoleScreen, createFirstAdmin } from './console'

const BOSS = { name: '密码管理员', password: 'boss-pass-2026' }
const NEW_PASSWORD = 'boss-pass-2027!'

let server: RunningServer
let browser: Browser

const toast = (page: Page, text: string | RegExp) => page.locator('.el-message', { hasText: text }).first().waitFor({ timeout: 20000 })
/** Confirms the message box of that title (one closing may still be fading out beside it). */
const confirmBox = (page: Page, title: string) => page.getByRole('dialog', { name: title }).locator('.el-message-box__btns .el-button--primary').click()

/** The console's API with this page's session, as its own client calls it. */
function consoleApi<T>(page: Page, method: string, url: string, body?: unknown): Promise<{ code: number; msg: string; data: T }> {
  return page.evaluate(
    async ({ method, url, body }) => {
      const session = (await (await fetch('/admin/api/session')).json()) as { data: { csrfToken: string } }
      const res = await fetch('/admin/api' + url, {
        method,
        headers: { 'content-type': 'application/json', 'x-csrf-token': session.data.csrfToken },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      return (await res.json()) as { code: number; msg: string; data: T }
    },
    { method, url, body },
  ) as Promise<{ code: number; msg: string; data: T }>
}

beforeAll(async () => {
  server = await startServer({ LOG_LEVEL: 'warn' })
  await createFirstAdmin(server, BOSS)
  browser = await launchBrowser()
}, 120_000)

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

describe('operator passwords in Chromium', () => {
  it("changing one's own password ends the other browser's session and keeps this one", async () => {
    const here = await consolePage(browser, server.origin, BOSS)
    const there = await consolePage(browser, server.origin, BOSS)

    await here.locator('.change-password').click()
    const dialog = here.locator('.el-dialog', { hasText: '修改密码' })
    await dialog.locator('input[name="current"]').fill(BOSS.password)
    await dialog.locator('input[name="next"]').fill(NEW_PASSWORD)
    await dialog.locator('input[name="again"]').fill(NEW_PASSWORD)
    await dialog.locator('.password-save').click()
    await toast(here, '密码已修改')

    // the other browser's next request finds its session ended and goes to sign-in
    await there.reload()
    await there.waitForURL(/\/admin\/login/, { timeout: 20000 })
    // this one goes on
    await consoleScreen(here, '操作员')
    await here.close()
    await there.close()

    // the old password no longer signs in, the new one does
    const signIn = (password: string) =>
      fetch(`${server.origin}/admin/api/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: BOSS.name, password }),
      }).then((r) => r.status)
    expect(await signIn(BOSS.password)).toBe(401)
    expect(await signIn(NEW_PASSWORD)).toBe(200)
  }, 120_000)

  it("an admin resets another operator's password, shown once, and it signs them in", async () => {
    const admin = await consolePage(browser, server.origin, { name: BOSS.name, password: NEW_PASSWORD })
    const added = await consoleApi<{ password: string }>(admin, 'POST', '/operators', { name: '客服小王', role: 'support' })
    expect(added.code, added.msg).toBe(0)
    const support = await consolePage(browser, server.origin, { name: '客服小王', password: added.data.password })

    await consoleScreen(admin, '操作员')
    const row = admin.locator('.el-table__row', { hasText: '客服小王' })
    await row.locator('.reset-password').click()
    await confirmBox(admin, '重置密码')
    const shown = admin.locator('.new-password .el-message-box__message')
    await shown.waitFor({ timeout: 20000 })
    const password = /：([A-Za-z0-9]{16})/.exec(await shown.innerText())?.[1]
    expect(password).toBeTruthy()
    await confirmBox(admin, '新密码')

    // the reset ended the operator's session
    await support.reload()
    await support.waitForURL(/\/admin\/login/, { timeout: 20000 })
    await support.close()
    const again = await consolePage(browser, server.origin, { name: '客服小王', password: password! })
    await again.close()

    // the audit names the reset and the sign-ins
    const audit = await consoleApi<{ list: { action: string }[] }>(admin, 'GET', '/audit?limit=50')
    const actions = audit.data.list.map((r) => r.action)
    expect(actions).toContain('operator.password_reset')
    expect(actions).toContain('operator.password_change')
    expect(actions).toContain('operator.sign_in')
    await admin.close()
  }, 120_000)
})
