// Publishing a drama as an operator does it: short vertical clips made here with ffmpeg,
// a new drama, the clips uploaded as a folder, packaging watched to its renditions, free
// episodes and a price set, published; then the phone app shows it, plays the free
// episode and asks for the paid one. Uploads that are refused, cut off, or whose
// packaging is killed with the server, end as an operator would trust.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createServer, connect, type AddressInfo, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, phone, startServer, type RunningServer } from './harness'
import { createFirstAdmin } from './console'

const OPERATOR = { name: '发布运营', password: 'publish-pass-2026' }
const TITLE = `雨夜来信${String(Date.now()).slice(-5)}`
// a job of the killed server is taken up again after this long without news from it
const LEASE_SECONDS = '8'

let work: string
let dataDir: string
let server: RunningServer
let browser: Browser
let consoleContext: BrowserContext
let admin: Page
let courseId = 0

/** A vertical test clip with sound, made with ffmpeg's own sources. */
function clip(file: string, opts: { seconds: number; width?: number; height?: number; lossless?: boolean }): string {
  const { seconds, width = 360, height = 640 } = opts
  const video = ['-c:v', 'libx264', '-preset', 'ultrafast', ...(opts.lossless ? ['-qp', '0'] : []), '-pix_fmt', 'yuv420p']
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${width}x${height}:rate=25:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${seconds}`,
    ...video,
    '-c:a',
    'aac',
    '-shortest',
    file,
  ])
  return file
}

const toast = (page: Page, text: string | RegExp) => page.locator('.el-message', { hasText: text }).first().waitFor({ timeout: 20000 })

/** Opens the drama screen, signing in when the session did not survive. */
async function signIn(page: Page) {
  await page.goto(server.origin + '/admin/dramas')
  const screen = page.locator('.header .title', { hasText: '短剧发布' })
  const login = page.locator('input[name="password"]')
  await screen.or(login).first().waitFor({ timeout: 20000 })
  if (await login.isVisible()) {
    await page.locator('input[name="name"]').fill(OPERATOR.name)
    await login.fill(OPERATOR.password)
    await page.getByRole('button', { name: '登录' }).click()
  }
  await screen.waitFor({ timeout: 20000 })
}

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
      return res.json()
    },
    { method, url, body },
  ) as Promise<{ code: number; msg: string; data: T }>
}

interface EpisodeState {
  episodeNo: number
  state: number
  packaging: { state: string; progress: number; renditions: string[]; error: string } | null
}
const episodesNow = async () => (await consoleApi<{ episodes: EpisodeState[] }>('GET', `/dramas/${courseId}`)).data.episodes

/** The uploader's row for a file. */
const uploadRow = (name: string) => admin.locator('[data-upload-rows] .el-table__row', { hasText: name })

/** Whether the row's file has reached the server whole: its bar full, or the row already past uploading. */
const uploaded = async (row: ReturnType<typeof uploadRow>) => /100%|已上传/.test(await row.innerText().catch(() => ''))

async function chooseFiles(selector: '[data-folder-input]' | '[data-files-input]', files: string | string[]) {
  await admin.locator(selector).setInputFiles(files)
  const start = admin.locator('[data-start]')
  await expect.poll(() => start.isEnabled(), { timeout: 20000 }).toBe(true)
  await start.click()
}

/** A TCP relay to the server that can drop every connection at once; counts the bytes sent towards the server. */
async function lineRelay(port: string): Promise<{ origin: string; sent(): number; cut(): void; restore(): void; close(): Promise<void> }> {
  const sockets = new Set<Socket>()
  let up = true
  let sent = 0
  const relay = createServer((client) => {
    if (!up) return client.destroy()
    const upstream = connect(Number(port), '127.0.0.1')
    sockets.add(client).add(upstream)
    client.on('data', (chunk) => {
      sent += chunk.length
      upstream.write(chunk)
    })
    upstream.pipe(client)
    const drop = () => {
      client.destroy()
      upstream.destroy()
      sockets.delete(client)
      sockets.delete(upstream)
    }
    client.on('error', drop).on('close', drop)
    upstream.on('error', drop).on('close', drop)
  })
  await new Promise<void>((ok) => relay.listen(0, '127.0.0.1', ok))
  return {
    origin: `http://127.0.0.1:${(relay.address() as AddressInfo).port}`,
    sent: () => sent,
    cut() {
      up = false
      for (const s of sockets) s.destroy()
    },
    restore() {
      up = true
    },
    close: () =>
      new Promise<void>((ok) => {
        for (const s of sockets) s.destroy()
        relay.close(() => ok())
      }),
  }
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'publishing-e2e-'))
  dataDir = join(work, 'data')
  const folder = join(work, TITLE)
  mkdirSync(folder)
  for (const n of [1, 2, 3]) clip(join(folder, `第0${n}集.mp4`), { seconds: 3 })
  // on disk, so that the same data comes back after a restart
  server = await startServer({ DATA_DIR: dataDir, PACKAGING_LEASE_SECONDS: LEASE_SECONDS })
  await createFirstAdmin(server, OPERATOR)
  browser = await launchBrowser()
  consoleContext = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
  admin = await consoleContext.newPage()
  await signIn(admin)
}, 180_000)

