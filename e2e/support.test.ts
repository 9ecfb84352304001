// Support as a new user meets it: signing up (with the code row and the gift popup as
// they should look), the help centre and an article, feedback with its success toast,
// and customer service; and the small account mends found on the way.
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { phone, signedInPhone, signUp, storeValue, type RunningServer, useServerAndBrowser, topPage as top, pagePath as path } from './harness'

let server: RunningServer
let browser: Browser
useServerAndBrowser((s, b) => {
  server = s
  browser = b
})

const field = (page: Page, name: string) => top(page).locator(`input[name="${name}"], textarea[name="${name}"]`)
const button = (page: Page, name: string) => top(page).getByRole('button', { name, exact: true })
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
const title = (page: Page) => top(page).locator('[data-testid="page-title"]')

async function codeFor(number: string): Promise<string> {
  let code = ''
  await expect
    .poll(
      async () => {
        const reply = (await (await fetch(`${server.origin}/brivo_fast/sandbox/sms/outbox?phone=${number}`)).json()) as { data?: Array<{ code: string }> }
        code = reply.data?.[0]?.code ?? ''
        return code
      },
      { timeout: 10000 },
    )
    .not.toBe('')
  return code
}

/** Vertical centre of an element's box. */
async function middle(page: Page, selector: string): Promise<number> {
  const box = (await top(page).locator(selector).first().boundingBox())!
  return box.y + box.height / 2
}

