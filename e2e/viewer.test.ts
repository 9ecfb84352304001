// The viewer's moments on a phone: the recharge popup's balance after coins were
// spent, an earnings payment tapped twice charged once, the records at the last
// episode reached, and the app installed: its manifest and worker served, its shell
// opening without a network (also where the phone still says it is online), and nothing
// Chromium holds against installing it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { chromiumPath, signUp, signedInPhone, phone, startServer, type RunningServer, useServerAndBrowser, topPage as top, pagePath as path } from './harness'
import { coins, lockedEpisode, type Episode } from './commerce-helpers'

/**
 * Both variables stay undefined until the callback below runs, so only code inside tests, or
 * helpers called from them, may read them.
 */
let server: RunningServer
let browser: Browser
useServerAndBrowser((s, b) => {
  server = s
  browser = b
})

/**
 * Every check in this suite takes code 0 as success. T is only the caller's claim about data,
 * since nothing validates the reply at run time.
 */
interface Envelope<T> {
  code: number
  msg?: string
  data: T
}

/**
 * The origin is read on each call, not once at load, because server has no value yet when this
 * line is evaluated.
 */
const api = (p: string) => server.origin + '/brivo_fast' + p
/**
 * Retries the read until the matcher holds or 15 seconds pass. It returns a promise, so each use
 * must be awaited or the check is lost.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15000 })
const toast = (page: Page, text: string) => page.locator('.van-toast__text', { hasText: text })

/**
 * Sends the token as a header and returns the parsed envelope without looking at the HTTP status
 * or the code, so callers that depend on success check code themselves. Headers in init are spread
 * last and would win over the token. With no init the request is a GET.
 */
async function call<T>(url: string, token: string, init: RequestInit = {}): Promise<Envelope<T>> {
  const response = await fetch(api(url), { ...init, headers: { token, ...(init.headers ?? {}) } })
  return (await response.json()) as Envelope<T>
}
/**
 * Builds the init for a form post. Numbers become strings because URLSearchParams holds text: {
 * classify: 1, payClassifyId: 2 } is sent as classify=1&payClassifyId=2.
 */
const form = (fields: Record<string, string | number>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
})

/** A coin recharge on the WeChat channel with the sandbox cashier confirmed, as the app makes one. */
async function recharge(token: string, payClassifyId: number): Promise<void> {
  const order = await call<unknown>('/app/wxPay/payMoney', token, form({ classify: 1, payClassifyId }))
  // A refused setup step throws here with the whole reply, so it does not surface later as a
  // puzzling wrong balance.
  if (order.code !== 0) throw new Error('recharge refused: ' + JSON.stringify(order))
  // The order's data goes back as a JSON string inside the JSON body, hence the two stringify
  // calls. No user token is needed for this step, so an empty one is passed.
  const paid = await call<unknown>('/sandbox/pay/confirm', '', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ provider: 'wxpay', orderInfo: JSON.stringify(order.data) }),
  })
  if (paid.code !== 0) throw new Error('sandbox cashier refused: ' + JSON.stringify(paid))
}

/** One episode unlocked with coins, as the player's unlock popup does it. */
async function unlockEpisode(token: string, courseId: number, courseDetailsId: number): Promise<void> {
  // Unlocking takes two requests in a fixed order: this GET creates the order, and the post below
  // pays it by the ordersId that came back.
  const order = await call<{ orders: { ordersId: number } }>(`/app/order/insertCourseOrders?courseId=${courseId}&courseDetailsId=${courseDetailsId}`, token)
  if (order.code !== 0) throw new Error('order refused: ' + JSON.stringify(order))
  const paid = await call<unknown>('/app/order/payOrders', token, form({ orderId: order.data.orders.ordersId }))
  if (paid.code !== 0) throw new Error('coin payment refused: ' + JSON.stringify(paid))
}

/**
 * The token travels both in the query and in the header. The code is not checked, so a reply
 * without data ends in a TypeError here.
 */
async function episodesOf(token: string, courseId: number): Promise<Episode[]> {
  return (await call<{ listsDetail: Episode[] }>(`/app/course/selectCourseDetailsById?id=${courseId}&token=${token}`, token)).data.listsDetail
}

