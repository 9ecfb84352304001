// Uploading episode videos from the console in Chromium: the numbers read from the file
// names, a conflict the operator resolves, per-file and batch progress, a file that is
// not a video refused with its reason, and a pause that resumes where it stopped.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, startServer, type RunningServer } from './harness'

let server: RunningServer
let browser: Browser
let page: Page
const dir = mkdtempSync(join(tmpdir(), 'drama-e2e-upload-'))

beforeAll(async () => {
  server = await startServer({ LOG_LEVEL: 'warn' })
  browser = await launchBrowser()
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'zh-CN' })
  page = await context.newPage()
  const token = /\/admin\/setup\?token=([\w-]+)/.exec(server.output())![1]!
  const made = await context.request.post(`${server.origin}/admin/api/setup`, { data: { token, name: 'uploader', password: 'a-long-password-1' } })
  expect(made.ok()).toBe(true)
  expect((await context.request.post(`${server.origin}/admin/api/session`, { data: { name: 'uploader', password: 'a-long-password-1' } })).ok()).toBe(true)
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  rmSync(dir, { recursive: true, force: true })
})

function clip(name: string, seconds: number): string {
  const out = join(dir, name)
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=160x284:rate=10',
    '-t',
    String(seconds),
    '-pix_fmt',
    'yuv420p',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-y',
    out,
  ])
  return out
}

const rowOf = (name: string) => page.locator('[data-upload-rows] .el-table__row').filter({ has: page.locator('.name', { hasText: new RegExp(`^${name}$`) }) })

describe('the episode uploader', () => {
  it('numbers, checks and sends a folder of episodes, refusing the file that is not a video', async () => {
    await page.goto(`${server.origin}/admin/`)
    await page.getByRole('menuitem', { name: '短剧发布', exact: true }).click()
    await page.locator('.el-table__row').first().click()
    const picker = page.locator('[data-files-input]')
    await picker.waitFor({ state: 'attached' })

    const text = join(dir, '第91集.mp4')
    writeFileSync(text, '这不是视频。\n'.repeat(100))
    const a = clip('E90.mp4', 1)
    const b = join(dir, 'ep90-again.mp4')
    writeFileSync(b, readFileSync(a))
    await picker.setInputFiles([a, b, text])

    // two files claim episode 90: nothing starts until the operator renumbers one
    await rowOf('ep90-again.mp4').getByText('集数冲突').waitFor()
    expect(await page.locator('[data-start]').isDisabled()).toBe(true)
    const number = rowOf('ep90-again.mp4').locator('[data-episode-no] input')
    await number.fill('92')
    await number.blur()
    await rowOf('ep90-again.mp4').getByText('待上传').waitFor()
    // the first PATCH loses its connection: the upload asks the server where it stopped and goes on
    let dropped = 0
    await page.route('**/admin/api/uploads/*', (route) =>
      route.request().method() === 'PATCH' && dropped++ === 0 ? route.abort('connectionreset') : route.continue(),
    )
    await page.locator('[data-start]').click()

    await rowOf('E90.mp4').getByText('已上传').waitFor({ timeout: 30000 })
    await rowOf('ep90-again.mp4').getByText('已上传').waitFor({ timeout: 30000 })
    const refused = rowOf('第91集.mp4')
    await refused.getByText('被拒绝').waitFor({ timeout: 30000 })
    expect(await refused.locator('[data-reason]').textContent()).toContain('不是视频')
    // a refusal of the file itself offers no retry
    expect(await refused.locator('[data-retry]').count()).toBe(0)
    await page.locator('[data-batch-progress]').getByText('2/3').waitFor()
    expect(dropped).toBeGreaterThan(1)
  })
})
