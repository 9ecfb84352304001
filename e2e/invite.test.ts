// Invitations as people meet them: the poster made on a real canvas and its QR code read
// back, and a friend brought in through the copied link whose recharge earns the
// inviter a commission that the inviter then withdraws.
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { phone, signUp, signedInPhone, storeValue, type RunningServer, useServerAndBrowser, topPage as top, pagePath as path } from './harness'
import { cashier } from './commerce-helpers'

let server: RunningServer
let browser: Browser
useServerAndBrowser((s, b) => {
  server = s
  browser = b
})

const jsQRFile = createRequire(import.meta.url).resolve('jsqr/dist/jsQR.js')
const toast = (page: Page, text: string) => page.locator('.van-toast__text', { hasText: text })

interface Envelope<T> {
  code: number
  msg?: string
  data: T
}
const api = async <T>(address: string, token: string): Promise<Envelope<T>> =>
  (await (await fetch(`${server.origin}/brivo_fast/${address}`, { headers: { token } })).json()) as Envelope<T>

/** A signed-in phone holding the account's own codes, as after a sign-in. */
async function inviter(): Promise<{ session: { token: string; userId: number }; code: string; context: BrowserContext; page: Page }> {
  const session = await signUp(server.origin)
  const user = await api<{ invitationCode: string }>('app/user/selectUserById', session.token)
  const code = user.data.invitationCode
  const { context, page } = await signedInPhone(browser, session)
  await context.addInitScript((c) => localStorage.setItem('invitationCode', JSON.stringify(c)), code)
  return { session, code, context, page }
}