let phoneSeq = 0
async function signUpInvited(inviterCode: string): Promise<{ token: string }> {
  // Gives 11 digits: a clock remainder of 42317 and a counter of 3 make 135 042317 03. The counter
  // keeps two numbers made in the same millisecond apart, and padStart keeps the length fixed when
  // either part is short.
  const number = '135' + String(Date.now() % 1e6).padStart(6, '0') + String(phoneSeq++ % 100).padStart(2, '0')
  await fetch(api(`/app/Login/sendMsg/${number}/login`))
  // The code must have been requested first, since it is read back from the sandbox outbox. Asking
  // by a freshly made number keeps codes of other sign-ups out of the first entry.
  const outbox = (await (await fetch(api(`/sandbox/sms/outbox?phone=${number}`))).json()) as { data: Array<{ code: string }> }
  // This reply carries its token beside code and not under data, so it is given its own type and
  // does not go through call.
  const reply = (await (
    await fetch(api('/app/Login/registerCode'), form({ phone: number, password: 'abc12345', msg: outbox.data[0]!.code, inviterCode }))
  ).json()) as {
    code: number
    token: string
  }
  if (reply.code !== 0) throw new Error('invited sign-up refused: ' + JSON.stringify(reply))
  return { token: reply.token }
}

/**
 * Counts missing data, a missing inviteMoney or a missing money as 0, so an account that has
 * earned nothing can be compared and subtracted like the others.
 */
const earnings = async (token: string) =>
  Number((await call<{ inviteMoney?: { money?: number } }>('/app/invite/selectInviteMoney', token)).data?.inviteMoney?.money ?? 0)

