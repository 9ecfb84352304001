// Subtitles from the console to the phone: an operator drops an episode's video with
// its WebVTT file (01.zh.vtt) into the uploader, the packaged episode plays on a
// phone-sized page with its cue on screen, above the text at the bottom of the cell,
// and the switch takes it away (and keeps that for the next visit). A new viewer sees
// the demo catalog's subtitles too.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, phone, startServer, storeValue, type RunningServer } from './harness'
import { consolePage, createFirstAdmin } from './console'

const OPERATOR = { name: '字幕运营', password: 'subtitle-pass-2026' }
const CUE = '雨停了，我们回家吧'

let work: string
let server: RunningServer
let browser: Browser
let admin: Page

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'subtitles-e2e-'))
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=360x640:rate=25:duration=6', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=6'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', join(work, '01.mp4')],
  ])
  // one cue over the whole clip, so it shows whenever the video plays
  writeFileSync(join(work, '01.zh.vtt'), `\uFEFFWEBVTT\n\n00:00:00.000 --> 00:00:06.000\n${CUE}\n`)
  writeFileSync(join(work, '01.chinese.vtt'), 'WEBVTT\n')
  server = await startServer()
  await createFirstAdmin(server, OPERATOR)
  browser = await launchBrowser()
  admin = await consolePage(browser, server.origin, OPERATOR)
}, 180_000)

afterAll(async () => {
  await browser?.close()
  await server?.stop()
  if (work) rmSync(work, { recursive: true, force: true })
})

/** The console's API with the console page's session. */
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

const cue = (page: Page) => page.locator('section.top [data-current="true"] [data-testid="subtitle-cue"]')
const switchButton = (page: Page) => page.locator('section.top [data-current="true"] [data-testid="subtitles"]')

async function playing(page: Page) {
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
}

/** The cue sits above the cell's text block and inside the screen. */
async function cueClearOfTheBottom(page: Page) {
  const box = await page.evaluate(() => {
    const current = document.querySelector('section.top [data-current="true"]')!
    const cue = current.querySelector('[data-testid="subtitle-cue"] span')!.getBoundingClientRect()
    const block = current.querySelector('.bottom')?.getBoundingClientRect()
    return {
      cueBottom: cue.bottom,
      cueTop: cue.top,
      blockTop: block?.top ?? null,
      height: window.innerHeight,
      fontSize: parseFloat(getComputedStyle(current.querySelector('[data-testid="subtitle-cue"] span')!).fontSize),
    }
  })
  expect(box.cueTop).toBeGreaterThan(box.height / 2)
  expect(box.cueBottom).toBeLessThan(box.height)
  if (box.blockTop !== null) expect(box.cueBottom).toBeLessThanOrEqual(box.blockTop)
  expect(box.fontSize).toBeGreaterThanOrEqual(16)
}