afterAll(async () => {
  await browser?.close()
  await server?.stop()
  if (work) rmSync(work, { recursive: true, force: true })
})

describe('publishing a drama from the console to the phone', () => {
  it('creates a drama, uploads a folder of episodes, prices and publishes it', async () => {
    await admin.getByRole('button', { name: '新建短剧' }).click()
    await admin.locator('.el-message-box input').fill(TITLE)
    await admin.locator('.el-message-box').getByRole('button', { name: '创建' }).click()
    await toast(admin, '已创建草稿')
    await admin.locator('[data-publish-state]', { hasText: '草稿' }).waitFor()
    courseId = Number(/\/admin\/dramas\/(\d+)/.exec(new URL(admin.url()).pathname)?.[1])
    expect(courseId).toBeGreaterThan(0)

    // the whole folder in one go; the batch reaches 100 %
    await chooseFiles('[data-folder-input]', join(work, TITLE))
    const batch = admin.locator('[data-batch-progress]')
    await batch.getByText('100%').waitFor({ timeout: 60000 })
    await batch.getByText('本批 3/3 个文件').waitFor()

    // packaged: each episode lists its renditions, and is offered
    const renditions = admin.locator('[data-episode-row] [data-renditions]')
    await expect.poll(() => renditions.count(), { timeout: 120000 }).toBe(3)
    for (const text of await renditions.allInnerTexts()) expect(text).toMatch(/^\d+p( · \d+p)*$/)
    await expect.poll(async () => (await episodesNow()).map((e) => e.state), { timeout: 20000 }).toEqual([1, 1, 1])

    // a poster and a classification, without which a drama is not published; the editor shows them once reloaded
    expect((await consoleApi('PUT', `/dramas/${courseId}`, { title: TITLE, titleImg: '/media/posters/01.jpg', classifyId: 1 })).code).toBe(0)
    await admin.reload()
    await admin.locator('[data-publish-state]', { hasText: '草稿' }).waitFor()

    // two free episodes, a price for each of the others and for the whole drama
    await admin.locator('input[name="freeCount"]').fill('2')
    await admin.locator('input[name="episodePrice"]').fill('12')
    await admin.locator('input[name="price"]').fill('30')
    await admin.locator('input[name="title"]').click()
    await admin.locator('[data-save-drama]').click()
    await toast(admin, '已保存')
    await admin.getByRole('button', { name: '立即发布' }).click()
    await toast(admin, '已发布')
    await admin.locator('[data-publish-state]', { hasText: '已发布' }).waitFor()
    const saved = await consoleApi<{ freeCount: number; price: number; episodes: { price: number }[] }>('GET', `/dramas/${courseId}`)
    expect(saved.data).toMatchObject({ freeCount: 2, price: 30 })
    expect(saved.data.episodes.map((e) => e.price)).toEqual([12, 12, 12])
  }, 240_000)

  it('shows the drama on the home tab and in search, plays episode 1 and asks to unlock episode 3', async () => {
    expect(courseId).toBeGreaterThan(0)
    const { context, page } = await phone(browser)
    const top = page.locator('section.top')
    await page.goto(server.origin + '/')
    await expect.poll(() => top.locator('[data-testid="video-list"] [data-testid="drama-card"] .title').allInnerTexts(), { timeout: 20000 }).toContain(TITLE)

    await top.locator('[data-testid="home-search"]').click()
    const input = top.locator('[data-testid="search-input"]')
    await input.fill(TITLE.slice(0, 4))
    await input.press('Enter')
    await expect.poll(() => top.locator('[data-testid="drama-card"] .title').allInnerTexts(), { timeout: 15000 }).toContain(TITLE)

    const api = (path: string) =>
      fetch(server.origin + '/brivo_fast' + path).then((r) => r.json() as Promise<{ data: { listsDetail: { courseDetailsId: number }[] } }>)
    const list = (await api(`/app/course/selectCourseDetailsById?id=${courseId}`)).data.listsDetail
    expect(list).toHaveLength(3)

    await page.goto(`${server.origin}/me/detail/detail?id=${courseId}&courseDetailsId=${list[0]!.courseDetailsId}`)
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const v = document.querySelector<HTMLVideoElement>('section.top [data-current="true"] video')
            return Boolean(v && !v.paused && v.currentTime > 0)
          }),
        { timeout: 30000 },
      )
      .toBe(true)

    await page.goto(`${server.origin}/me/detail/detail?id=${courseId}&courseDetailsId=${list[2]!.courseDetailsId}`)
    await page.locator('.unlock-popup').getByText('当前视频 没有播放权限').waitFor({ timeout: 20000 })
    await context.close()
  }, 120_000)

  it('puts the episodes in a new play order by dragging one', async () => {
    const ids = async () =>
      (await consoleApi<{ episodes: { courseDetailsId: number }[] }>('GET', `/dramas/${courseId}`)).data.episodes.map((e) => e.courseDetailsId)
    const before = await ids()
    const rows = admin.locator('[data-episode-row]')
    await rows.nth(2).dragTo(rows.nth(0))
    await toast(admin, '顺序已保存')
    expect(await ids()).toEqual([before[2], before[0], before[1]])
    const app = (await (await fetch(`${server.origin}/brivo_fast/app/course/selectCourseDetailsById?id=${courseId}`)).json()) as {
      data: { listsDetail: { courseDetailsId: number; episodeNo: number }[] }
    }
    expect(app.data.listsDetail.map((e) => [e.courseDetailsId, e.episodeNo])).toEqual([
      [before[2], 1],
      [before[0], 2],
      [before[1], 3],
    ])
  }, 60_000)
})

