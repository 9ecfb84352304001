// The console's tools as an operator uses them: a recharge plan's price edited on the
// plans screen is what the phone's recharge popup offers next, an unlock made on the
// phone shows in its drama's row of the report, and a drama published without a poster
// is refused with the list of what it still lacks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, signUp, signedInPhone, startServer, type RunningServer } from './harness'
import { consoleScreen, createFirstAdmin } from './console'
import { lockedEpisode } from './commerce-helpers'

const OPERATOR = { name: '工具运营', password: 'tools-pass-2026' }

let server: RunningServer
let browser: Browser
let consoleContext: BrowserContext
let admin: Page

const toast = (page: Page, text: string | RegExp) => page.locator('.el-message', { hasText: text }).first().waitFor({ timeout: 20000 })

/** The console's API with this page's session, as its own client calls it. */
function consoleApi<T>(method: string, url: string, body?: unknown): Promise<{ code: number; msg: string; data: T }> {
  return admin.evaluate(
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

/** The app's API as the phone calls it, with the user's token. */
async function appApi<T>(path: string, token: string, form?: Record<string, string>): Promise<{ code: number; msg?: string; data: T }> {
  const res = await fetch(`${server.origin}/brivo_fast${path}`, {
    method: form ? 'POST' : 'GET',
    headers: { token, ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
    body: form ? new URLSearchParams(form) : undefined,
  })
  return (await res.json()) as { code: number; msg?: string; data: T }
}

const screen = (key: string) => consoleScreen(admin, key)

beforeAll(async () => {
  server = await startServer({ LOG_LEVEL: 'warn' })
  await createFirstAdmin(server, OPERATOR)
  browser = await launchBrowser()
  consoleContext = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
  admin = await consoleContext.newPage()
  await admin.goto(server.origin + '/admin/login')
  await admin.locator('input[name="name"]').fill(OPERATOR.name)
  await admin.locator('input[name="password"]').fill(OPERATOR.password)
  await admin.getByRole('button', { name: '登录' }).click()
  await admin.locator('.header .title').first().waitFor({ timeout: 20000 })
}, 120_000)

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

describe('the console tools in Chromium', () => {
  it("edits a recharge plan's price and the phone's recharge popup offers it", async () => {
    await screen('充值与会员')
    const first = admin.locator('[data-test="recharge-plans"] .el-table__body tr').first()
    await first.getByRole('button', { name: '编辑' }).click()
    const price = admin.locator('.el-dialog [data-test="plan-price"] input')
    await price.fill('8.88')
    await price.blur()
    await admin.locator('[data-test="plan-save"]').click()
    await toast(admin, '已保存')
    await expect.poll(() => first.innerText()).toContain('¥8.88')

    const session = await signUp(server.origin)
    const { courseId, episode } = await lockedEpisode(server.origin, session.token)
    const { context, page } = await signedInPhone(browser, session)
    try {
      await page.goto(`${server.origin}/me/detail/detail?id=${courseId}&courseDetailsId=${episode.courseDetailsId}`)
      const unlock = page.locator('.unlock-popup')
      await unlock.getByText('当前视频 没有播放权限').waitFor({ timeout: 20000 })
      await unlock.getByRole('button', { name: /金币解锁单集视频/ }).click()
      const recharge = page.locator('.recharge-popup')
      await recharge.getByText('购买后继续观看').waitFor({ timeout: 15000 })
      await expect.poll(() => recharge.locator('.plan').first().innerText(), { timeout: 15000 }).toContain('8.88')
    } finally {
      await context.close()
    }
  }, 120_000)

  it("shows an unlock made on the phone in the drama's row of the report", async () => {
    const session = await signUp(server.origin)
    const { courseId, episode } = await lockedEpisode(server.origin, session.token)
    const coins = Number(episode.price ?? 0)
    expect(coins).toBeGreaterThan(0)
    expect((await consoleApi('POST', `/users/${session.userId}/adjustments`, { kind: 'coins', delta: coins, reason: '报表测试' })).code).toBe(0)
    const order = await appApi<{ orders: { ordersId: number } }>(
      `/app/order/insertCourseOrders?courseId=${courseId}&courseDetailsId=${episode.courseDetailsId}`,
      session.token,
    )
    expect(order.code, order.msg).toBe(0)
    const paid = await appApi('/app/order/payOrders', session.token, { orderId: String(order.data.orders.ordersId) })
    expect(paid.code, paid.msg).toBe(0)
    const title = (await consoleApi<{ title: string }>('GET', `/dramas/${courseId}`)).data.title

    await screen('报表')
    const row = admin.locator('[data-test="drama-report"] .el-table__body tr', { hasText: title })
    await row.waitFor({ timeout: 20000 })
    // 短剧, 播放次数, 解锁次数, 解锁金豆: nothing else bought this drama on this server
    const cells = await row.locator('td').allInnerTexts()
    expect([cells[0], cells[2], cells[3]]).toEqual([title, '1', String(coins)])
  }, 60_000)

  it('refuses to publish a drama without a poster and lists what it lacks', async () => {
    await screen('短剧发布')
    await admin.getByRole('button', { name: '新建短剧' }).click()
    await admin.locator('.el-message-box input').fill(`没有海报的剧${String(Date.now()).slice(-5)}`)
    await admin.locator('.el-message-box').getByRole('button', { name: '创建' }).click()
    await toast(admin, '已创建草稿')
    await admin.locator('[data-publish-state]', { hasText: '草稿' }).waitFor()
    await admin.getByRole('button', { name: '立即发布' }).click()
    await toast(admin, '还不能发布')
    const gaps = admin.locator('[data-publish-gaps]')
    await gaps.waitFor()
    const items = await gaps.locator('li').allInnerTexts()
    expect(items).toEqual(['未设置海报', '未选择分类', '至少要有一集转码完成且未隐藏的剧集，才能发布'])
    expect(await admin.locator('[data-publish-state]').innerText()).toContain('草稿')
  }, 60_000)
})
