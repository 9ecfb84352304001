// The operators' console as a new operator meets it: the setup address printed at start,
// the first admin, sign-in, and changes that the phone app shows at once.
import { describe, expect, it, beforeAll, afterAll } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, signUp, signedInPhone, startServer, storeValue, type RunningServer, pagePath as path } from './harness'
import { consoleScreen } from './console'
import { lockedEpisode } from './commerce-helpers'

let server: RunningServer
let browser: Browser
let consoleContext: BrowserContext
let admin: Page

beforeAll(async () => {
  server = await startServer({ LOG_LEVEL: 'warn' })
  browser = await launchBrowser()
  consoleContext = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'zh-CN' })
  admin = await consoleContext.newPage()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const toast = (page: Page, text: string) => page.locator('.el-message', { hasText: text }).first().waitFor({ timeout: 15000 })
/** A message to every user goes out only once the operator confirms the count of its recipients. */
const confirmBroadcast = async () => {
  const box = admin.locator('.el-message-box', { hasText: '发给全部' })
  await box.getByRole('button', { name: /发送|确定|OK/ }).click()
}

const app = (path: string) => server.origin + '/brivo_fast' + path

async function appCall<T>(path: string, token: string, init: RequestInit = {}): Promise<{ code: number; msg?: string; data: T }> {
  const res = await fetch(app(path), { ...init, headers: { token, ...(init.headers ?? {}) } })
  return (await res.json()) as { code: number; msg?: string; data: T }
}

/** A friend registering with the inviter's code, as the invitation link's page does. */
async function signUpInvitedBy(inviterCode: string): Promise<string> {
  const phone = '137' + String(Date.now()).slice(-8)
  await fetch(app(`/app/Login/sendMsg/${phone}/login`))
  const outbox = (await (await fetch(app(`/sandbox/sms/outbox?phone=${phone}`))).json()) as { data: Array<{ code: string }> }
  const form = new URLSearchParams({ phone, password: 'abc12345', msg: outbox.data[0]!.code, inviterCode })
  const reply = (await (await fetch(app('/app/Login/registerCode'), { method: 'POST', body: form })).json()) as { code: number; token: string }
  if (reply.code !== 0) throw new Error('invited sign-up refused: ' + JSON.stringify(reply))
  return reply.token
}

/** A coin recharge on the WeChat channel with the sandbox cashier confirmed, which notifies the backend as WeChat would. */
async function rechargeThroughCashier(token: string): Promise<void> {
  const order = await appCall<unknown>('/app/wxPay/payMoney', token, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ classify: '1', payClassifyId: '6' }),
  })
  if (order.code !== 0) throw new Error('recharge refused: ' + JSON.stringify(order))
  const paid = await appCall<unknown>('/sandbox/pay/confirm', '', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ provider: 'wxpay', orderInfo: JSON.stringify(order.data) }),
  })
  if (paid.code !== 0) throw new Error('sandbox cashier refused: ' + JSON.stringify(paid))
}

const withdrawable = async (token: string) =>
  Number((await appCall<{ inviteMoney?: { money?: number } }>('/app/invite/selectInviteMoney', token)).data?.inviteMoney?.money ?? 0)

const screen = (key: string) => consoleScreen(admin, key)

async function saveSetting(tab: string, id: number, fill: (row: ReturnType<Page['locator']>) => Promise<void>) {
  await screen('编号设置')
  await admin.getByRole('tab', { name: tab }).click()
  const row = admin.locator('tr', { has: admin.locator(`[data-setting="${id}"]`) })
  await fill(row)
  await row.getByRole('button', { name: '保存' }).click()
  await toast(admin, '已保存')
}

