// The built app under its Content-Security-Policy in Chromium: the policy forbids
// inline script, and the app still starts, lists dramas and plays an episode (blob:
// media and workers for the player) without a single violation.
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { phone, useServerAndBrowser, type RunningServer } from './harness'

let server: RunningServer
let browser: Browser
useServerAndBrowser((s, b) => {
  server = s
  browser = b
})

/** Collects what the browser reports as refused by the policy. */
async function watchViolations(page: Page): Promise<string[]> {
  const seen: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(m.text())
  })
  await page.exposeFunction('reportViolation', (v: string) => seen.push(v))
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { reportViolation(v: string): void }).reportViolation(`${e.violatedDirective} ${e.blockedURI}`),
    )
  })
  return seen
}

describe('security headers', () => {
  it('go out with the app page and the API', async () => {
    const page = await fetch(server.origin + '/')
    const csp = page.headers.get('content-security-policy') ?? ''
    expect(csp).toContain("script-src 'self'")
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/)
    expect(csp).toMatch(/img-src[^;]*data:[^;]*blob:/)
    expect(csp).toMatch(/media-src[^;]*blob:/)
    expect(csp).toMatch(/worker-src[^;]*blob:/)
    expect(page.headers.get('x-content-type-options')).toBe('nosniff')
    expect(page.headers.get('x-frame-options')).toBe('SAMEORIGIN')
    expect(page.headers.get('strict-transport-security')).toBeTruthy()
    const api = await fetch(server.origin + '/brivo_fast/app/course/selectCourse')
    expect(api.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it('let the built app run and play without a violation', async () => {
    const { context, page } = await phone(browser)
    const violations = await watchViolations(page)
    await page.goto(server.origin + '/')
    const card = page.locator('section.top [data-testid="drama-card"]').first()
    await card.waitFor({ timeout: 20000 })
    const list = (await (await fetch(`${server.origin}/brivo_fast/app/course/selectCourse?page=1&limit=1`)).json()) as {
      data: { list: { courseId: number }[] }
    }
    await page.goto(`${server.origin}/me/detail/detail?id=${list.data.list[0]!.courseId}&courseDetailsId=null`)
    await page.locator('section.top video').first().waitFor({ state: 'attached', timeout: 20000 })
    // a tap starts playback where the browser wants a gesture
    await page
      .locator('section.top [data-current="true"]')
      .first()
      .click({ position: { x: 180, y: 300 } })
      .catch(() => {})
    await expect
      .poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('section.top [data-current="true"] video')?.currentTime ?? 0), {
        timeout: 20000,
      })
      .toBeGreaterThan(0)
    expect(violations).toEqual([])
    await context.close()
  })
})