// The tests share one browser, and all but the stopped-server one share one server. Those that
// touch coins, earnings or records sign up a new user, so their numbers do not depend on the order
// of the tests.
describe('the viewer on a phone', () => {
  it('the recharge popup shows the balance the server holds when it opens, not the one the player loaded', async () => {
    const session = await signUp(server.origin)
    await recharge(session.token, 1)
    const { courseId, episode, index } = await lockedEpisode(server.origin, session.token)
    // The balance before the player opens, and so the figure a stale popup would show.
    const loaded = await coins(server.origin, session.token)
    const { context, page } = await signedInPhone(browser, session)
    try {
      await page.goto(`${server.origin}/me/detail/detail?id=${courseId}&courseDetailsId=${episode.courseDetailsId}`)
      const unlock = page.locator('.unlock-popup')
      // Seeing this message proves the player has loaded before any more coins are spent. Without
      // the wait, the unlocks below could finish first and the page would start with the new
      // balance already.
      await unlock.getByText('当前视频 没有播放权限').waitFor({ timeout: 20000 })

      // two other episodes are unlocked while the player stands (as from another cell)
      const others = (await episodesOf(session.token, courseId)).slice(index + 1, index + 3)
      // These requests leave from the test process and not from the page, so the player gets no
      // sign that coins were spent. With index 5 the slice picks the episodes at 6 and 7.
      for (const other of others) await unlockEpisode(session.token, courseId, other.courseDetailsId)
      const now = await coins(server.origin, session.token)
      // Confirms the setup before the popup is judged: 60 coins and two prices of 5 must leave 50.
      // Number is applied because the sum would otherwise join text if a price came as a string.
      expect(now).toBe(loaded - others.reduce((sum, e) => sum + Number(e.price), 0))

      await unlock.getByRole('button', { name: /金币解锁整部视频/ }).click()
      // Inside this try block the name hides the recharge helper, so a call to the helper anywhere
      // in the block would fail.
      const recharge = page.locator('.recharge-popup')
      await recharge.getByText('购买后继续观看').waitFor({ timeout: 15000 })
      // Polled because the popup's text can be on screen before the fresh balance has arrived.
      await poll(() => recharge.locator('.balance').innerText()).toBe(`${now}金币`)
    } finally {
      await context.close()
    }
  })

  it('a double tap on "确认支付" with 收益余额 charges the earnings once', async () => {
    const inviter = await signUp(server.origin)
    const me = await call<{ invitationCode: string }>('/app/user/selectUserById', inviter.token)
    const friend = await signUpInvited(me.data.invitationCode)
    // the friend's recharges earn the inviter a commission of more than the cheapest plan
    for (let i = 0; i < 8 && (await earnings(inviter.token)) < 7; i++) await recharge(friend.token, 2)
    // The loop above rereads the earnings before each recharge and stops at 7 or after 8 rounds.
    // Its last reading is not kept, so the starting figure is taken here.
    const earnedBefore = await earnings(inviter.token)
    // 6 is the price of the plan bought below; with less than that, the payment from earnings
    // could not be expected to succeed.
    expect(earnedBefore).toBeGreaterThanOrEqual(6)
    const coinsBefore = await coins(server.origin, inviter.token)

    const { context, page } = await signedInPhone(browser, inviter)
    try {
      await page.goto(server.origin + '/me/wallet/wallet')
      const plan = top(page).locator('.plan').first()
      await plan.waitFor({ timeout: 15000 })
      // Pins the price that the later figures rest on: 6 off the earnings and 60 coins added.
      expect(await plan.innerText()).toContain('¥6')
      await plan.click()
      // Chooses the earnings balance as the way to pay. It has to come before the pay button,
      // because the test then expects the 6 to be missing from the earnings.
      await top(page).locator('[data-way="4"]').click()
      await top(page).getByText('我已经阅读并同意').click()
      const pay = top(page).getByRole('button', { name: '确认支付' })
      // two taps as fast as a thumb makes them
      await pay.dblclick()
      await toast(page, '支付成功').waitFor({ timeout: 15000 })
      await poll(() => coins(server.origin, inviter.token)).toBe(coinsBefore + 60)
      // The poll above passes the moment the first 60 coins arrive. This pause gives a second
      // charge time to land, and the plain rereads after it would then find 120 coins added and 12
      // taken from the earnings.
      await page.waitForTimeout(1500)
      expect(await coins(server.origin, inviter.token)).toBe(coinsBefore + 60)
      // Two decimals of tolerance absorb floating-point rounding, since a subtraction such as 7.2
      // - 6 does not come out as exactly 1.2.
      expect(await earnings(inviter.token)).toBeCloseTo(earnedBefore - 6, 2)
      // The wallet page writes the balance with two decimals, so 60 coins must read 60.00.
      await poll(() => top(page).getByTestId('balance').innerText()).toBe((coinsBefore + 60).toFixed(2))
    } finally {
      await context.close()
    }
  })

  it('"追剧记录" and the "追剧" tab show the last episode reached, not the one followed at', async () => {
    const session = await signUp(server.origin)
    const list = await episodesOf(session.token, 1)
    const { context, page } = await signedInPhone(browser, session)
    // Limits the lookups to the current cell of the top page, so that a button or video in another
    // cell cannot be matched.
    const CURRENT = 'section.top [data-current="true"]'
    try {
      await page.goto(`${server.origin}/me/detail/detail?id=1&courseDetailsId=${list[0]!.courseDetailsId}`)
      const follow = page.locator(`${CURRENT} [data-action="follow"]`)
      await follow.waitFor({ timeout: 20000 })
      await follow.click()
      // The next goto leaves this page, so the button must show the follow as taken first; moving
      // on straight after the click could cut its request off.
      await poll(() => follow.getAttribute('aria-pressed')).toBe('true')
      // the viewer goes on to episode 3 (the last free one)
      await page.goto(`${server.origin}/me/detail/detail?id=1&courseDetailsId=${list[2]!.courseDetailsId}`)
      await page.locator(`${CURRENT} .video-cell`).waitFor({ timeout: 20000 })
      // Waits until the server itself reports episode 3 before the two lists are opened, so they
      // are not judged on a record still being written. While there is no record the value is
      // undefined and the poll goes on.
      await poll(
        async () =>
          (await call<{ records: { courseDetailsName: string }[] }>('/app/courseCollect/selectByUserId?page=1&limit=10&classify=3', session.token)).data
            .records[0]?.courseDetailsName,
      ).toBe('第3集')

      await page.goto(server.origin + '/me/jilu/histor')
      await poll(() => top(page).locator('.seen').first().innerText()).toBe('看到第3集')

      await page.goto(server.origin + '/pages/chasingDrama/chasingDrama')
      const followed = top(page).locator('[data-testid="followed-shelf"]')
      await followed.waitFor({ timeout: 15000 })
      await poll(() => followed.innerText()).toContain('第3集')
      // Containing episode 3 is not enough, as a shelf naming both episodes would pass that check.
      // It runs after the poll, when the text has settled.
      expect(await followed.innerText()).not.toContain('第1集')
    } finally {
      await context.close()
    }
  })

  it('is installable: manifest and worker served, the shell opens offline and keeps no user data', async () => {
    const manifest = await fetch(server.origin + '/manifest.webmanifest')
    expect(manifest.status).toBe(200)
    expect(manifest.headers.get('content-type')).toMatch(/manifest\+json|json/)
    const body = (await manifest.json()) as {
      display: string
      orientation: string
      start_url: string
      theme_color: string
      icons: { sizes: string; purpose: string }[]
    }
    expect(body).toMatchObject({ display: 'standalone', orientation: 'portrait', start_url: '/' })
    expect(body.theme_color).toMatch(/^#/)
    // arrayContaining asks for these two sizes in any order and lets the manifest offer more.
    expect(body.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
    expect(body.icons.some((i) => i.purpose === 'maskable')).toBe(true)
    const worker = await fetch(server.origin + '/sw.js')
    expect(worker.status).toBe(200)
    expect(worker.headers.get('content-type')).toMatch(/javascript/)
    // the CSP stays as it was: no inline script anywhere in the page (a JSON data block runs nothing)
    const html = await (await fetch(server.origin + '/')).text()
    expect(html).toContain('rel="manifest"')
    // Matches an opening script tag that has neither src= nor the JSON type among its attributes.
    // A bare script tag, or one with only type="module", fails the test, while a module with a src
    // passes. The lookahead cannot run past the tag's closing bracket.
    expect(html).not.toMatch(/<script(?![^>]*\b(src=|type="application\/json"))[^>]*>/)
    // the assistance popup's fixed picture
    const picture = await fetch(server.origin + '/file/uploadPath/2023/12/14/adf37beca97826d44970d20118f88e29.png')
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png'])

    const session = await signUp(server.origin)
    const { context, page } = await signedInPhone(browser, session)
    try {
      await page.goto(server.origin + '/')
      // ready resolves once a worker is active, but the page already open may have loaded without
      // it, hence the reload below. The then returns a plain true because a registration object is
      // of no use outside the page.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => true))
      // the second load is the worker's: everything it may keep, it has kept by now
      await page.reload()
      await poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
      await page.goto(server.origin + '/pages/index/search/index')
      // Nothing announces that the worker has finished writing, so the caches are read after a
      // short pause.
      await page.waitForTimeout(1000)
      // Lists the pathname of every request in every cache of this origin. Queries are dropped, so
      // the prefix checks below see the path alone.
      const kept = await page.evaluate(async () => {
        const out: string[] = []
        for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) out.push(new URL(request.url).pathname)
        return out
      })
      expect(kept).toContain('/')
      expect(kept.some((p) => p.startsWith('/assets/'))).toBe(true)
      // Comparing the filtered list with an empty one makes a failure print the paths that were
      // kept.
      expect(kept.filter((p) => p.startsWith('/brivo_fast') || p.startsWith('/media/'))).toEqual([])

      await context.setOffline(true)
      // The second address has not been opened before in this test, so the shell must appear
      // offline for a page that was never visited too.
      for (const address of ['/', '/pages/chasingDrama/chasingDrama']) {
        await page.goto(server.origin + address)
        await page.locator('.app-frame').waitFor({ timeout: 15000 })
        await page.getByTestId('offline-screen').waitFor({ timeout: 15000 })
        expect(await page.getByTestId('offline-screen').innerText()).toContain('网络已断开')
      }
      await context.setOffline(false)
      // The screen has to go away by itself when the network returns, with no reload, and the
      // check below wants the viewer still on the same page.
      await page.getByTestId('offline-screen').waitFor({ state: 'hidden', timeout: 15000 })
      await poll(() => path(page)).toBe('/pages/chasingDrama/chasingDrama')
    } finally {
      await context.close()
    }
  })

  it('Chromium would install it, and what the installable checks of Lighthouse asked for holds', async () => {
    const session = await signUp(server.origin)
    // Coins first, then the unlock: the paid episode's key is requested later on, and the test
    // expects the server to hand it over.
    await recharge(session.token, 1)
    const locked = await lockedEpisode(server.origin, session.token)
    await unlockEpisode(session.token, locked.courseId, locked.episode.courseDetailsId)
    const number = (await call<{ phone: string }>('/app/user/selectUserById', session.token)).data.phone

    // a profile of its own: Chromium never installs from an off-the-record window, which is what a new context is
    const profile = mkdtempSync(join(tmpdir(), 'drama-installable-'))
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
    try {
      // Runs before the page's own scripts on every navigation, so the app finds the session on
      // its first load. The values are stored as JSON, which puts quotes around a string token.
      await context.addInitScript((s) => {
        localStorage.setItem('token', JSON.stringify(s.token))
        localStorage.setItem('userId', JSON.stringify(s.userId))
      }, session)
      // A persistent context normally opens with a page already in it, which is reused; a new one
      // is made only if there is none.
      const page = context.pages()[0] ?? (await context.newPage())
      await page.goto(server.origin + '/')
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => true))
      await page.reload()
      await poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)

      const cdp = await context.newCDPSession(page)
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
      expect(installabilityErrors).toEqual([])
      // Besides the errors this gives the manifest's address, against which the relative start
      // address, scope and icon paths are resolved below.
      const read = await cdp.send('Page.getAppManifest')
      expect(read.errors).toEqual([])
      // a session left open keeps the page from hearing the network emulation later on
      await cdp.detach()
      const manifestUrl = new URL(read.url)
      expect(manifestUrl.origin).toBe(server.origin)

      const manifest = (await (await fetch(read.url)).json()) as {
        name?: string
        short_name?: string
        start_url: string
        scope?: string
        display: string
        theme_color: string
        background_color?: string
        icons: { src: string; sizes: string; type?: string; purpose?: string }[]
      }
      expect(manifest.name).toBeTruthy()
      expect(manifest.short_name).toBeTruthy()
      expect(manifest.display).toBe('standalone')
      expect(manifest.background_color).toMatch(/^#/)
      // A start_url of / resolves to the root of the server's origin. Both addresses are made
      // absolute so that the prefix check compares like with like.
      const startUrl = new URL(manifest.start_url, manifestUrl).href
      const scope = new URL(manifest.scope ?? './', manifestUrl).href
      expect(startUrl.startsWith(scope)).toBe(true)
      expect(new URL(startUrl).origin).toBe(server.origin)

      // A tag that is absent gives an empty string, so its check fails with a plain value and not
      // with an exception inside the page.
      const head = await page.evaluate(() => ({
        theme: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content ?? '',
        viewport: document.querySelector<HTMLMetaElement>('meta[name="viewport"]')?.content ?? '',
        touchIcon: document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')?.href ?? '',
        wide: document.documentElement.scrollWidth <= window.innerWidth,
      }))
      // Hex colours mean the same in either case, so the case is levelled before comparing.
      expect(head.theme.toLowerCase()).toBe(manifest.theme_color.toLowerCase())
      expect(head.viewport).toContain('width=device-width')
      // True here means that the content is no wider than the window, so the page does not scroll
      // sideways.
      expect(head.wide).toBe(true)

      // every icon is there and is the picture it says it is; 192 and 512 are offered, one of them maskable
      const pictures = [...manifest.icons.map((icon) => ({ src: new URL(icon.src, manifestUrl).href, sizes: icon.sizes })), { src: head.touchIcon, sizes: '' }]
      // Checked before the loop, where an empty address would only give an invalid URL error from
      // fetch.
      expect(head.touchIcon).not.toBe('')
      for (const picture of pictures) {
        const response = await fetch(picture.src)
        // The address stands on both sides so that a mismatch shows which picture it belongs to.
        expect([picture.src, response.status, response.headers.get('content-type')]).toEqual([picture.src, 200, 'image/png'])
        const size = pngSize(new Uint8Array(await response.arrayBuffer()))
        // A manifest icon must measure exactly what it declares, such as 192x192. The touch icon
        // was added with empty sizes because it declares none here, so it only has to be at least
        // 180 wide.
        if (picture.sizes) expect(`${size.width}x${size.height}`, picture.src).toBe(picture.sizes)
        else expect(size.width, picture.src).toBeGreaterThanOrEqual(180)
      }
      // iOS paints a see-through corner of its home-screen icon black
      const corner = await page.evaluate(async (src) => {
        const img = new Image()
        img.src = src
        // Waits for the pixels; drawing earlier would leave the canvas transparent and the alpha
        // at 0.
        await img.decode()
        const canvas = document.createElement('canvas')
        canvas.width = img.naturalWidth
        canvas.height = img.naturalHeight
        const g = canvas.getContext('2d')!
        g.drawImage(img, 0, 0)
        // One pixel comes back as red, green, blue and alpha, so index 3 is the opacity, and 255
        // is fully opaque.
        return g.getImageData(0, 0, 1, 1).data[3]
      }, head.touchIcon)
      expect(corner).toBe(255)
      expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
      // purpose may hold several words, as in "any maskable", so it is split on spaces. One and
      // the same icon must have both the purpose and one of the two sizes.
      expect(manifest.icons.some((i) => (i.purpose ?? '').split(/\s+/).includes('maskable') && ['192x192', '512x512'].includes(i.sizes))).toBe(true)

      // the worker takes the start address
      await page.goto(startUrl)
      await poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
      // Looks up the registration whose scope covers the start address and returns only its state,
      // since text can leave the page.
      expect(await page.evaluate(async (url) => (await navigator.serviceWorker.getRegistration(url))?.active?.state, startUrl)).toBe('activated')

      // a signed-in session's replies: the Me tab's account data and a paid episode's key
      await page.goto(server.origin + '/pages/me/index')
      await top(page).getByText('ID:', { exact: false }).first().waitFor({ timeout: 15000 })
      // The wait is set up before the navigation and awaited after it, because the key may be
      // fetched while goto is still running and would then be missed.
      const key = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/media/keys/'), { timeout: 30000 })
      await page.goto(`${server.origin}/me/detail/detail?id=${locked.courseId}&courseDetailsId=${locked.episode.courseDetailsId}`)
      const cell = page.locator('section.top [data-current="true"] .video-cell')
      await cell.waitFor({ timeout: 20000 })
      expect((await key).status()).toBe(200)
      await page.waitForTimeout(1000)
      const kept = await page.evaluate(async () => {
        const out: { path: string; body: string }[] = []
        for (const name of await caches.keys()) {
          const cache = await caches.open(name)
          for (const request of await cache.keys()) {
            const response = await cache.match(request)
            const type = response?.headers.get('content-type') ?? ''
            // Bodies are read only for text types, to be searched below. Pictures and other binary
            // replies are listed with an empty body, so their paths are still checked.
            out.push({ path: new URL(request.url).pathname, body: /json|text|javascript/.test(type) ? await response!.text() : '' })
          }
        }
        return out
      })
      expect(kept.map((k) => k.path)).toContain('/')
      expect(kept.filter((k) => k.path.startsWith('/brivo_fast') || k.path.startsWith('/media/')).map((k) => k.path)).toEqual([])
      // The number is tested first because includes is true for an empty string, which would mark
      // every kept entry.
      expect(kept.filter((k) => k.body.includes(session.token) || (number && k.body.includes(number))).map((k) => k.path)).toEqual([])

      // with the network gone the start address still answers 200, from the worker, and the shell opens
      await context.setOffline(true)
      const offline = await page.goto(startUrl)
      expect([offline?.status(), offline?.fromServiceWorker()]).toEqual([200, true])
      await page.locator('.app-frame').waitFor({ timeout: 15000 })
      // the offline screen is what the person sees, over whatever the page had drawn
      await page.getByTestId('offline-screen').waitFor({ timeout: 15000 })
      // Takes the topmost element at the centre of the window and climbs from it to the offline
      // screen. A screen that is drawn but covered would satisfy the wait above and fail here.
      await poll(() => page.evaluate(() => !!document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('[data-testid="offline-screen"]'))).toBe(true)
    } finally {
      await context.close()
      // The folder is removed only after the browser has closed, as Chromium works in it until
      // then.
      rmSync(profile, { recursive: true, force: true })
    }
  })

  it('with the server out of reach on a phone that says it is online, the shell opens with the offline screen', async () => {
    // This test stops its server, which the shared one could not survive for the tests that
    // follow.
    const own = await startServer()
    const { context, page } = await phone(browser)
    try {
      await page.goto(own.origin + '/')
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => true))
      await page.reload()
      await poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
      // Stopped only once the worker controls the page; earlier, nothing would be there to answer
      // the next navigation.
      await own.stop()
      const answer = await page.goto(own.origin + '/pages/chasingDrama/chasingDrama')
      expect([answer?.status(), answer?.fromServiceWorker()]).toEqual([200, true])
      await page.getByTestId('offline-screen').waitFor({ timeout: 15000 })
      // The context was never set offline, so the browser's own flag still says online and cannot
      // be what brought the screen up.
      expect(await page.evaluate(() => navigator.onLine)).toBe(true)
    } finally {
      await context.close()
      // On the passing path the server is already stopped by now; this call covers a failure
      // before that point.
      await own.stop()
    }
  })

  it('a visitor on the registration page of an invitation link sees every field whole on a 390 px screen', async () => {
    const { context, page } = await phone(browser)
    try {
      await page.goto(server.origin + '/pages/login/registerApp?invitation=ABC123&qdCode=q1')
      const code = top(page).locator('input[name="code"]')
      await code.waitFor({ timeout: 15000 })
      // Measures all the inputs in one go inside the page and returns plain numbers, because
      // elements cannot be handed to the test. Positions are rounded to keep fractions of a pixel
      // from deciding the result.
      const fits = await page.evaluate(() => {
        const screen = document.documentElement.clientWidth
        return [...document.querySelectorAll<HTMLInputElement>('section.top input')].map((input) => {
          const box = input.getBoundingClientRect()
          return { name: input.name, left: Math.round(box.left), right: Math.round(box.right), screen, whole: input.scrollWidth <= input.clientWidth + 1 }
        })
      })
      // On a screen 390 wide, left must be under 195 and right at most 390. The field's name is
      // passed as the message, so a failure says which one it was.
      for (const field of fits) {
        // each field starts in the left half, ends on the screen, and its placeholder is not cut
        expect(field.left, field.name).toBeLessThan(field.screen / 2)
        expect(field.right, field.name).toBeLessThanOrEqual(field.screen)
      }
      // Measures the placeholder by putting its text into a temporary span in the input's own
      // font. The span must be in the document to have a width, and it is removed before the
      // result is returned.
      const placeholder = await code.evaluate((input: HTMLInputElement) => {
        const probe = document.createElement('span')
        probe.style.font = getComputedStyle(input).font
        probe.textContent = input.placeholder
        document.body.appendChild(probe)
        const width = probe.getBoundingClientRect().width
        probe.remove()
        return { width, room: input.clientWidth }
      })
      expect(placeholder.width).toBeLessThanOrEqual(placeholder.room)
    } finally {
      await context.close()
    }
  })
})

/** Width and height from a PNG's header; throws on anything that is not a PNG. */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
  // An input that is too short gives undefined for the missing bytes and so fails the comparison.
  // Bytes 12 to 15 name the first chunk, which must be IHDR because the size is read from it.
  if (!signature.every((b, i) => bytes[i] === b) || String.fromCharCode(...bytes.slice(12, 16)) !== 'IHDR') throw new Error('not a PNG')
  // The offset and length are passed on so that an array that is a window into a larger buffer is
  // still read from its own start.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  // Both numbers are four bytes with the highest first, which is getUint32's default: 00 00 02 00
  // reads as 512.
  return { width: view.getUint32(16), height: view.getUint32(20) }
}
