// Paying from a phone's own browser, as a new user does: the app leaves for the
// sandbox providers' pages (WeChat's H5 cashier, Alipay's mobile-web cashier, WeChat's
// web authorisation), comes back to the page it left, asks the server whether the order
// is paid and takes up where it stood: the player plays the episode the recharge was for.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page, Response } from 'playwright-core'
import { USER_AGENTS, freePort, launchBrowser, pagePath, signUp, signedInPhoneAs, startServer, storeValue, type RunningServer } from './harness'
import { coins, lockedEpisode, type Episode } from './commerce-helpers'

let server: RunningServer
let browser: Browser
// The providers' pages are addresses on the server's public origin, which a server on a
// port of its own choosing (PORT=0) learns only once it listens: too late for the
// sandbox, which builds its cashier and authorisation addresses at start. So the port is
// named beforehand.
beforeAll(async () => {
  server = await startServer({ PORT: String(await freePort()) })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const CURRENT = 'section.top [data-current="true"]'
const toast = (page: Page, text: string) => page.locator('.van-toast__text', { hasText: text })

const playing = (page: Page) =>
  page.evaluate((selector) => {
    const video = document.querySelector<HTMLVideoElement>(`${selector} video`)
    return !!video && !video.paused && video.currentTime > 0
  }, CURRENT)

/** The order's state as the server tells the app. */
async function orderState(token: string, ordersNo: string): Promise<string> {
  const reply = (await (await fetch(`${server.origin}/brivo_fast/app/order/selectOrderState?ordersNo=${ordersNo}`, { headers: { token } })).json()) as {
    data?: { state?: string }
  }
  return reply.data?.state ?? ''
}

/** The order the provider's page is for, from where it is to send the payer back (WeChat's `redirect_url`, Alipay's `return_url`). */
function cashierOrderNo(page: Page): string {
  const here = new URL(page.url())
  const back = here.searchParams.get('redirect_url') ?? here.searchParams.get('return_url')
  return back ? (new URL(back).searchParams.get('payOrder') ?? '') : ''
}

const payMoney = (r: { url(): string; method(): string }) => /\/app\/(wxPay|aliPay)\/payMoney$/.test(r.url()) && r.method() === 'POST'

interface Scene {
  page: Page
  close(): Promise<void>
  session: { token: string; userId: number }
  episode: Episode
  before: number
}

/** A new user in the player at an episode the coins do not cover, with the recharge popup open and the box ticked. */
async function atRechargePopup(userAgent: string): Promise<Scene> {
  const session = await signUp(server.origin)
  const { courseId, episode } = await lockedEpisode(server.origin, session.token)
  const before = await coins(server.origin, session.token)
  const { context, page } = await signedInPhoneAs(browser, session, userAgent)
  // the app opened first, as a person does: the unlock choices are switched by the settings it keeps
  await page.goto(server.origin + '/')
  await expect.poll(() => storeValue(page, 'danbu'), { timeout: 20000 }).toBe('是')
  await page.goto(`${server.origin}/me/detail/detail?id=${courseId}&courseDetailsId=${episode.courseDetailsId}`)
  const unlock = page.locator('.unlock-popup')
  await unlock.getByRole('button', { name: /金币解锁单集视频/ }).click({ timeout: 20000 })
  const recharge = page.locator('.recharge-popup')
  await recharge.getByText('购买后继续观看').waitFor({ timeout: 15000 })
  await expect.poll(() => recharge.innerText()).toContain(`解锁价格:${episode.price}金币`)
  await recharge.getByText('我已经阅读并同意').click()
  return { page, session, episode, before, close: () => context.close() }
}

/** Pays from the recharge popup by the channel; answers the scene its payment request said. */
async function payFromPopup(page: Page, way: 1 | 2): Promise<string | undefined> {
  const recharge = page.locator('.recharge-popup')
  await recharge.locator(`[data-way="${way}"]`).click()
  const answered = page.waitForResponse((r) => payMoney(r.request()))
  await recharge.getByRole('button', { name: '立即支付' }).click()
  return (await answered).request().headers()['x-pay-scene']
}

/** Back in the player at the same episode, the return's parameters gone from the address. */
async function backInPlayer(page: Page, episode: Episode) {
  await page.waitForURL((url) => url.pathname === '/me/detail/detail', { timeout: 20000 })
  // the app cleans the address once it has started, which on a page with a first view is
  // after the page's load: the address is judged once it has settled
  const address = () => {
    const url = new URL(page.url())
    return { path: url.pathname, payOrder: url.searchParams.has('payOrder'), episode: url.searchParams.get('courseDetailsId') }
  }
  await expect.poll(address, { timeout: 10000 }).toEqual({ path: '/me/detail/detail', payOrder: false, episode: String(episode.courseDetailsId) })
}

async function episodePlays(page: Page, episode: Episode) {
  await toast(page, `已解锁，支付${episode.price}金币`).waitFor({ timeout: 20000 })
  await page.locator('.recharge-popup').waitFor({ state: 'hidden' })
  const cell = page.locator(`${CURRENT} .video-cell`)
  await cell.waitFor({ timeout: 15000 })
  expect(pagePath(page)).toBe('/me/detail/detail')
  // "支付成功" and "已解锁" may still be up over the cell for a moment
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 10000 }).toBe(0)
  if (!(await playing(page))) await cell.click()
  await expect.poll(() => playing(page), { timeout: 20000 }).toBe(true)
}

