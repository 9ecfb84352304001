// The VIP centre, the coin ledger and withdrawing earnings, as a new user meets them:
// VIP bought through the sandbox WeChat cashier and with coins, the ledger listing the
// movements, and a commission from an invited friend's recharge withdrawn to an Alipay
// payee that the sandbox pays out.
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { signUp, signedInPhone, storeValue, type RunningServer, useServerAndBrowser, topPage as top, pagePath as path } from './harness'
import { cashier, coins } from './commerce-helpers'

/**
 * The callback passed to useServerAndBrowser fills in both variables, so they may only be read
 * from code that runs inside a test.
 */
let server: RunningServer
let browser: Browser
useServerAndBrowser((s, b) => {
  server = s
  browser = b
})

/**
 * The fetch helpers here do not look at the HTTP status; code 0 is what counts as success, and the
 * payload is only meaningful then.
 */
interface Envelope<T> {
  code: number
  msg?: string
  data: T
}

/**
 * A function and not a constant, because server.origin need only be known when the first request
 * is made.
 */
const api = (path: string) => server.origin + '/brivo_fast' + path
const toast = (page: Page, text: string) => page.locator('.van-toast__text', { hasText: text })

/**
 * Headers in init are spread after the token, so a caller could replace it. They must be a plain
 * object, since spreading a Headers instance yields nothing. A refusal comes back as an envelope,
 * so callers that depend on success check code themselves; a body that is not JSON rejects.
 */
async function call<T>(url: string, token: string, init: RequestInit = {}): Promise<Envelope<T>> {
  const response = await fetch(api(url), { ...init, headers: { token, ...(init.headers ?? {}) } })
  return (await response.json()) as Envelope<T>
}

/**
 * A coin recharge exactly as the app makes one on the WeChat channel, with the sandbox
 * cashier confirmed: the sandbox sends its signed notification to the backend.
 */
async function recharge(token: string, payClassifyId: number): Promise<void> {
  const order = await call<unknown>('/app/wxPay/payMoney', token, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ classify: '1', payClassifyId: String(payClassifyId) }),
  })
  // Throwing here stops the test at the refusal itself, not later at a balance that never grew.
  if (order.code !== 0) throw new Error('recharge refused: ' + JSON.stringify(order))
  // The order data is serialized on its own and then again as part of the body, so orderInfo
  // travels as a string holding JSON and not as a nested object.
  const paid = await call<unknown>('/sandbox/pay/confirm', '', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ provider: 'wxpay', orderInfo: JSON.stringify(order.data) }),
  })
  if (paid.code !== 0) throw new Error('sandbox cashier refused: ' + JSON.stringify(paid))
}

/**
 * Keeps two numbers drawn in the same millisecond apart.
 */
let phoneSeq = 0
/** A friend registering with the inviter's code, as the invitation link's page does. */
async function signUpInvited(inviterCode: string): Promise<{ token: string }> {
  // Three digits of prefix, six of the clock and two of the counter make 11. With the clock part
  // at 4321 and the counter at 0 the number is 13600432100. The clock part comes round again every
  // 1000 seconds and the counter after 100 calls.
  const phone = '136' + String(Date.now() % 1e6).padStart(6, '0') + String(phoneSeq++ % 100).padStart(2, '0')
  // The code has to be requested before the outbox is read. This reply is not checked, so a
  // refused request shows up as a missing outbox entry below.
  await fetch(api(`/app/Login/sendMsg/${phone}/login`))
  const outbox = (await (await fetch(api(`/sandbox/sms/outbox?phone=${phone}`))).json()) as { data: Array<{ code: string }> }
  const form = new URLSearchParams({ phone, password: 'abc12345', msg: outbox.data[0]!.code, inviterCode })
  // fetch sets the form content type by itself for a URLSearchParams body.
  const reply = (await (await fetch(api('/app/Login/registerCode'), { method: 'POST', body: form })).json()) as { code: number; token: string }
  if (reply.code !== 0) throw new Error('invited sign-up refused: ' + JSON.stringify(reply))
  return { token: reply.token }
}

/**
 * A reply that carries no amount reads as 0, which lets the recharge loop below treat a user
 * without commission like any other.
 */