describe('subtitles', () => {
  it('go from the console with the episode to the phone, on and off with the switch', async () => {
    const made = await consoleApi<{ courseId: number }>('POST', '/dramas', { title: '雨夜字幕', titleImg: '/media/posters/02.jpg', classifyId: 1 })
    expect(made.code).toBe(0)
    const courseId = made.data.courseId
    await admin.goto(`${server.origin}/admin/dramas/${courseId}`)
    await admin.locator('[data-files-input]').setInputFiles([join(work, '01.mp4'), join(work, '01.zh.vtt'), join(work, '01.chinese.vtt')])
    // a file with a wrong language code is refused at once, in words the operator can act on
    await admin.locator('[data-subtitle-rows] .el-table__row', { hasText: '01.chinese.vtt' }).getByText('不是有效的语言代码').waitFor({ timeout: 20000 })
    const start = admin.locator('[data-start]')
    await expect.poll(() => start.isEnabled(), { timeout: 20000 }).toBe(true)
    await start.click()
    await admin.locator('[data-subtitle-rows] .el-table__row', { hasText: '01.zh.vtt' }).getByText('已保存，第1集的视频转码时加入').waitFor({ timeout: 20000 })
    await expect.poll(() => admin.locator('[data-episode-row] [data-renditions]').count(), { timeout: 120000 }).toBe(1)

    expect((await consoleApi('PUT', `/dramas/${courseId}`, { title: '雨夜字幕', titleImg: '/media/posters/02.jpg', classifyId: 1, freeCount: 1 })).code).toBe(0)
    expect((await consoleApi('PUT', `/dramas/${courseId}/publish`, { publishState: 'published' })).code).toBe(0)
    const list = (await (await fetch(`${server.origin}/brivo_fast/app/course/selectCourseDetailsById?id=${courseId}&token=`)).json()) as {
      data: { listsDetail: { courseDetailsId: number; videoUrl: string }[] }
    }
    const episode = list.data.listsDetail[0]!
    const master = await (await fetch(server.origin + episode.videoUrl)).text()
    expect(master).toContain('#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="中文",LANGUAGE="zh"')

    const { context, page } = await phone(browser)
    await page.goto(`${server.origin}/me/detail/detail?id=${courseId}&courseDetailsId=${episode.courseDetailsId}`)
    const cell = page.locator('section.top [data-current="true"] [data-status]')
    await cell.waitFor({ timeout: 20000 })
    if ((await cell.getAttribute('data-status')) === 'blocked') await cell.tap()
    await playing(page)
    await expect
      .poll(
        () =>
          cue(page)
            .innerText()
            .catch(() => ''),
        { timeout: 20000 },
      )
      .toBe(CUE)
    await cueClearOfTheBottom(page)

    // off: the cue goes and stays gone while the episode plays on
    await page.locator('section.top [data-current="true"] .video-cell').tap()
    await switchButton(page).tap()
    expect(await switchButton(page).innerText()).toBe('字幕关')
    await page.waitForTimeout(1500)
    expect(await cue(page).count()).toBe(0)
    await playing(page)
    expect(await storeValue(page, 'playerSubtitles')).toEqual({ on: false, language: '' })

    // the choice holds on the next visit
    await page.reload()
    await playing(page).catch(async () => {
      await page.locator('section.top [data-current="true"] [data-status]').tap()
      await playing(page)
    })
    await page.waitForTimeout(1500)
    expect(await cue(page).count()).toBe(0)
    await context.close()
  }, 300_000)

  it('show in the demo catalog for a new viewer, with the languages to choose from', async () => {
    const list = (await (await fetch(`${server.origin}/brivo_fast/app/course/selectCourseDetailsById?id=1&token=`)).json()) as {
      data: { listsDetail: { courseDetailsId: number }[] }
    }
    const { context, page } = await phone(browser)
    await page.goto(`${server.origin}/me/detail/detail?id=1&courseDetailsId=${list.data.listsDetail[0]!.courseDetailsId}`)
    const cell = page.locator('section.top [data-current="true"] [data-status]')
    await cell.waitFor({ timeout: 20000 })
    if ((await cell.getAttribute('data-status')) === 'blocked') await cell.tap()
    await playing(page)
    await expect
      .poll(
        () =>
          cue(page)
            .innerText()
            .catch(() => ''),
        { timeout: 20000 },
      )
      .toMatch(/故事，就从这里开始。|演示字幕/)
    await cueClearOfTheBottom(page)
    await page.locator('section.top [data-current="true"] .video-cell').tap()
    await switchButton(page).tap()
    await page.getByRole('menuitemradio', { name: 'English' }).tap()
    await expect
      .poll(
        () =>
          cue(page)
            .innerText()
            .catch(() => ''),
        { timeout: 20000 },
      )
      .toMatch(/The story begins here\.|Demo subtitles/)
    expect(await storeValue(page, 'playerSubtitles')).toEqual({ on: true, language: 'en' })
    await context.close()
  }, 120_000)
})