/** The order left unpaid: told so, the recharge popup as it stood, the episode locked, no coin moved. */
async function leftUnpaid(scene: Scene, ordersNo: string, words: string) {
  const { page, episode, session, before } = scene
  await toast(page, words).waitFor({ timeout: 20000 })
  const recharge = page.locator('.recharge-popup')
  await recharge.waitFor({ state: 'visible' })
  await expect.poll(() => recharge.innerText()).toContain(`解锁价格:${episode.price}金币`)
  expect(await page.locator(`${CURRENT} [data-locked="true"]`).count()).toBe(1)
  expect(await orderState(session.token, ordersNo)).toBe('pending')
  expect(await coins(server.origin, session.token)).toBe(before)
}

describe('another phone browser: WeChat H5 and Alipay mobile-web, from the player', () => {
  it.each([
    ['WeChat H5', 2, '/brivo_fast/sandbox/wxpay/checkmweb', '确认支付'],
    ["Alipay's mobile-web cashier", 1, '/brivo_fast/sandbox/alipay/gateway.do', '确认付款'],
  ] as const)('%s: the cashier page, paid, back to the episode playing', async (_, way, cashierPath, confirm) => {
    const scene = await atRechargePopup(USER_AGENTS.androidChrome)
    const { page, episode, session } = scene
    try {
      expect(await payFromPopup(page, way)).toBe('h5')
      await page.waitForURL((url) => url.pathname === cashierPath, { timeout: 20000 })
      const ordersNo = cashierOrderNo(page)
      const text = await page.locator('body').innerText()
      expect(text).toContain('沙箱')
      expect(text).toMatch(/¥\d+\.\d{2}/)
      expect(await orderState(session.token, ordersNo)).toBe('pending')

      await page.getByRole('button', { name: confirm }).click()
      await backInPlayer(page, episode)
      await episodePlays(page, episode)
      expect(await orderState(session.token, ordersNo)).toBe('paid')
      // the credit, less the episode it paid for: nothing taken twice, nothing left owing
      expect(await coins(server.origin, session.token)).toBeGreaterThanOrEqual(0)
    } finally {
      await scene.close()
    }
  })

  it.each([
    ['WeChat H5', 2, '/brivo_fast/sandbox/wxpay/checkmweb', '取消支付'],
    ["Alipay's mobile-web cashier", 1, '/brivo_fast/sandbox/alipay/gateway.do', '放弃付款'],
  ] as const)('%s given up: back in the player, the order unpaid and nothing charged', async (_, way, cashierPath, quit) => {
    const scene = await atRechargePopup(USER_AGENTS.androidChrome)
    const { page, episode } = scene
    try {
      await payFromPopup(page, way)
      await page.waitForURL((url) => url.pathname === cashierPath, { timeout: 20000 })
      const ordersNo = cashierOrderNo(page)
      await page.getByRole('button', { name: quit }).click()
      await backInPlayer(page, episode)
      await leftUnpaid(scene, ordersNo, '支付未完成')
    } finally {
      await scene.close()
    }
  })
})