/** A change straight through the console's API with this page's session, as the console's own client sends it. */
async function consoleApi(method: string, url: string, body?: unknown): Promise<{ code: number; data: unknown }> {
  return admin.evaluate(
    async ({ method, url, body }) => {
      const session = (await (await fetch('/admin/api/session')).json()) as { data: { csrfToken: string } }
      const res = await fetch('/admin/api' + url, {
        method,
        headers: { 'content-type': 'application/json', 'x-csrf-token': session.data.csrfToken },
        body: JSON.stringify(body),
      })
      return (await res.json()) as { code: number; data: unknown }
    },
    { method, url, body },
  )
}

describe('the operators console in Chromium', () => {
  it('opens the setup address printed at start, creates the first admin and signs in', async () => {
    const printed = /(http:\/\/[\d.:]+\/admin\/setup\?token=[\w-]+)/.exec(server.output())
    expect(printed).not.toBeNull()
    await admin.goto(printed![1]!)
    await admin.locator('input[name="name"]').fill('首位管理员')
    await admin.locator('input[name="password"]').fill('a-long-password-1')
    await admin.locator('input[name="repeat"]').fill('a-long-password-1')
    await admin.getByRole('button', { name: '创建管理员' }).click()
    await admin.getByText('运营后台登录').waitFor()
    await admin.locator('input[name="name"]').fill('首位管理员')
    await admin.locator('input[name="password"]').fill('a-long-password-1')
    await admin.getByRole('button', { name: '登录' }).click()
    await admin.locator('.header .title', { hasText: '概览' }).waitFor()
    // the address works once
    const again = await fetch(printed![1]!.replace('/admin/setup?', '/admin/api/setup?'))
    expect(((await again.json()) as { data: { needed: boolean } }).data.needed).toBe(false)
  })

  it('switches the single-episode unlock and the player offers it or not', async () => {
    const session = await signUp(server.origin)
    const { courseId, episode } = await lockedEpisode(server.origin, session.token)
    const offer = async () => {
      const { context, page } = await signedInPhone(browser, session)
      await page.goto(`${server.origin}/me/detail/detail?id=${courseId}&courseDetailsId=${episode.courseDetailsId}`)
      const unlock = page.locator('.unlock-popup')
      await unlock.getByText('当前视频 没有播放权限').waitFor({ timeout: 20000 })
      const shown = await unlock.getByRole('button', { name: /金币解锁单集视频/ }).count()
      await context.close()
      return shown
    }
    await saveSetting('解锁', 818, (row) => row.getByText('否', { exact: true }).click())
    expect(await offer()).toBe(0)
    await saveSetting('解锁', 818, (row) => row.getByText('是', { exact: true }).click())
    expect(await offer()).toBe(1)
  })

  it('changes the recharge notice and the recharge page shows it', async () => {
    await saveSetting('解锁', 825, (row) => row.locator('textarea').fill('运营修改后的充值提示'))
    const session = await signUp(server.origin)
    const { context, page } = await signedInPhone(browser, session)
    await page.goto(`${server.origin}/me/wallet/wallet`)
    await page.getByText('运营修改后的充值提示').waitFor({ timeout: 15000 })
    await context.close()
  })

  it("disables a user and that user's app session ends with the sign-in page", async () => {
    const session = await signUp(server.origin)
    const { context, page } = await signedInPhone(browser, session)
    await page.goto(`${server.origin}/me/message/index`)
    await page.getByText('消息中心').first().waitFor()
    await screen('用户')
    await admin.getByPlaceholder('用户ID / 手机号 / 昵称 / 邀请码').fill(String(session.userId))
    await admin.getByRole('button', { name: '查找' }).click()
    await admin
      .locator('.el-table__row', { hasText: String(session.userId) })
      .first()
      .click()
    await admin.getByRole('button', { name: '禁用账号' }).click()
    await admin
      .locator('.el-message-box')
      .getByRole('button', { name: /确定|OK/ })
      .click()
    await toast(admin, '已禁用')
    // the confirmation box takes Escape while it is still fading out; the drawer gets it after
    await admin.locator('.el-message-box').waitFor({ state: 'hidden' })
    await admin.keyboard.press('Escape')
    await admin.locator('.el-drawer').waitFor({ state: 'hidden' })
    await page.goto(`${server.origin}/me/message/index`)
    await expect.poll(() => path(page), { timeout: 15000 }).toBe('/pages/login/login')
    expect(await storeValue(page, 'token')).toBe('')
    await context.close()
  })

  it("broadcasts a message that a new user's message centre shows with the badge", async () => {
    // registered before it is sent: a message to everyone reaches the users there are when it goes out
    const session = await signUp(server.origin)
    await screen('消息')
    await admin.locator('input[name="title"]').fill('全体用户的通知')
    await admin.locator('textarea[name="content"]').fill('今晚维护一小时')
    await admin.getByRole('button', { name: '发送' }).click()
    await confirmBroadcast()
    await toast(admin, '已发送')
    const { context, page } = await signedInPhone(browser, session)
    await page.goto(`${server.origin}/pages/me/index`)
    await expect.poll(() => storeValue(page, 'numCount'), { timeout: 15000 }).toBe(1)
    await page.goto(`${server.origin}/me/message/index`)
    await page.getByText('全体用户的通知').waitFor({ timeout: 15000 })
    await page.getByText('今晚维护一小时').waitFor()
    await context.close()
  })

  it('stores a pasted article without its script and onerror, and the app shows neither', async () => {
    const help = (await consoleApi('GET', '/help')) as { data: { helpClassifyId: number }[] }
    const saved = (await consoleApi('POST', '/help/articles', {
      helpClassifyId: help.data[0]!.helpClassifyId,
      helpWordTitle: '粘贴的文章',
      helpWordContent: '<p>正文内容</p><script>window.__pwned = 1</script><img src="/media/none.png" onerror="window.__pwned = 2">',
    })) as { code: number; data: { helpWordId: number } }
    expect(saved.code).toBe(0)
    const { context, page } = await signedInPhone(browser, await signUp(server.origin))
    await page.goto(`${server.origin}/me/helpDetail/helpDetail?title=x&helpWordId=${saved.data.helpWordId}`)
    const content = page.locator('[data-testid="help-content"]').last()
    await content.getByText('正文内容').waitFor({ timeout: 15000 })
    const html = await content.innerHTML()
    expect(html).not.toMatch(/script|onerror/i)
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
    await context.close()
  })

  it('sets a commission rate, approves one withdrawal and sees it paid, rejects another and sees the earnings back', async () => {
    const inviter = await signUp(server.origin)
    const code = (await appCall<{ invitationCode: string }>('/app/user/selectUserById', inviter.token)).data.invitationCode

    // the whole recharge as commission, so one or two recharges cover both requests
    await screen('用户')
    await admin.getByPlaceholder('用户ID / 手机号 / 昵称 / 邀请码').fill(String(inviter.userId))
    await admin.getByRole('button', { name: '查找' }).click()
    await admin.locator('.el-table__row', { hasText: code }).first().click()
    await admin.locator('input[data-rate="1"]').fill('100')
    await admin.getByRole('button', { name: '保存比例' }).click()
    await toast(admin, '佣金比例已修改')
    await admin
      .locator('.el-drawer')
      .getByRole('button', { name: /关闭|Close/ })
      .click()
    await admin.locator('.el-drawer').waitFor({ state: 'hidden' })
    expect((await appCall<{ rate: number }>('/app/user/selectUserById', inviter.token)).data.rate).toBe(1)

    const friend = await signUpInvitedBy(code)
    for (let i = 0; i < 10 && (await withdrawable(inviter.token)) < 21; i++) await rechargeThroughCashier(friend)
    const earned = await withdrawable(inviter.token)
    expect(earned).toBeGreaterThanOrEqual(21)

    const settings = (await consoleApi('GET', '/settings')) as { data: { groups: { items: { id: number; value: string }[] }[] } }
    const approvalWas = settings.data.groups.flatMap((g) => g.items).find((i) => i.id === 1001)?.value || '100'
    expect((await consoleApi('PUT', '/settings/1001', { value: 'all' })).code).toBe(0)
    try {
      const payee = new URLSearchParams({ zhiFuBao: 'reviewed-payee@example.com', zhiFuBaoName: '审核收款人' })
      expect((await appCall('/app/user/updateUser?' + payee.toString(), inviter.token, { method: 'POST' })).code).toBe(0)
      const file = async () => {
        const r = await appCall<{ id: number }>('/app/cash/cashMoney?money=10', inviter.token)
        expect(r.code, r.msg).toBe(0)
        return r.data.id
      }
      const [paidId, rejectedId] = [await file(), await file()]
      await expect.poll(() => withdrawable(inviter.token)).toBeCloseTo(earned - 21, 2)

      await screen('提现审核')
      const row = (id: number) => admin.locator('.el-table__row').filter({ has: admin.locator('td:first-child', { hasText: new RegExp(`^${id}$`) }) })
      await row(paidId).getByRole('button', { name: '批准' }).click()
      await admin
        .locator('.el-message-box')
        .getByRole('button', { name: /确定|OK/ })
        .click()
      await toast(admin, '已批准，等待打款')
      await admin.locator('.el-message-box').waitFor({ state: 'hidden' })

      await row(rejectedId).getByRole('button', { name: '拒绝' }).click()
      await admin.locator('.el-message-box input').fill('收款账号有误')
      await admin
        .locator('.el-message-box')
        .getByRole('button', { name: /确定|OK/ })
        .click()
      await toast(admin, '已拒绝，收益已退回')
      // the hold of the rejected request is back; the approved one stays spent
      await expect.poll(() => withdrawable(inviter.token)).toBeCloseTo(earned - 10.5, 2)

      // the payout worker pays the approved request through the sandbox; the full list shows it
      await admin.getByText('全部', { exact: true }).click()
      await expect
        .poll(
          async () => {
            await admin.getByRole('button', { name: '刷新' }).click()
            return row(paidId).locator('td').nth(6).innerText({ timeout: 5000 })
          },
          { timeout: 45000, interval: 1000 },
        )
        .toBe('提现成功')
      expect(await row(rejectedId).innerText()).toContain('收款账号有误')
    } finally {
      await consoleApi('PUT', '/settings/1001', { value: approvalWas })
    }
  })

  it('uploads a picture for a new home banner and the app carousel shows it first', async () => {
    // a 1×1 PNG
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
    await screen('轮播图')
    await admin.getByRole('button', { name: '新建' }).click()
    const dialog = admin.locator('.el-dialog', { hasText: '新建轮播图' })
    await dialog.locator('input[data-picture-file]').setInputFiles({ name: 'not-a-script.png', mimeType: 'image/png', buffer: png })
    await toast(admin, '图片已上传')
    const address = await dialog.getByPlaceholder('图片地址，或上传图片').inputValue()
    expect(address).toMatch(/^\/brivo_fast\/uploads\/[0-9a-f]{32}\.png$/)
    await dialog.getByText('名称').locator('..').locator('input').fill('运营上传的轮播图')
    await dialog.locator('.el-input-number input').fill('-1000')
    await dialog.getByRole('button', { name: '保存' }).click()
    await toast(admin, '已保存')
    await admin.locator('.el-table__row', { hasText: '运营上传的轮播图' }).waitFor()

    const { context, page } = await signedInPhone(browser, await signUp(server.origin))
    try {
      await page.goto(`${server.origin}/pages/index/index`)
      const first = page.locator('.carousel-img').first()
      await expect.poll(() => first.getAttribute('src'), { timeout: 15000 }).toBe(address)
      await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 10000 }).toBe(1)
    } finally {
      await context.close()
      const list = (await consoleApi('GET', '/banners?classify=1')) as { data: { id: number; name: string }[] }
      const made = list.data.find((b) => b.name === '运营上传的轮播图')
      if (made) await consoleApi('DELETE', `/banners/${made.id}`)
    }
  })
})
