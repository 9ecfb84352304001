// The first screen as a new user on a mid-range phone meets it: Chromium with the
// DevTools protocol's network throttling and CPU slowdown, a cold cache for every
// sample, and the paint, layout-shift and blocking-time figures read from the page's
// own performance timeline.
import type { Browser } from 'playwright-core'
import { phone } from '../../e2e/harness'
import { median, midRangePhoneText, throttleToMidRangePhone, type BenchContext } from '../lib'

const SAMPLES = 3
const TARGET = { lcp: 2500, cls: 0.05, tbt: 150 }

export interface Vitals {
  fcp: number
  lcp: number
  cls: number
  tbt: number
  /** bodies of the responses finished before first paint: as sent, and as decoded */
  encodedBeforePaint: number
  decodedBeforePaint: number
}

// Runs in the page before any of its own script: collects the timeline as it happens,
// so nothing buffered away by the browser is missed.
function observeVitals() {
  const w = window as unknown as { __vitals: { fcp: number; lcp: number; cls: number; longTasks: Array<[number, number]> } }
  const v = (w.__vitals = { fcp: 0, lcp: 0, cls: 0, longTasks: [] as Array<[number, number]> })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') v.fcp = e.startTime
  }).observe({ type: 'paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) v.lcp = e.startTime
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  // the largest session window of shifts not caused by input, as the web-vitals library counts it
  let session = 0
  let first = 0
  let last = 0
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) {
      if (e.hadRecentInput) continue
      if (session && e.startTime - last < 1000 && e.startTime - first < 5000) session += e.value
      else {
        session = e.value
        first = e.startTime
      }
      last = e.startTime
      v.cls = Math.max(v.cls, session)
    }
  }).observe({ type: 'layout-shift', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) v.longTasks.push([e.startTime, e.duration])
  }).observe({ type: 'longtask', buffered: true })
}

/** Opens `url` on a throttled phone with an empty cache and waits until it is quiet. */
export async function measureVitals(browser: Browser, url: string, ready: string): Promise<Vitals> {
  const { context, page } = await phone(browser)
  try {
    await throttleToMidRangePhone(context, page)
    await page.addInitScript(observeVitals)
    await page.goto(url, { waitUntil: 'load', timeout: 60000 })
    await page.locator(ready).first().waitFor({ timeout: 60000 })
    await page.waitForLoadState('networkidle', { timeout: 60000 }).catch(() => {})
    // long tasks and late shifts still arrive a little after the network goes quiet
    await page.waitForTimeout(2000)
    return await page.evaluate(() => {
      const v = (window as unknown as { __vitals: { fcp: number; lcp: number; cls: number; longTasks: Array<[number, number]> } }).__vitals
      // blocking time counts from first paint, as the tools that define it do
      const tbt = v.longTasks.filter(([start]) => start >= v.fcp).reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0)
      let encoded = 0
      let decoded = 0
      const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[]
      for (const e of entries) {
        if (e.responseEnd > v.fcp) continue
        encoded += e.encodedBodySize
        decoded += e.decodedBodySize
      }
      return { fcp: v.fcp, lcp: v.lcp, cls: v.cls, tbt, encodedBeforePaint: encoded, decodedBeforePaint: decoded }
    })
  } finally {
    await context.close()
  }
}

export async function firstEpisode(origin: string): Promise<{ courseId: number; courseDetailsId: number }> {
  const reply = (await (await fetch(`${origin}/brivo_fast/app/course/selectCourse?page=1&limit=1&sort=&classifyId=`)).json()) as {
    data: { list: Array<{ courseId: number; courseDetailsId: number }> }
  }
  const item = reply.data.list[0]!
  return { courseId: item.courseId, courseDetailsId: item.courseDetailsId }
}

export default async function firstScreen(ctx: BenchContext) {
  const browser = await ctx.browser()
  const episode = await firstEpisode(ctx.origin)
  const screens = [
    { name: 'home tab', url: '/pages/index/index', ready: '[data-testid="drama-card"]' },
    { name: 'player deep link', url: `/me/detail/detail?id=${episode.courseId}&courseDetailsId=${episode.courseDetailsId}`, ready: 'section.top .cell' },
    { name: 'feed tab', url: '/pages/video/video', ready: 'section.top .cell' },
  ]
  for (const screen of screens) {
    const samples: Vitals[] = []
    for (let i = 0; i < SAMPLES; i++) samples.push(await measureVitals(browser, ctx.origin + screen.url, screen.ready))
    const pick = (key: keyof Vitals) => median(samples.map((s) => s[key]))
    const fcp = pick('fcp')
    const lcp = pick('lcp')
    const cls = pick('cls')
    const tbt = pick('tbt')
    const conditions = `${screen.name}, cold cache, ${midRangePhoneText}, median of ${SAMPLES}`
    ctx.report({ figure: `first contentful paint, ${conditions} (reported, no target)`, value: `${Math.round(fcp)} ms`, target: '—', met: true })
    ctx.report({ figure: `largest contentful paint, ${conditions}`, value: `${Math.round(lcp)} ms`, target: `≤ ${TARGET.lcp} ms`, met: lcp <= TARGET.lcp })
    ctx.report({ figure: `cumulative layout shift, ${conditions}`, value: cls.toFixed(3), target: `≤ ${TARGET.cls}`, met: cls <= TARGET.cls })
    ctx.report({ figure: `total blocking time, ${conditions}`, value: `${Math.round(tbt)} ms`, target: `≤ ${TARGET.tbt} ms`, met: tbt <= TARGET.tbt })
    const enc = pick('encodedBeforePaint')
    const dec = pick('decodedBeforePaint')
    ctx.report({
      figure: `bytes before first paint as sent ÷ as decoded, ${screen.name} (reported, no target)`,
      value: `${(enc / Math.max(dec, 1)).toFixed(2)} (${(enc / 1024).toFixed(1)} of ${(dec / 1024).toFixed(1)} KB)`,
      target: '—',
      met: true,
    })
  }
}
