// The account roads as a new user walks them: registration with an SMS code from the
// sandbox outbox, sign-out, password sign-in, password reset, the WeChat sandbox road
// with its binding, and a shared registration link.
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { phone, storeValue, type RunningServer, useServerAndBrowser, topPage as top, pagePath as path } from './harness'

let server: RunningServer
let browser: Browser
useServerAndBrowser((s, b) => {
  server = s
  browser = b
})

const field = (page: Page, name: string) => top(page).locator(`input[name="${name}"]`)
const button = (page: Page, name: string) => top(page).getByRole('button', { name, exact: true })
const toast = (page: Page, text: string) => page.locator('.van-toast__text', { hasText: text })
const confirmDialog = (page: Page) => page.locator('.van-dialog__confirm:visible').click()

let phoneSeq = 0
/** A number no earlier scenario of this run has used. */
const newPhone = () => '137' + String(Date.now() % 1e6).padStart(6, '0') + String(phoneSeq++ % 100).padStart(2, '0')

interface Sent {
  phone: string
  purpose: string
  code: string
}

/** The newest code sent to `number` for `purpose`, as a person reads it in the sandbox outbox. */
async function codeFor(number: string, purpose: string): Promise<string> {
  let found: Sent | undefined
  await expect
    .poll(
      async () => {
        const reply = (await (await fetch(`${server.origin}/brivo_fast/sandbox/sms/outbox?phone=${number}`)).json()) as { data?: Sent[] }
        found = reply.data?.find((s) => s.purpose === purpose)
        return !!found
      },
      { timeout: 10000 },
    )
    .toBe(true)
  return found!.code
}

async function signedInAtHome(page: Page) {
  await expect.poll(() => path(page), { timeout: 10000 }).toBe('/pages/index/index')
  await expect.poll(() => storeValue(page, 'token')).not.toBe('')
  expect(await storeValue(page, 'userId')).not.toBe('')
}

/** Login screen, consent mark, "手机号登录": the password login page. */
async function openPasswordLogin(page: Page) {
  await page.goto(server.origin + '/pages/login/login')
  await top(page).locator('[data-testid="consent"]').click()
  await button(page, '手机号登录').click()
  await expect.poll(() => path(page)).toBe('/pages/login/loginPhone')
}

async function passwordLogin(page: Page, number: string, password: string) {
  await openPasswordLogin(page)
  await field(page, 'phone').fill(number)
  await field(page, 'password').fill(password)
  await button(page, '登录').click()
}

const account = { phone: newPhone(), password: 'secret-1', invitationCode: '', codeSentAt: 0 }