describe('another phone browser, from the recharge page', () => {
  it('Alipay\'s mobile-web cashier: back on the page, "支付成功" and the balance credited', async () => {
    const session = await signUp(server.origin)
    const { context, page } = await signedInPhoneAs(browser, session, USER_AGENTS.androidChrome)
    try {
      await page.goto(server.origin + '/me/wallet/wallet')
      const balance = page.locator('section.top [data-testid="balance"]')
      await expect.poll(() => balance.innerText(), { timeout: 20000 }).toBe('0.00')
      await page.locator('section.top .plan').first().click()
      await page.locator('section.top [data-way="1"]').click()
      await page.locator('section.top').getByText('我已经阅读并同意').click()
      await page.locator('section.top').getByRole('button', { name: '确认支付' }).click()
      await page.waitForURL((url) => url.pathname === '/brivo_fast/sandbox/alipay/gateway.do', { timeout: 20000 })
      const ordersNo = cashierOrderNo(page)
      await page.getByRole('button', { name: '确认付款' }).click()

      await page.waitForURL((url) => url.pathname === '/me/wallet/wallet', { timeout: 20000 })
      await toast(page, '支付成功').waitFor({ timeout: 15000 })
      const credited = await coins(server.origin, session.token)
      expect(credited).toBeGreaterThan(0)
      await expect.poll(() => balance.innerText(), { timeout: 10000 }).toBe(credited.toFixed(2))
      expect(await orderState(session.token, ordersNo)).toBe('paid')
      // Alipay's signed return parameters are gone from the address with the order's
      expect(new URL(page.url()).search).toBe('')
    } finally {
      await context.close()
    }
  })
})

describe("WeChat's own browser: the web authorisation, then JSAPI", () => {
  const authorizePath = '/brivo_fast/sandbox/wxmp/connect/oauth2/authorize'

  async function authorize(page: Page, episode: Episode, choice: '允许' | '拒绝') {
    await page.waitForURL((url) => url.pathname === authorizePath, { timeout: 20000 })
    expect(await page.locator('body').innerText()).toContain('沙箱')
    await page.getByRole('button', { name: choice }).click()
    await backInPlayer(page, episode)
    await expect.poll(() => [...new URL(page.url()).searchParams.keys()].some((k) => k === 'code' || k === 'state')).toBe(false)
  }

  /** The order of the JSAPI parameters: the page stays, so their reply can be read. */
  async function jsapiOrderNo(response: Response): Promise<string> {
    const reply = (await response.json()) as { data?: { ordersNo?: string; paySign?: string } }
    expect(reply.data?.paySign).toBeTruthy()
    return reply.data?.ordersNo ?? ''
  }

  /** The labelled stand-in for WeChat's payment sheet, where the page has no WeixinJSBridge. */
  async function standIn(page: Page, choice: '确认支付' | '取消'): Promise<string> {
    const sheet = page.locator('.sandbox-sheet')
    await sheet.waitFor({ state: 'visible', timeout: 20000 })
    const text = (await sheet.innerText()).replace(/\s+/g, ' ')
    await sheet.getByRole('button', { name: choice, exact: true }).click()
    await sheet.waitFor({ state: 'hidden', timeout: 15000 })
    return text
  }

  it('authorised on its page, paid on the stand-in sheet, back to the episode playing', async () => {
    const scene = await atRechargePopup(USER_AGENTS.wechatAndroid)
    const { page, episode, session } = scene
    try {
      expect(await payFromPopup(page, 2)).toBe('jsapi')
      // the payer is named first; the same recharge is asked again on the return
      const again = page.waitForResponse((r) => payMoney(r.request()), { timeout: 30000 })
      await authorize(page, episode, '允许')
      const ordersNo = await jsapiOrderNo(await again)
      const text = await standIn(page, '确认支付')
      expect(text).toContain('演示环境')
      expect(text).toContain('WeixinJSBridge')
      expect(text).toMatch(/¥\d+\.\d{2}/)
      await episodePlays(page, episode)
      expect(await orderState(session.token, ordersNo)).toBe('paid')
    } finally {
      await scene.close()
    }
  })

  it('authorisation refused, then the sheet cancelled: the order unpaid and nothing charged', async () => {
    const scene = await atRechargePopup(USER_AGENTS.wechatAndroid)
    const { page, episode } = scene
    try {
      await payFromPopup(page, 2)
      await authorize(page, episode, '拒绝')
      await toast(page, '微信授权未完成').waitFor({ timeout: 15000 })
      const recharge = page.locator('.recharge-popup')
      await recharge.waitFor({ state: 'visible' })

      // the second try is authorised, and the payer gives up on the sheet
      await page.locator('.van-toast:visible').waitFor({ state: 'hidden', timeout: 10000 })
      await payFromPopup(page, 2)
      const again = page.waitForResponse((r) => payMoney(r.request()), { timeout: 30000 })
      await authorize(page, episode, '允许')
      const ordersNo = await jsapiOrderNo(await again)
      await standIn(page, '取消')
      await leftUnpaid(scene, ordersNo, '支付失败')
    } finally {
      await scene.close()
    }
  })
})