async function earnings(token: string): Promise<number> {
  const reply = await call<{ inviteMoney?: { money?: number } }>('/app/invite/selectInviteMoney', token)
  return Number(reply.data?.inviteMoney?.money ?? 0)
}

/** The VIP centre's channel popup for the first plan, with the agreement box ticked. */
async function openPlanPopup(page: Page) {
  await page.goto(server.origin + '/pages/me/vip/index')
  const plan = top(page).locator('[data-testid="vip-plan"]').first()
  await plan.waitFor({ timeout: 15000 })
  // Establishes that the user is not yet a member, so the expiry text checked after the purchase
  // can only come from it.
  await expect.poll(() => top(page).locator('[data-testid="vip-status"]').innerText()).toBe('购买会员所有资源免费看')
  // the demo runs the assistance campaign, whose popup greets a new user first
  const assistance = top(page).locator('[data-testid="assistance-popup"]')
  // The popup may not appear at all, so running out of time is no failure. Left open, it would be
  // in the way of the purchase button.
  await assistance.waitFor({ timeout: 5000 }).catch(() => undefined)
  if (await assistance.isVisible()) {
    await top(page).getByRole('dialog', { name: '会员免费领' }).getByRole('button', { name: '关闭' }).click()
    await assistance.waitFor({ state: 'hidden' })
  }
  // The first press, with the box still unticked, must bring only the reminder; the same button
  // opens the popup once the box is ticked.
  await plan.getByRole('button', { name: '购买' }).click()
  await toast(page, '请阅读并同意《付费须知说明》').waitFor()
  await top(page).getByText('我已经阅读并同意').click()
  // Drops everything but digits and dots, so a label such as "¥ 12.50" gives 12.5.
  const price = Number((await plan.locator('.price').innerText()).replace(/[^\d.]/g, ''))
  await plan.getByRole('button', { name: '购买' }).click()
  const popup = page.getByRole('dialog', { name: '选择支付方式' })
  await popup.getByText('选择支付方式').waitFor()
  return { popup, price }
}

async function expectMember(page: Page) {
  // The toast goes away by itself, so it is awaited before the slower checks.
  await toast(page, '支付成功').waitFor({ timeout: 15000 })
  // back to the page that opened the centre, with the membership stored
  await expect.poll(() => path(page), { timeout: 10000 }).toBe('/pages/index/index')
  expect(await storeValue(page, 'isVIP')).toBe(true)
  // Loading the centre afresh shows that the server knows the membership too. The pattern wants
  // text after the colon, so an empty expiry date fails.
  await page.goto(server.origin + '/pages/me/vip/index')
  await expect.poll(() => top(page).locator('[data-testid="vip-status"]').innerText(), { timeout: 10000 }).toMatch(/^会员到期：\S+/)
}