describe('uploads an operator can trust', () => {
  it('refuses a text file named .mp4 and says why', async () => {
    const fake = join(work, '第09集.mp4')
    writeFileSync(fake, 'this is a note, not a video\n'.repeat(200))
    await chooseFiles('[data-files-input]', fake)
    const row = uploadRow('第09集.mp4')
    await expect.poll(async () => (await row.locator('[data-reason]').count()) > 0, { timeout: 60000 }).toBe(true)
    expect((await row.locator('[data-reason]').innerText()).trim()).not.toBe('')
    expect((await episodesNow()).some((e) => e.episodeNo === 9 && e.state === 1)).toBe(false)
  }, 90_000)

  it('resumes an upload cut off halfway without sending the file again', async () => {
    const file = clip(join(work, '第04集.mp4'), { seconds: 6, lossless: true })
    const size = statSync(file).size
    // the console reaches the server through a relay that can cut the line and counts what passes
    const relay = await lineRelay(new URL(server.origin).port)
    try {
      const patches: number[] = []
      admin.on('request', (req) => {
        if (req.method() === 'PATCH' && req.url().includes('/admin/api/uploads/')) patches.push(Number(req.headers()['upload-offset'] ?? -1))
      })
      await admin.goto(`${relay.origin}/admin/dramas/${courseId}`)
      await admin.locator('[data-publish-state]').waitFor({ timeout: 20000 })
      // slow enough to be caught halfway
      const cdp = await consoleContext.newCDPSession(admin)
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: size / 6 })
      await chooseFiles('[data-files-input]', file)
      await expect.poll(() => relay.sent(), { timeout: 30000, interval: 100 }).toBeGreaterThan(size * 0.4)
      // the line drops mid-file and stays down for a while, as a train enters a tunnel
      await consoleContext.setOffline(true)
      relay.cut()
      await admin.waitForTimeout(2000)
      relay.restore()
      await consoleContext.setOffline(false)
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
      await cdp.detach()
      const row = uploadRow('第04集.mp4')
      const retry = row.locator('[data-retry]')
      // the uploader tries again by itself; an operator may also press 重试
      await expect
        .poll(
          async () => {
            if (await retry.isVisible().catch(() => false)) await retry.click()
            return uploaded(row)
          },
          { timeout: 90000, interval: 500 },
        )
        .toBe(true)
      expect(patches.length).toBeGreaterThanOrEqual(2)
      expect(patches.slice(1).some((offset) => offset > 0)).toBe(true)
      expect(relay.sent()).toBeLessThan(2 * size)
      await expect.poll(async () => (await episodesNow()).find((e) => e.episodeNo === 4)?.packaging?.state, { timeout: 120000 }).toBe('done')
    } finally {
      await relay.close()
    }
  }, 240_000)

  it('finishes a packaging job after the server is killed while it runs and started again', async () => {
    // long and large enough to be caught while ffmpeg works on it
    const file = clip(join(work, '第05集.mp4'), { seconds: 20, width: 720, height: 1280 })
    await admin.goto(`${server.origin}/admin/dramas/${courseId}`)
    await admin.locator('[data-publish-state]').waitFor({ timeout: 20000 })
    await chooseFiles('[data-files-input]', file)
    await expect.poll(() => uploaded(uploadRow('第05集.mp4')), { timeout: 60000 }).toBe(true)
    await expect
      .poll(
        async () => {
          const p = (await episodesNow()).find((e) => e.episodeNo === 5)?.packaging
          return p?.state === 'running' && p.progress > 0
        },
        { timeout: 120000, interval: 250 },
      )
      .toBe(true)
    await server.kill('SIGKILL')
    server = await startServer({ DATA_DIR: dataDir, PACKAGING_LEASE_SECONDS: LEASE_SECONDS })
    await signIn(admin)
    await expect.poll(async () => (await episodesNow()).find((e) => e.episodeNo === 5)?.packaging?.state, { timeout: 240000, interval: 1000 }).toBe('done')
    const ep = (await episodesNow()).find((e) => e.episodeNo === 5)!
    expect(ep.packaging!.renditions.length).toBeGreaterThan(0)
    expect(ep.state).toBe(1)
  }, 420_000)
})
