// A drama shared with "分享本剧" brings its sharer the friend who signs up later: the
// visitor opens the link, browses, reloads, signs up the ordinary way from the Me tab,
// and appears in the sharer's team.
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { phone, signUp, signedInPhone, storeValue, type RunningServer, useServerAndBrowser, topPage as top, pagePath as path } from './harness'

let server: RunningServer
let browser: Browser
useServerAndBrowser((s, b) => {
  server = s
  browser = b
})

interface Envelope<T> {
  code: number
  data: T
}
const api = async <T>(address: string, token: string): Promise<Envelope<T>> =>
  (await (await fetch(`${server.origin}/brivo_fast/${address}`, { headers: { token } })).json()) as Envelope<T>
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15000 })
const CURRENT = 'section.top [data-current="true"]'

async function smsCode(number: string): Promise<string> {
  let code = ''
  await poll(async () => {
    const reply = (await (await fetch(`${server.origin}/brivo_fast/sandbox/sms/outbox?phone=${number}`)).json()) as { data?: Array<{ code: string }> }
    code = reply.data?.[0]?.code ?? ''
    return code
  }).not.toBe('')
  return code
}

/** "分享本剧" on the synopsis of the drama's first episode, as the sharer taps it; the copied link. */
async function shareDrama(page: Page, courseId: number, episodeId: number): Promise<string> {
  await page.goto(`${server.origin}/me/detail/detail?id=${courseId}&courseDetailsId=${episodeId}`)
  const title = page.locator(`${CURRENT} [data-testid="drama-title"]`)
  await title.waitFor({ timeout: 20000 })
  await title.click()
  const intro = page.locator('.intro-popup')
  await poll(() => intro.isVisible()).toBe(true)
  await intro.getByRole('button', { name: '分享本剧' }).click()
  await poll(() => page.locator('.van-toast__text', { hasText: '已复制链接' }).count()).toBeGreaterThan(0)
  return page.evaluate(() => navigator.clipboard.readText())
}

describe('a friend brought in by a shared drama', () => {
  it("the visitor browses, reloads, signs up from the Me tab and is in the sharer's team", { timeout: 120000 }, async () => {
    const sharer = await signUp(server.origin)
    const code = (await api<{ invitationCode: string }>('app/user/selectUserById', sharer.token)).data.invitationCode
    const drama = await api<{ listsDetail: Array<{ courseDetailsId: number }> }>(`app/course/selectCourseDetailsById?id=1&token=${sharer.token}`, sharer.token)
    const first = drama.data.listsDetail[0]!.courseDetailsId

    const a = await signedInPhone(browser, sharer)
    await a.context.addInitScript((c) => localStorage.setItem('invitationCode', JSON.stringify(c)), code)
    await a.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin })
    const b = await phone(browser)
    try {
      const link = await shareDrama(a.page, 1, first)
      expect(new URL(link).searchParams.get('invitation')).toBe(code)

      // the visitor watches a while, goes home, reloads: the sharer's code stays on the phone
      await b.page.goto(link)
      await b.page.locator(`${CURRENT} .video-cell`).waitFor({ timeout: 20000 })
      await poll(async () => ((await storeValue(b.page, 'sharedInvitation')) as { invitation?: string }).invitation).toBe(code)
      await b.page.goto(`${server.origin}/pages/index/index`)
      await b.page.reload()
      await b.page.goto(`${server.origin}/pages/me/index`)
      await b.page.reload()

      // the ordinary way in: the Me tab's header, "手机号登录", "立即注册"
      await top(b.page).getByTestId('profile').click()
      await poll(() => path(b.page)).toBe('/pages/login/login')
      await top(b.page).getByTestId('consent').click()
      await top(b.page).getByTestId('phone-login').click()
      await poll(() => path(b.page)).toBe('/pages/login/loginPhone')
      await top(b.page).getByText('立即注册', { exact: true }).click()
      await poll(() => path(b.page)).toBe('/pages/login/register')
      const field = (name: string) => top(b.page).locator(`input[name="${name}"]`)
      await poll(() => field('inviterCode').inputValue()).toBe(code)
      const number = '137' + String(Date.now()).slice(-8)
      await field('phone').fill(number)
      await top(b.page).locator('[data-testid="code-button"]').click()
      await field('code').fill(await smsCode(number))
      await field('password').fill('friend-1')
      await top(b.page).getByTestId('consent').click()
      await top(b.page).getByRole('button', { name: '立即注册', exact: true }).click()
      await poll(() => storeValue(b.page, 'token')).not.toBe('')
      await poll(() => path(b.page)).toBe('/pages/index/index')
      // used up: nothing is left to offer the next account made on this phone
      expect(await storeValue(b.page, 'sharedInvitation')).toBe('')

      // the friend's account names the sharer, whose invitation list and team show the friend
      const friendToken = String(await storeValue(b.page, 'token'))
      const friend = (await api<{ userName: string; inviterCode: string }>('app/user/selectUserById', friendToken)).data
      expect(friend.inviterCode).toBe(code)
      await a.page.goto(`${server.origin}/me/invite/index`)
      await poll(() => top(a.page).locator('[data-testid="invited-friends"]').innerText()).toContain(friend.userName)
      await a.page.goto(`${server.origin}/me/invite/inviteDet`)
      const member = top(a.page).locator('[data-testid="team-member"]')
      await member.first().waitFor({ timeout: 15000 })
      expect(await member.count()).toBe(1)
      expect(await member.innerText()).toContain(friend.userName)
      expect(await member.innerText()).toContain('一级好友')
    } finally {
      await b.context.close()
      await a.context.close()
    }
  })
})