describe('support in Chromium', () => {
  it('a new user signs up, reads a help article, sends feedback and opens customer service', async () => {
    const { context, page } = await phone(browser)
    const number = '136' + String(Date.now()).slice(-8)

    await page.goto(server.origin + '/pages/login/register')
    // the label "验证码" stands level with its input, though the code button makes the row taller
    expect(
      Math.abs((await middle(page, '.van-field:has(input[name="code"]) .van-field__label label')) - (await middle(page, 'input[name="code"]'))),
    ).toBeLessThan(2)
    await field(page, 'phone').fill(number)
    await top(page).locator('[data-testid="code-button"]').click()
    await field(page, 'code').fill(await codeFor(number))
    await field(page, 'password').fill('abc12345')
    await top(page).locator('[data-testid="consent"]').click()
    await button(page, '立即注册').click()
    await expect.poll(() => path(page), { timeout: 10000 }).toBe('/pages/index/index')
    expect(await storeValue(page, 'token')).not.toBe('')

    // help centre from the settings list, one category opened, one article read
    await page.goto(server.origin + '/me/setting/index')
    await top(page).locator('.van-cell', { hasText: '帮助中心' }).click()
    await expect.poll(() => path(page)).toBe('/me/feedbackIndex/feedbackIndex')
    await top(page).getByRole('button', { name: '账号与登录' }).click()
    await top(page).getByRole('button', { name: '忘记密码怎么办？' }).click()
    await expect.poll(() => path(page)).toBe('/me/helpDetail/helpDetail')
    await expect.poll(() => title(page).innerText()).toBe('忘记密码怎么办？')
    await expect.poll(() => top(page).locator('[data-testid="help-content"]').innerText()).toContain('输入注册手机号并获取短信验证码')

    // feedback from the help centre: a quick text, a contact, "投诉成功", and back
    await page.goBack()
    await expect.poll(() => path(page)).toBe('/me/feedbackIndex/feedbackIndex')
    await button(page, '我要反馈').click()
    await expect.poll(() => path(page)).toBe('/me/feedback/index')
    await button(page, '提交').click()
    await toast(page, '请输入反馈内容').waitFor()
    await button(page, '快速键入').click()
    await page.locator('.van-action-sheet__item', { hasText: '偶发性崩溃' }).click()
    await expect.poll(() => field(page, 'content').inputValue()).toBe('偶发性崩溃')
    await field(page, 'contact').fill('12345@qq.com')
    const sent = page.waitForRequest((r) => r.url().endsWith('/app/message/insertMessage'))
    await button(page, '提交').click()
    await toast(page, '投诉成功').waitFor()
    const record = JSON.parse(((await sent).postDataJSON() as { content: string }).content) as Record<string, unknown>
    expect(record).toMatchObject({ score: 5, content: '偶发性崩溃', contact: '12345@qq.com' })
    await expect.poll(() => path(page), { timeout: 5000 }).toBe('/me/feedbackIndex/feedbackIndex')

    // customer service: the seeded way is the page with the WeChat picture
    await button(page, '联系客服').click()
    await expect.poll(() => path(page)).toBe('/me/setting/kefu')
    await top(page).getByText('添加客服微信咨询').waitFor()
    const picture = top(page).locator('[data-testid="kefu-picture"]')
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10000 }).toBe(true)
    await picture.click()
    await page.locator('.van-image-preview').waitFor()
    await context.close()
  })

  it('help pictures take the page width and keep no other style', async () => {
    const { context, page } = await phone(browser)
    await page.route('**/app/helpWord/selectHelpWordDetails**', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 0,
          data: {
            helpWordContent:
              '<p style="position:fixed;inset:0">图 img 说明</p><img src="/static/logo.png" style="position:fixed;top:0"><img src="/static/empty.png">',
          },
        }),
      }),
    )
    await page.goto(server.origin + '/me/helpDetail/helpDetail?title=%E5%9B%BE%E7%A4%BA&helpWordId=1')
    const content = top(page).locator('[data-testid="help-content"]')
    await content.locator('img').nth(1).waitFor()
    const shown = await content.evaluate((el) => ({
      width: el.clientWidth,
      pictures: Array.from(el.querySelectorAll('img'), (img) => ({ width: img.getBoundingClientRect().width, position: getComputedStyle(img).position })),
      paragraph: getComputedStyle(el.querySelector('p')!).position,
      text: el.textContent,
    }))
    expect(shown.pictures).toEqual([
      { width: shown.width, position: 'static' },
      { width: shown.width, position: 'static' },
    ])
    expect(shown.paragraph).toBe('static')
    expect(shown.text).toContain('图 img 说明')
    await context.close()
  })

  it('after "登录成功" the new-user gift waits for the toast to go', async () => {
    const session = await signUp(server.origin)
    const user = (await (await fetch(`${server.origin}/brivo_fast/app/user/selectUserById`, { headers: { token: session.token } })).json()) as {
      data: { phone: string }
    }
    const { context, page } = await phone(browser)
    await page.goto(server.origin + '/pages/login/login')
    await top(page).locator('[data-testid="consent"]').click()
    await button(page, '手机号登录').click()
    await field(page, 'phone').fill(user.data.phone)
    await field(page, 'password').fill('abc12345')
    await button(page, '登录').click()
    await toast(page, '登录成功').waitFor()
    await expect.poll(() => path(page)).toBe('/pages/index/index')
    const gift = page.locator('[data-testid="gift-popup"]')
    expect(await gift.isVisible()).toBe(false)
    await gift.waitFor({ state: 'visible', timeout: 10000 })
    expect(await toast(page, '登录成功').isVisible()).toBe(false)
    await context.close()
  })

  it('the binding page speaks its number check at the bottom; the default avatar previews', async () => {
    const { context, page } = await signedInPhone(browser, await signUp(server.origin))
    await page.goto(server.origin + '/pages/login/wxmobile')
    await field(page, 'phone').fill('138')
    await button(page, '立即注册').click()
    await expect.poll(() => toast(page, '手机号不正确').getAttribute('class')).toContain('van-toast--bottom')

    await page.goto(server.origin + '/pages/me/userinfo')
    await top(page).locator('.van-cell', { hasText: '头像' }).click()
    await page.locator('.van-action-sheet__item', { hasText: '查看头像' }).click()
    const picture = page.locator('.van-image-preview img')
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10000 }).toBe(true)
    expect(await page.locator('.van-image-preview .van-loading').isVisible()).toBe(false)
    await context.close()
  })
})