describe('VIP, coins and withdrawal in Chromium', () => {
  it('buys VIP through the sandbox WeChat cashier and sees the membership', async () => {
    const session = await signUp(server.origin)
    const { context, page } = await signedInPhone(browser, session)
    try {
      const { popup } = await openPlanPopup(page)
      await popup.locator('[data-way="1"]').click()
      await popup.getByRole('button', { name: '确认支付' }).click()
      const { text } = await cashier(page, '确认支付')
      expect(text).toContain('微信支付')
      await expectMember(page)
    } finally {
      // The browser is shared by the tests, so the context is closed even when an assertion fails.
      await context.close()
    }
  })

  it('buys VIP with coins, and the coin ledger lists the recharge and the purchase', async () => {
    const session = await signUp(server.origin)
    await recharge(session.token, 6)
    // Read after the recharge, so the difference checked later is the purchase alone.
    const before = await coins(server.origin, session.token)
    const { context, page } = await signedInPhone(browser, session)
    try {
      const { popup, price } = await openPlanPopup(page)
      // Paying with coins involves no cashier, so the success toast follows the confirmation
      // directly.
      await popup.locator('[data-way="3"]').click()
      await popup.getByRole('button', { name: '确认支付' }).click()
      await expectMember(page)
      expect(await coins(server.origin, session.token)).toBe(before - price)

      await page.goto(server.origin + '/me/wallet/mingxi')
      const amounts = top(page).locator('[data-testid="ledger-amount"]')
      await amounts.first().waitFor({ timeout: 15000 })
      const shown = await amounts.allInnerTexts()
      // toContain on an array compares whole entries, so "-30" is not satisfied by "-300".
      expect(shown).toContain(`-${price}`)
      expect(shown.some((a) => /^\+\d+$/.test(a))).toBe(true)
    } finally {
      await context.close()
    }
  })

  it('binds an Alipay payee and withdraws a commission that the sandbox pays out', async () => {
    const inviter = await signUp(server.origin)
    const me = await call<{ invitationCode: string }>('/app/user/selectUserById', inviter.token)
    const friend = await signUpInvited(me.data.invitationCode)
    // the friend recharges until the commission covers the smallest withdrawal and its fee
    for (let i = 0; i < 6 && (await earnings(inviter.token)) < 10.5; i++) await recharge(friend.token, 6)
    const earned = await earnings(inviter.token)
    // A withdrawal of 10 plus its 5% fee of 0.50 takes 10.5. The loop gives up after six
    // recharges, so the sum is asserted here.
    expect(earned).toBeGreaterThanOrEqual(10.5)

    const { context, page } = await signedInPhone(browser, inviter)
    try {
      await page.goto(server.origin + '/me/invite/cashDetail')
      await expect.poll(() => top(page).locator('[data-testid="withdrawable"]').innerText(), { timeout: 15000 }).toBe(`¥ ${earned}`)
      expect(await top(page).locator('[data-testid="fee-note"]').innerText()).toBe('（注：提现手续费为5%）')

      // no payee yet: "提现" leads to the Alipay account page
      await top(page).locator('input[name="amount"]').fill('10')
      // The exact match keeps "提现记录", which contains the same word, from being matched as well.
      await top(page).getByRole('button', { name: '提现', exact: true }).click()
      await expect.poll(() => path(page)).toBe('/me/invite/zhifubao')
      await top(page).locator('input[name="zhiFuBaoName"]').fill('演示收款人')
      await top(page).locator('input[name="zhiFuBao"]').fill('demo-payee@example.com')
      await top(page).getByRole('button', { name: '绑定账户' }).click()
      await toast(page, '修改成功').waitFor()
      await expect.poll(() => path(page), { timeout: 5000 }).toBe('/me/invite/cashDetail')

      // The amount is entered again after the detour through the account page.
      await top(page).locator('input[name="amount"]').fill('10')
      await top(page).getByRole('button', { name: '提现', exact: true }).click()
      const dialog = page.locator('.van-dialog:visible')
      await dialog.getByText('提现申请提示').waitFor()
      // Whitespace is removed because innerText follows the dialog's line layout.
      expect((await dialog.innerText()).replace(/\s+/g, '')).toContain('收款人姓名:演示收款人提现金额:10元提现手续费：0.50收款人账号：demo-payee@example.com')
      await dialog.locator('.van-dialog__confirm').click()
      await toast(page, '提现申请成功，预计三个工作日到账').waitFor({ timeout: 10000 })
      // Amount and fee leave the balance together. Floating point makes 12.6 - 10.5 come out as
      // 2.0999999999999996, hence the comparison to two decimals.
      await expect.poll(() => earnings(inviter.token)).toBeCloseTo(earned - 10.5, 2)

      await top(page).getByRole('button', { name: '提现记录' }).click()
      await expect.poll(() => path(page)).toBe('/me/invite/cashList')
      const record = top(page).locator('[data-testid="cash-record"]').first()
      await record.waitFor({ timeout: 10000 })
      expect(await record.innerText()).toContain('收款人账号：demo-payee@example.com')
      // the payout runs on the server; the records page shows it once the sandbox has paid
      await expect
        .poll(
          async () => {
            await page.reload()
            return top(page).locator('[data-testid="cash-state"]').first().innerText({ timeout: 10000 })
          },
          { timeout: 45000, interval: 1000 },
        )
        .toBe('提现成功')
      expect(await top(page).locator('[data-testid="cash-record"]').first().innerText()).toContain('成功时间')
    } finally {
      await context.close()
    }
  })
})
