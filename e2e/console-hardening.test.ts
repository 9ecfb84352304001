// The console's guards as operators meet them in Chromium: an admin lifts the sign-in
// lock wrong passwords left on an operator, and a content operator sees a money setting
// read-only, with the API refusing it as well.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, startServer, type RunningServer } from './harness'
import { consolePage, consoleScreen } from './console'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startServer({ LOG_LEVEL: 'warn' })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const ADMIN = { name: '值班管理员', password: 'a-long-password-1' }

const toast = (page: Page, text: string) => page.locator('.el-message', { hasText: text }).first().waitFor({ timeout: 15000 })

/** A call through the console's API with the page's own session and CSRF token. */
function consoleApi(page: Page, method: string, url: string, body?: unknown): Promise<{ status: number; code: number; msg: string; data: unknown }> {
  return page.evaluate(
    async ({ method, url, body }) => {
      const session = (await (await fetch('/admin/api/session')).json()) as { data: { csrfToken: string } }
      const res = await fetch('/admin/api' + url, {
        method,
        headers: { 'content-type': 'application/json', 'x-csrf-token': session.data.csrfToken },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      })
      return { status: res.status, ...((await res.json()) as { code: number; msg: string; data: unknown }) }
    },
    { method, url, body },
  )
}

const signIn = (name: string, password: string) =>
  fetch(`${server.origin}/admin/api/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name, password }) })

let admin: Page

describe('console guards in Chromium', () => {
  it('sets up the first admin', async () => {
    const setupAddress = /\/admin\/setup\?token=([\w-]+)/
    // printed once the server has checked that no operator exists yet
    for (let i = 0; i < 100 && !setupAddress.test(server.output()); i++) await new Promise((r) => setTimeout(r, 100))
    const printed = setupAddress.exec(server.output())
    expect(printed, server.output()).not.toBeNull()
    const made = await fetch(`${server.origin}/admin/api/setup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: printed![1], ...ADMIN }),
    })
    expect(((await made.json()) as { code: number }).code).toBe(0)
    admin = await consolePage(browser, server.origin, ADMIN)
  })

  it('an admin unlocks an operator that wrong passwords locked, and the right password works again', async () => {
    const added = await consoleApi(admin, 'POST', '/operators', { name: '客服小李', role: 'support' })
    expect(added.code).toBe(0)
    const { password } = added.data as { password: string }
    for (let i = 0; i < 5; i++) expect((await signIn('客服小李', 'wrong-password')).status).toBe(401)
    const locked = await signIn('客服小李', password)
    expect(locked.status).toBe(403)

    await consoleScreen(admin, '操作员')
    const row = admin.locator('.el-table__row', { hasText: '客服小李' })
    await row.getByText('锁定至').waitFor()
    await row.getByRole('button', { name: '解锁' }).click()
    await toast(admin, '已解锁')
    await row.getByText('未锁定').waitFor()
    expect((await signIn('客服小李', password)).status).toBe(200)

    // the unlock is in the audit trail
    const audit = await consoleApi(admin, 'GET', '/audit?action=operator.unlock')
    expect((audit.data as { list: { action: string }[] }).list.map((r) => r.action)).toContain('operator.unlock')
  })

  it('a content operator sees a money setting read-only, and the API refuses to change it', async () => {
    const added = await consoleApi(admin, 'POST', '/operators', { name: '内容小王', role: 'content' })
    const { password } = added.data as { password: string }
    const content = await consolePage(browser, server.origin, { name: '内容小王', password })
    await consoleScreen(content, '编号设置')

    // the default commission rate decides money; the recharge notice beside the unlock settings is content's own
    await content.getByRole('tab', { name: '邀请与活动' }).click()
    const rate = content.locator('tr', { has: content.locator('[data-setting="1011"]') })
    await rate.locator('[data-readonly]').waitFor()
    await rate.getByText('仅管理员、财务可修改').waitFor()
    expect(await rate.locator('textarea').isDisabled()).toBe(true)
    expect(await rate.getByRole('button', { name: '保存' }).count()).toBe(0)

    await content.getByRole('tab', { name: '解锁' }).click()
    const gift = content.locator('tr', { has: content.locator('[data-setting="837"]') })
    await gift.locator('[data-readonly]').waitFor()
    const notice = content.locator('tr', { has: content.locator('[data-setting="825"]') })
    expect(await notice.locator('[data-readonly]').count()).toBe(0)
    expect(await notice.getByRole('button', { name: '保存' }).count()).toBe(1)

    const before = await consoleApi(admin, 'GET', '/settings')
    const refused = await consoleApi(content, 'PUT', '/settings/1011', { value: '100' })
    expect(refused).toMatchObject({ status: 403 })
    expect(refused.code).not.toBe(0)
    expect((await consoleApi(admin, 'GET', '/settings')).data).toEqual(before.data)
    await content.context().close()
  })

  it('an admin who requires the second factor of themself sees it saved and is asked to enrol', async () => {
    const added = await consoleApi(admin, 'POST', '/operators', { name: '第二管理员', role: 'admin' })
    const { password } = added.data as { password: string }
    const second = await consolePage(browser, server.origin, { name: '第二管理员', password })
    await consoleScreen(second, '操作员')
    const row = second.locator('.el-table__row', { hasText: '第二管理员' })
    await row.locator('.el-switch').click()
    await toast(second, '已保存')
    await second.locator('.el-card__header', { hasText: '绑定动态口令' }).waitFor()
    const listed = (await consoleApi(admin, 'GET', '/operators')).data as { name: string; totpRequired: boolean }[]
    expect(listed.find((o) => o.name === '第二管理员')?.totpRequired).toBe(true)
    await second.context().close()
  })
})