/** The poster picture the page shows, decoded back to the text of its QR code. */
async function posterQr(page: Page): Promise<{ text: string | null; width: number; height: number }> {
  const picture = page.locator('[data-testid="poster-picture"]:visible')
  await picture.waitFor({ timeout: 20000 })
  // the pixels are read in the page and decoded here: the app's policy runs no injected script
  const shot = await picture.evaluate(async (img: HTMLImageElement) => {
    if (!img.complete) await new Promise((done) => (img.onload = done))
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    const context = canvas.getContext('2d')!
    context.drawImage(img, 0, 0)
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data
    let binary = ''
    for (let i = 0; i < pixels.length; i += 0x8000) binary += String.fromCharCode(...pixels.subarray(i, i + 0x8000))
    return { pixels: btoa(binary), width: canvas.width, height: canvas.height }
  })
  const decode = createRequire(import.meta.url)(jsQRFile) as (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null
  const data = new Uint8ClampedArray(Buffer.from(shot.pixels, 'base64'))
  return { text: decode(data, shot.width, shot.height)?.data ?? null, width: shot.width, height: shot.height }
}

describe('the poster in Chromium', () => {
  it('draws the invite poster, exports a PNG and its QR code reads back as the invitation link', async () => {
    const { code, context, page } = await inviter()
    try {
      await page.goto(`${server.origin}/me/invite/index`)
      await expect.poll(() => top(page).locator('[data-testid="invitation-code"]').innerText(), { timeout: 15000 }).toBe(code)
      await top(page).getByRole('button', { name: '保存海报', exact: true }).click()
      const read = await posterQr(page)
      expect(read.text).toBe(`${server.origin}/pages/login/registerApp/?invitation=${code}&qdCode=`)
      // measured against the phone's frame: 700 of 750 units of 390 px, at the screen's density
      expect(read.width).toBe(364 * 2)
      expect(await page.locator('[data-testid="poster-picture"]').getAttribute('src')).toMatch(/^data:image\/png;base64,/)

      // a long press saves the picture (a download here, without a share sheet) and leaves the dialog open
      const box = (await page.locator('[data-testid="poster-picture"]').boundingBox())!
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      const download = page.waitForEvent('download')
      await page.mouse.down()
      // the press has to last: this is the gesture itself, not a wait for the app
      await page.waitForTimeout(700)
      await page.mouse.up()
      expect((await download).suggestedFilename()).toMatch(/\.png$/)
      await toast(page, '海报已保存相册').waitFor()
      expect(await page.locator('[data-testid="poster-picture"]').isVisible()).toBe(true)

      // a tap closes the dialog; the next ask shows the same poster at once
      await page.locator('[data-testid="poster-dialog"]').click()
      await page.locator('[data-testid="poster-picture"]').waitFor({ state: 'hidden' })
      await top(page).getByRole('button', { name: '保存海报', exact: true }).click()
      await page.locator('[data-testid="poster-picture"]:visible').waitFor()
    } finally {
      await context.close()
    }
  })

  it('draws the campaign poster over the background of setting 812 with the campaign link', async () => {
    const { code, context, page } = await inviter()
    try {
      await page.goto(`${server.origin}/me/assistance/assistance`)
      const start = top(page).locator('[data-testid="start"]')
      await expect.poll(() => start.innerText(), { timeout: 15000 }).toBe('开始助力')
      await start.click()
      const read = await posterQr(page)
      expect(read.text).toBe(`${server.origin}/pages/login/registerApp?invitation=${code}&qdCode=`)
    } finally {
      await context.close()
    }
  })

  it('on a wide screen the poster is measured against the capped frame', async () => {
    const { code, context } = await inviter()
    const page = await context.newPage()
    try {
      await page.setViewportSize({ width: 1280, height: 900 })
      await page.goto(`${server.origin}/me/invite/index`)
      await expect.poll(() => top(page).locator('[data-testid="invitation-code"]').innerText(), { timeout: 15000 }).toBe(code)
      await top(page).getByRole('button', { name: '保存海报', exact: true }).click()
      const read = await posterQr(page)
      const frame = await page.locator('.app-frame').evaluate((el) => el.clientWidth)
      expect(frame).toBeLessThan(1280)
      expect(read.width).toBe(Math.floor((700 * frame) / 750) * 2)
      expect(read.text).toContain(`invitation=${code}`)
    } finally {
      await context.close()
    }
  })
})

describe('a friend brought in through the invitation link', () => {
  it('A copies the link, B registers through it and recharges, A sees B and the commission and withdraws it', { timeout: 180000 }, async () => {
    const a = await inviter()
    await a.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin })
    const b = await phone(browser)
    try {
      // A: "一键分享" → "一键复制"
      await a.page.goto(`${server.origin}/me/invite/index`)
      await expect.poll(() => top(a.page).locator('[data-testid="invitation-code"]').innerText(), { timeout: 15000 }).toBe(a.code)
      await top(a.page).getByRole('button', { name: '一键分享', exact: true }).click()
      await a.page.locator('.van-dialog__confirm:visible', { hasText: '一键复制' }).click()
      await toast(a.page, '复制成功').waitFor()
      const copied = await a.page.evaluate(() => navigator.clipboard.readText())
      const link = /https?:\/\/\S+/.exec(copied)?.[0]
      expect(link).toBe(`${server.origin}/pages/login/registerApp/?invitation=${a.code}&qdCode=`)

      // B: opens the link, the inviter's code is filled in, registers
      await b.page.goto(link!)
      const field = (name: string) => top(b.page).locator(`input[name="${name}"]`)
      await expect.poll(() => field('inviterCode').inputValue(), { timeout: 15000 }).toBe(a.code)
      const number = '135' + String(Date.now()).slice(-8)
      await field('phone').fill(number)
      await top(b.page).locator('[data-testid="code-button"]').click()
      let sms = ''
      await expect
        .poll(
          async () => {
            const reply = (await (await fetch(`${server.origin}/brivo_fast/sandbox/sms/outbox?phone=${number}`)).json()) as { data?: Array<{ code: string }> }
            sms = reply.data?.[0]?.code ?? ''
            return sms
          },
          { timeout: 10000 },
        )
        .not.toBe('')
      await field('code').fill(sms)
      await field('password').fill('friend-1')
      await top(b.page).locator('[data-testid="consent"]').click()
      await top(b.page).getByRole('button', { name: '立即注册', exact: true }).click()
      await expect.poll(() => storeValue(b.page, 'token'), { timeout: 15000 }).not.toBe('')

      // B: recharges coins through the sandbox WeChat cashier
      await b.page.goto(`${server.origin}/me/wallet/wallet`)
      // ¥198 earns a commission above the withdrawal minimum plus its fee
      const plan = top(b.page).locator('.plan', { hasText: '¥198' })
      await plan.click({ timeout: 15000 })
      await top(b.page).locator('[data-way="2"]').click()
      await top(b.page).locator('[data-testid="pay-agreement"]').click()
      await top(b.page).getByRole('button', { name: '确认支付', exact: true }).click()
      await cashier(b.page, '确认支付')

      // A: B is in "我的团队", the commission in the results
      let earned = 0
      await expect
        .poll(
          async () => {
            const summary = await api<{ inviteMoney: { money: number; moneySum: number } }>('app/invite/selectInviteMoney', a.session.token)
            earned = Number(summary.data?.inviteMoney?.money ?? 0)
            return earned
          },
          { timeout: 20000 },
        )
        .toBeGreaterThan(0)
      await a.page.goto(`${server.origin}/me/invite/index`)
      await expect.poll(() => top(a.page).locator('[data-testid="invite-count"]').innerText(), { timeout: 15000 }).toBe('1')
      expect(Number(await top(a.page).locator('[data-testid="invite-sum"]').innerText())).toBe(earned)
      await top(a.page).locator('[data-testid="invite-results"]').click()
      await expect.poll(() => path(a.page)).toBe('/me/invite/inviteDet')
      const member = top(a.page).locator('[data-testid="team-member"]')
      await member.first().waitFor({ timeout: 15000 })
      expect(await member.count()).toBe(1)
      expect(await member.innerText()).toContain('一级好友')
      expect(await member.innerText()).toContain(`赚${earned}`)
      await expect.poll(() => top(a.page).locator('[data-testid="team-money"]').innerText()).toContain(String(earned))

      // A: B counts as a supporter in the assistance campaign
      await a.page.goto(`${server.origin}/me/assistance/assistance`)
      await expect.poll(() => top(a.page).locator('[data-testid="start"]').innerText(), { timeout: 15000 }).toBe('继续助力')
      expect(await top(a.page).getByText('距离领取会员仅差').count()).toBe(1)
      await a.page.goto(`${server.origin}/me/invite/inviteDet`)
      await member.first().waitFor({ timeout: 15000 })

      // A: "立即提现" → the payee → the whole commission in whole yuan where it allows
      await top(a.page).getByRole('button', { name: '立即提现', exact: true }).click()
      await expect.poll(() => path(a.page)).toBe('/me/invite/cashDetail')
      await top(a.page).getByRole('button', { name: '提现账号', exact: true }).click()
      await expect.poll(() => path(a.page)).toBe('/me/invite/zhifubao')
      await top(a.page).locator('input[name="zhiFuBaoName"]').fill('张三')
      await top(a.page).locator('input[name="zhiFuBao"]').fill('13800000000')
      await top(a.page).getByRole('button', { name: '绑定账户', exact: true }).click()
      await expect.poll(() => path(a.page), { timeout: 10000 }).toBe('/me/invite/cashDetail')
      // the fee (setting 152, 5 %) comes on top of the amount
      const amount = Math.floor(earned / 1.05)
      expect(amount).toBeGreaterThan(0)
      await top(a.page).locator('input[name="amount"]').fill(String(amount))
      await top(a.page).getByRole('button', { name: '提现', exact: true }).click()
      await a.page.locator('.van-dialog__confirm:visible').click()
      await toast(a.page, '提现申请成功，预计三个工作日到账').waitFor({ timeout: 10000 })
      const after = await api<{ inviteMoney: { money: number } }>('app/invite/selectInviteMoney', a.session.token)
      expect(Number(after.data.inviteMoney.money)).toBeLessThan(earned)
    } finally {
      await a.context.close()
      await b.context.close()
    }
  })
})