describe('accounts in Chromium', () => {
  it('registers with an SMS code, signs out from settings and signs in again with the password', async () => {
    const { context, page } = await phone(browser)
    await openPasswordLogin(page)
    await top(page).getByText('立即注册').click()
    await expect.poll(() => path(page)).toBe('/pages/login/register')

    await field(page, 'phone').fill(account.phone)
    await top(page).locator('[data-testid="code-button"]').click()
    account.codeSentAt = Date.now()
    await expect(toast(page, '验证码发送成功请注意查收').waitFor()).resolves.toBeUndefined()
    await expect.poll(() => top(page).locator('[data-testid="code-button"]').innerText()).toMatch(/^\d+秒后重新获取$/)
    await field(page, 'code').fill(await codeFor(account.phone, 'login'))
    await field(page, 'password').fill(account.password)
    await top(page).locator('[data-testid="consent"]').click()
    await button(page, '立即注册').click()
    await signedInAtHome(page)
    expect(await storeValue(page, 'phone')).toBe(account.phone)
    const firstToken = String(await storeValue(page, 'token'))

    await page.goto(server.origin + '/me/setting/index')
    await top(page).locator('.van-cell', { hasText: '退出登录' }).click()
    await confirmDialog(page)
    await toast(page, '退出登录成功').waitFor()
    expect(await storeValue(page, 'token')).toBe('')
    expect(await storeValue(page, 'userId')).toBe('')
    await expect.poll(() => path(page), { timeout: 5000 }).toBe('/pages/index/index')
    // the signed-out device's token no longer opens the account
    const stale = (await (await fetch(`${server.origin}/brivo_fast/app/user/selectUserById`, { headers: { token: firstToken } })).json()) as { code: unknown }
    expect(stale.code).toBe(401)

    await passwordLogin(page, account.phone, account.password)
    await signedInAtHome(page)
    account.invitationCode = String(await storeValue(page, 'invitationCode'))
    expect(account.invitationCode).not.toBe('')
    await context.close()
  })

  it('signs in through the WeChat sandbox with a new identity and completes the binding', async () => {
    const { context, page } = await phone(browser)
    const identity = 'e2e微信用户' + Date.now()
    await page.goto(server.origin + '/pages/login/login')
    await top(page).locator('[data-testid="consent"]').click()
    await top(page).getByRole('button', { name: '微信登录' }).click()
    const sheet = page.getByRole('dialog', { name: '模拟微信授权（演示环境）' })
    await sheet.locator('input[name="sandbox-identity"]').fill(identity)
    await sheet.getByRole('button', { name: '确认授权' }).click()
    await page.getByText('需要绑定手机和完善资料，是否继续').waitFor()
    await page.locator('.van-dialog__confirm:visible', { hasText: '继续注册' }).click()
    await expect.poll(() => path(page)).toBe('/pages/login/wxmobile')
    expect(await storeValue(page, 'weixinOpenid')).not.toBe('')

    const number = newPhone()
    await field(page, 'phone').fill(number)
    await top(page).locator('[data-testid="code-button"]').click()
    await field(page, 'code').fill(await codeFor(number, 'bindWx'))
    await field(page, 'password').fill('wechat-1')
    await button(page, '立即注册').click()
    await signedInAtHome(page)
    expect(await storeValue(page, 'mobile')).toBe(number)

    // the same WeChat person now has an account and goes straight in
    await page.evaluate(() => window.localStorage.clear())
    await page.goto(server.origin + '/pages/login/login')
    await top(page).locator('[data-testid="consent"]').click()
    await top(page).getByRole('button', { name: '微信登录' }).click()
    await sheet.locator('input[name="sandbox-identity"]').fill(identity)
    await sheet.getByRole('button', { name: '确认授权' }).click()
    await signedInAtHome(page)
    await context.close()
  })

  it('opens a registration link with the inviter codes filled in and registers through it', async () => {
    const { context, page } = await phone(browser)
    const inviter = account.invitationCode || 'NOCODE'
    await page.goto(`${server.origin}/pages/login/registerApp?invitation=${inviter}&qdCode=E2EQD`)
    await expect.poll(() => field(page, 'inviterCode').inputValue(), { timeout: 10000 }).toBe(inviter)

    const number = newPhone()
    await field(page, 'phone').fill(number)
    await top(page).locator('[data-testid="code-button"]').click()
    await field(page, 'code').fill(await codeFor(number, 'login'))
    await field(page, 'password').fill('invited-1')
    await top(page).locator('[data-testid="consent"]').click()
    await button(page, '立即注册').click()
    await expect.poll(() => path(page), { timeout: 10000 }).toBe('/pages/login/appEq')
    expect(await storeValue(page, 'token')).not.toBe('')
    await context.close()
  })

  it('resets the password with an SMS code and signs in with the new one', { timeout: 120000 }, async () => {
    const { context, page } = await phone(browser)
    // one code per number and minute: wait out the registration's
    const wait = account.codeSentAt + 61000 - Date.now()
    if (wait > 0) await new Promise((done) => setTimeout(done, wait))

    await openPasswordLogin(page)
    await top(page).getByText('忘记密码').click()
    await expect.poll(() => path(page)).toBe('/pages/login/forgetPwd')
    await field(page, 'phone').fill(account.phone)
    await top(page).locator('[data-testid="code-button"]').click()
    await field(page, 'code').fill(await codeFor(account.phone, 'forget'))
    await field(page, 'password').fill('secret-2')
    await button(page, '立即重置').click()
    await toast(page, '密码找回成功').waitFor()
    await expect.poll(() => path(page), { timeout: 5000 }).toBe('/pages/login/login')

    // the old password no longer opens the account: the server's refusal shows, the page stays
    await passwordLogin(page, account.phone, account.password)
    const said = page.locator('.van-toast__text:visible').first()
    await said.waitFor()
    expect(await said.innerText()).not.toBe('登录成功')
    expect(path(page)).toBe('/pages/login/loginPhone')
    expect(await storeValue(page, 'token')).toBe('')

    await passwordLogin(page, account.phone, 'secret-2')
    await signedInAtHome(page)
    await context.close()
  })
})
