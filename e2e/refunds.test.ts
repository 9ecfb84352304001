// A refund as the finance role makes it in Chromium: a user recharges through the sandbox
// cashier, a finance operator finds the order in the console, reads what the refund will
// take back, confirms it with a reason, and the user's app shows the balance and the coin
// ledger without the recharge; the refund list follows the refund to done.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, signUp, signedInPhone, startServer, type RunningServer } from './harness'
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

const ADMIN = { name: '退款管理员', password: 'a-long-password-1' }
const app = (path: string) => server.origin + '/brivo_fast' + path

async function appCall<T>(path: string, token: string, init: RequestInit = {}): Promise<{ code: number; msg?: string; data: T }> {
  const res = await fetch(app(path), { ...init, headers: { token, ...(init.headers ?? {}) } })
  return (await res.json()) as { code: number; msg?: string; data: T }
}

/** A recharge of the 18-yuan plan (180 coins and 20 given) on WeChat, confirmed at the sandbox cashier as a payer would. */
async function recharge(token: string): Promise<void> {
  const order = await appCall<unknown>('/app/wxPay/payMoney', token, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ classify: '1', payClassifyId: '2' }),
  })
  if (order.code !== 0) throw new Error('recharge refused: ' + JSON.stringify(order))
  const paid = await appCall<unknown>('/sandbox/pay/confirm', '', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ provider: 'wxpay', orderInfo: JSON.stringify(order.data) }),
  })
  if (paid.code !== 0) throw new Error('sandbox cashier refused: ' + JSON.stringify(paid))
}

/** A finance operator made by the first admin through the console's API, with the password it is given once. */
async function financeOperator(): Promise<{ name: string; password: string }> {
  const printed = /\/admin\/setup\?token=([\w-]+)/.exec(server.output())
  expect(printed).not.toBeNull()
  const made = await fetch(`${server.origin}/admin/api/setup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: printed![1], ...ADMIN }),
  })
  expect(((await made.json()) as { code: number }).code).toBe(0)
  const signIn = await fetch(`${server.origin}/admin/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(ADMIN),
  })
  const cookie = /drama_admin=[^;]+/.exec(String(signIn.headers.get('set-cookie')))![0]
  const { csrfToken } = ((await signIn.json()) as { data: { csrfToken: string } }).data
  const added = await fetch(`${server.origin}/admin/api/operators`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie, 'x-csrf-token': csrfToken },
    body: JSON.stringify({ name: '财务小周', role: 'finance' }),
  })
  const reply = (await added.json()) as { code: number; data: { password: string } }
  expect(reply.code).toBe(0)
  return { name: '财务小周', password: reply.data.password }
}

describe('refunds in Chromium', () => {
  it('a finance operator refunds a recharge, and the user sees the coins go in the balance and the coin ledger', async () => {
    const user = await signUp(server.origin)
    await recharge(user.token)
    const finance = await consolePage(browser, server.origin, await financeOperator())

    // the order, found by its user
    await consoleScreen(finance, '订单')
    await finance.locator('.toolbar input[placeholder="用户ID"]').fill(String(user.userId))
    await finance.getByRole('button', { name: '筛选' }).click()
    const row = finance.locator('.el-table__row', { hasText: '充值180金豆' }).first()
    await row.waitFor({ timeout: 15000 })
    await row.click()
    const drawer = finance.locator('.el-drawer')
    await drawer.getByRole('button', { name: '退款' }).click()

    // what the refund will do, before anything is done
    const dialog = finance.getByRole('dialog', { name: /退款：订单/ })
    await dialog.getByText('全额退款：').waitFor({ timeout: 15000 })
    await dialog.getByText('18.00 元', { exact: false }).waitFor()
    await dialog.getByText('扣回充值金豆 200（含赠送）').waitFor()
    await dialog.getByRole('button', { name: '确认退款' }).click()
    await finance.locator('.el-message', { hasText: '请填写退款原因' }).first().waitFor()
    await dialog.getByPlaceholder('退款原因（必填）').fill('用户误充，申请退款')
    await dialog.getByRole('button', { name: '确认退款' }).click()
    await dialog.getByText('已提交退款').waitFor({ timeout: 15000 })
    await dialog.getByText('原路退回微信').waitFor()
    await dialog.getByRole('button', { name: '关闭', exact: true }).click()
    // the drawer now lists the refund, and no second one may be made
    await drawer.getByText('用户误充，申请退款').waitFor()
    expect(await drawer.getByRole('button', { name: '退款' }).isDisabled()).toBe(true)
    await finance.keyboard.press('Escape')
    await drawer.waitFor({ state: 'hidden' })

    // the app: the balance without the recharge, and the ledger with the coins taken back
    const { context, page } = await signedInPhone(browser, user)
    await page.goto(`${server.origin}/me/wallet/wallet`)
    await expect.poll(() => page.getByTestId('balance').textContent(), { timeout: 15000 }).toBe('0.00')
    await page.goto(`${server.origin}/me/wallet/mingxi`)
    const entry = page.getByTestId('ledger-entry').filter({ hasText: '退款扣回' })
    await entry.waitFor({ timeout: 15000 })
    expect(await entry.getByTestId('ledger-amount').textContent()).toBe('-200')
    expect(await page.getByTestId('ledger-entry').filter({ hasText: '充值' }).getByTestId('ledger-amount').allTextContents()).toContain('+200')
    await context.close()

    // the refund list follows the refund job until the money is back at WeChat
    await consoleScreen(finance, '待退款')
    const refund = finance.locator('.refunds .el-table__row', { hasText: '用户误充，申请退款' })
    await refund.waitFor({ timeout: 15000 })
    await expect
      .poll(
        async () => {
          await finance.getByRole('button', { name: '刷新' }).first().click()
          return (await refund.locator('.refund-state').textContent())?.trim()
        },
        { timeout: 30000, interval: 1500 },
      )
      .toBe('已退款')
  })
})
