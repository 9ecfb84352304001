// The console's dates are the service's days, whatever the operator's computer says: a
// console opened in a browser whose own calendar is already on another day still finds an
// order or an audit row made now under the service's today, and none under the browser's,
// and shows its time on the service's clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, signUp, startServer, type RunningServer } from './harness'
import { consoleScreen, createFirstAdmin } from './console'

const ADMIN = { name: '日期管理员', password: 'order-days-2026' }
const SERVICE_ZONE = 'Asia/Shanghai'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startServer({ LOG_LEVEL: 'warn' })
  await createFirstAdmin(server, ADMIN)
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const dayIn = (zone: string) => new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date())
// one of the two ends of the world is always on a day other than Shanghai's
const otherDayZone = () => ['Pacific/Kiritimati', 'Pacific/Pago_Pago'].find((z) => dayIn(z) !== dayIn(SERVICE_ZONE))!

/** The console signed in, in a browser whose clock is `browserZone`'s. */
async function consoleIn(browserZone: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'zh-CN', timezoneId: browserZone })
  const page = await context.newPage()
  expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(browserZone)
  await page.goto(`${server.origin}/admin/login`)
  await page.locator('input[name="name"]').fill(ADMIN.name)
  await page.locator('input[name="password"]').fill(ADMIN.password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('.header .title', { hasText: '概览' }).waitFor()
  return page
}

/** Picks `day` as both ends of the date range whose boxes are `start` and `end`. */
async function pickDays(page: Page, [start, end]: [string, string], day: string): Promise<void> {
  const [from, to] = [page.getByPlaceholder(start, { exact: true }), page.getByPlaceholder(end, { exact: true })]
  await from.fill(day)
  await to.fill(day)
  await to.press('Enter')
  await page.keyboard.press('Escape')
}

describe('the order list in a browser on another day', () => {
  it("filters by the service's calendar", async () => {
    const browserZone = otherDayZone()
    const user = await signUp(server.origin)
    const made = await fetch(`${server.origin}/brivo_fast/app/wxPay/payMoney`, {
      method: 'POST',
      headers: { token: user.token, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ classify: '1', payClassifyId: '2' }),
    })
    expect(((await made.json()) as { code: number }).code).toBe(0)
    const serviceToday = dayIn(SERVICE_ZONE)
    const browserToday = dayIn(browserZone)

    const page = await consoleIn(browserZone)
    await consoleScreen(page, '订单')
    await page.locator('.toolbar').getByText(`日期按服务时区 ${SERVICE_ZONE}`).waitFor()
    await page.locator('.toolbar input[placeholder="用户ID"]').fill(String(user.userId))

    const rows = page.locator('.el-table__body .el-table__row', { hasText: '充值' })
    const filterBy = async (day: string) => {
      await pickDays(page, ['开始日期', '结束日期'], day)
      const listed = page.waitForResponse((r) => r.url().includes('/admin/api/orders?'))
      await page.getByRole('button', { name: '筛选' }).click()
      const url = new URL((await listed).url())
      expect([url.searchParams.get('from'), url.searchParams.get('to')]).toEqual([day, day])
    }
    await filterBy(serviceToday)
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBe(1)
    await filterBy(browserToday)
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBe(0)
    await page.context().close()
  })
})

describe('the audit and withdrawal lists in a browser on another day', () => {
  it("filter by the service's calendar and show times on its clock", async () => {
    const browserZone = otherDayZone()
    const serviceToday = dayIn(SERVICE_ZONE)
    const browserToday = dayIn(browserZone)
    const page = await consoleIn(browserZone)

    // the sign-in just made is in the audit
    await consoleScreen(page, '操作记录')
    await page.locator('.toolbar').getByText(`日期按服务时区 ${SERVICE_ZONE}`).waitFor()
    const signIns = page.locator('.el-table__body .el-table__row', { hasText: '登录' })
    const filterBy = async (day: string) => {
      await pickDays(page, ['日期起', '止'], day)
      const listed = page.waitForResponse((r) => r.url().includes('/admin/api/audit?'))
      await page.getByRole('button', { name: '筛选' }).click()
      const url = new URL((await listed).url())
      expect([url.searchParams.get('from'), url.searchParams.get('to')]).toEqual([day, day])
    }
    await filterBy(serviceToday)
    await expect.poll(() => signIns.count(), { timeout: 15000 }).toBeGreaterThan(0)
    expect(await signIns.first().locator('td').first().innerText()).toMatch(new RegExp(`^${serviceToday} \\d\\d:\\d\\d:\\d\\d$`))
    await filterBy(browserToday)
    await expect.poll(() => signIns.count(), { timeout: 15000 }).toBe(0)

    // the withdrawal list and its export ask for the days picked, as they are
    await consoleScreen(page, '提现审核')
    await page.locator('.toolbar').getByText(`日期按服务时区 ${SERVICE_ZONE}`).waitFor()
    const listed = page.waitForResponse((r) => r.url().includes('/admin/api/withdrawals?'))
    await pickDays(page, ['申请日期起', '止'], serviceToday)
    const url = new URL((await listed).url())
    expect([url.searchParams.get('from'), url.searchParams.get('to')]).toEqual([serviceToday, serviceToday])
    const csv = new URL((await page.locator('a[href*="/admin/api/withdrawals.csv"]').getAttribute('href')) ?? '', server.origin)
    expect([csv.searchParams.get('from'), csv.searchParams.get('to')]).toEqual([serviceToday, serviceToday])
    expect((await fetch(csv, { headers: { cookie: (await page.context().cookies()).map((c) => `${c.name}=${c.value}`).join('; ') } })).status).toBe(200)
    await page.context().close()
  })
})

describe('the overview and the shared time column in a browser on another day', () => {
  it("count the service's days, export them, and show times on the service's clock", async () => {
    const browserZone = otherDayZone()
    const serviceToday = dayIn(SERVICE_ZONE)
    const page = await consoleIn(browserZone)
    const cookie = (await page.context().cookies()).map((c) => `${c.name}=${c.value}`).join('; ')

    await page.locator('[data-figure="range"]').getByText(`按服务时区 ${SERVICE_ZONE} 的日期`).waitFor()
    const listed = page.waitForResponse((r) => r.url().includes('/admin/api/overview?'))
    await pickDays(page, ['开始日期', '结束日期'], serviceToday)
    const url = new URL((await listed).url())
    expect([url.searchParams.get('from'), url.searchParams.get('to')]).toEqual([serviceToday, serviceToday])
    await page.getByText('合计播放').waitFor()
    const csv = new URL((await page.locator('a[href*="/admin/api/overview.csv"]').getAttribute('href')) ?? '', server.origin)
    expect([csv.searchParams.get('from'), csv.searchParams.get('to')]).toEqual([serviceToday, serviceToday])
    const res = await fetch(csv, { headers: { cookie } })
    expect(res.status).toBe(200)
    const lines = (await res.text())
      .replace(/^\ufeff/, '')
      .trimEnd()
      .split('\n')
    expect(lines.map((l) => l.split(',')[0])).toEqual(['日期', serviceToday])

    // a screen that takes its times from the console's shared helper: the operator made at sign-up, on the service's clock
    await consoleScreen(page, '操作员')
    const made = page.locator('.el-table__body .el-table__row', { hasText: ADMIN.name }).locator('td').last()
    await expect.poll(() => made.innerText(), { timeout: 15000 }).toMatch(new RegExp(`^${serviceToday} \\d\\d:\\d\\d:\\d\\d$`))
    await page.context().close()
  })
})
