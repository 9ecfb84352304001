// The bare page (bare.html) on the server's origin: Playwright answers its two
// addresses, so its media requests go to the server directly, as the app's do, and
// routing is switched off again before anything is timed.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { root } from '../lib'

const bareHtml = readFileSync(resolve(root, 'bench/swipe/bare.html'), 'utf8')
const hlsScript = readFileSync(createRequire(resolve(root, 'app/package.json')).resolve('hls.js/dist/hls.min.js'), 'utf8')

/** Opens the bare page on `origin` and waits until it can start a video. */
export async function openBarePage(page: Page, origin: string): Promise<void> {
  await page.route('**/__bench/**', (route) => {
    const url = new URL(route.request().url())
    if (url.pathname === '/__bench/hls.js') return route.fulfill({ body: hlsScript, contentType: 'text/javascript' })
    return route.fulfill({ body: bareHtml, contentType: 'text/html; charset=utf-8' })
  })
  await page.goto(`${origin}/__bench/bare.html`, { timeout: 60000 })
  await page.waitForFunction(() => typeof (window as unknown as { startBare?: unknown }).startBare === 'function', null, { timeout: 60000 })
  await page.unrouteAll()
}
