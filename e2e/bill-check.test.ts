// The bill check as a finance operator meets it: a payment WeChat took whose
// notification never reached us is on WeChat's bill and not on our orders; the "对账"
// screen lists it after checking the day, and "补单" credits the user once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, signUp, startServer, type RunningServer } from './harness'
import { coins } from './commerce-helpers'

let server: RunningServer
let browser: Browser
let context: BrowserContext
let admin: Page

beforeAll(async () => {
  server = await startServer({ LOG_LEVEL: 'warn' })
  browser = await launchBrowser()
  context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'zh-CN' })
  admin = await context.newPage()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const api = (path: string) => server.origin + '/brivo_fast' + path
const message = (text: string) => admin.locator('.el-message', { hasText: text }).first().waitFor({ timeout: 15000 })
/** Today in China time: the providers' bill days are Beijing days. */
const chinaToday = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)

async function signInFirstAdmin(): Promise<void> {
  const printed = /(http:\/\/[\d.:]+\/admin\/setup\?token=[\w-]+)/.exec(server.output())
  expect(printed).not.toBeNull()
  await admin.goto(printed![1]!)
  await admin.locator('input[name="name"]').fill('财务管理员')
  await admin.locator('input[name="password"]').fill('a-long-password-1')
  await admin.locator('input[name="repeat"]').fill('a-long-password-1')
  await admin.getByRole('button', { name: '创建管理员' }).click()
  await admin.getByText('运营后台登录').waitFor()
  await admin.locator('input[name="name"]').fill('财务管理员')
  await admin.locator('input[name="password"]').fill('a-long-password-1')
  await admin.getByRole('button', { name: '登录' }).click()
  await admin.locator('.header .title', { hasText: '概览' }).waitFor()
}

/** A recharge paid at WeChat's H5 cashier whose notification is lost on the way: WeChat has the money, our order does not know. */
async function paidWithoutNotification(token: string): Promise<string> {
  const order = (await (
    await fetch(api('/app/wxPay/payMoney'), {
      method: 'POST',
      headers: { token, 'content-type': 'application/x-www-form-urlencoded', 'x-pay-scene': 'h5' },
      body: new URLSearchParams({ classify: '1', payClassifyId: '1' }),
    })
  ).json()) as { code: number; data: { h5_url: string; ordersNo: string } }
  expect(order.code).toBe(0)
  const cashier = new URL(order.data.h5_url)
  const paid = await fetch(server.origin + cashier.pathname, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ prepay_id: cashier.searchParams.get('prepay_id')!, redirect_url: server.origin + '/', action: 'pay_unnotified' }),
    redirect: 'manual',
  })
  expect(paid.status).toBe(303)
  return order.data.ordersNo
}

describe('the 对账 screen', () => {
  it('lists a payment the provider’s bill has and our orders lack, and 补单 settles it', async () => {
    await signInFirstAdmin()
    const user = await signUp(server.origin)
    const ordersNo = await paidWithoutNotification(user.token)
    expect(await coins(server.origin, user.token)).toBe(0)

    await admin.getByRole('menuitem', { name: '对账', exact: true }).click()
    await admin.locator('.header .title').getByText('对账', { exact: true }).waitFor()
    // WeChat's bill of today, which the sandbox gives (the providers give past days only)
    const day = admin.locator('.toolbar .el-date-editor input')
    await day.fill(chinaToday())
    await day.press('Enter')
    await admin.getByRole('button', { name: '立即对账' }).click()
    await message('已对账')

    const row = admin.locator('.differences tr', { hasText: ordersNo })
    await row.waitFor({ timeout: 15000 })
    expect(await row.innerText()).toContain('渠道有、本地未入账')
    expect(await row.innerText()).toContain('6.00')
    await row.getByRole('button', { name: '补单' }).click()
    await message('已补单')
    await expect.poll(() => coins(server.origin, user.token), { timeout: 15000 }).toBe(60)
    // settled rows leave the open list; checking the day again finds nothing new for the order
    await row.waitFor({ state: 'detached', timeout: 15000 })
    await admin.getByRole('button', { name: '立即对账' }).click()
    await message('已对账')
    expect(await admin.locator('.differences tr', { hasText: ordersNo }).count()).toBe(0)
    expect(await coins(server.origin, user.token)).toBe(60)
  })
})
