// From a swipe in the player to the next episode playing, against a bare <video>
// that starts the same file in the same run. The bare page is served by the bench
// itself (Playwright answers its two addresses on the server's origin, so its media
// requests go to the server directly, as the app's do); routing is switched off
// again before anything is timed.
import type { Browser, Page } from 'playwright-core'
import { phone } from '../../e2e/harness'
import { envelope, median, type BenchContext } from '../lib'
import { openBarePage } from '../swipe/bare'

const SAMPLES = 7
const TARGET = 1.5

interface Episode {
  courseDetailsId: number
  videoUrl?: string
}

/** A drama with two playable episodes in a row, as a signed-out visitor sees it. */
async function findPair(origin: string): Promise<{ courseId: number; from: Episode; to: Episode }> {
  const dramas = await envelope<{ list: Array<{ courseId: number }> }>(`${origin}/brivo_fast/app/course/selectCourse?page=1&limit=10&sort=&classifyId=`)
  for (const { courseId } of dramas.list) {
    const drama = await envelope<{ listsDetail: Episode[] }>(`${origin}/brivo_fast/app/course/selectCourseDetailsById?id=${courseId}&token=`)
    const list = drama.listsDetail ?? []
    for (let i = 0; i + 1 < list.length; i++) {
      if (list[i]!.videoUrl && list[i + 1]!.videoUrl) return { courseId, from: list[i]!, to: list[i + 1]! }
    }
  }
  throw new Error('no drama with two playable episodes in a row')
}

function playing(page: Page, name: string) {
  return page.waitForFunction(
    (n) => {
      const video = document.querySelector<HTMLVideoElement>(`section.top video[data-name="${n}"]`)
      return !!video && !video.paused && video.currentTime > 0
    },
    name,
    { timeout: 20000 },
  )
}

async function swipeSample(browser: Browser, origin: string, pair: Awaited<ReturnType<typeof findPair>>): Promise<number> {
  const { context, page } = await phone(browser)
  try {
    await page.goto(`${origin}/me/detail/detail?id=${pair.courseId}&courseDetailsId=${pair.from.courseDetailsId}`)
    const first = `myVideo${pair.from.courseDetailsId}`
    await page.locator(`section.top video[data-name="${first}"]`).waitFor()
    // a person's first tap: the browser lets the page play sound from now on
    await page.touchscreen.tap(195, 300)
    await playing(page, first)
    // the time a person watches before swiping; the next episode is fetched meanwhile
    await page.waitForTimeout(2000)
    const next = `myVideo${pair.to.courseDetailsId}`
    await page.evaluate((n) => {
      const marks = { released: 0, playing: 0 }
      ;(window as unknown as { __swipe: typeof marks }).__swipe = marks
      document.addEventListener('pointerup', () => (marks.released = performance.now()), { capture: true, once: true })
      document.addEventListener(
        'playing',
        (e) => {
          if ((e.target as HTMLElement).dataset?.name === n && !marks.playing) marks.playing = performance.now()
        },
        true,
      )
    }, next)
    const cdp = await context.newCDPSession(page)
    const touch = (type: string, y?: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 200, y }] } as never)
    await touch('touchStart', 620)
    for (let i = 1; i <= 5; i++) await touch('touchMove', 620 - i * 80)
    await touch('touchEnd')
    await page.waitForFunction(() => (window as unknown as { __swipe: { playing: number } }).__swipe.playing > 0, null, { timeout: 20000 })
    return await page.evaluate(() => {
      const marks = (window as unknown as { __swipe: { released: number; playing: number } }).__swipe
      return marks.playing - marks.released
    })
  } finally {
    await context.close()
  }
}

async function bareSample(browser: Browser, origin: string, src: string): Promise<number> {
  const { context, page } = await phone(browser)
  try {
    await openBarePage(page, origin)
    await page.touchscreen.tap(195, 300)
    return await page.evaluate((s) => (window as unknown as { startBare(src: string): Promise<number> }).startBare(s), new URL(src, origin).href)
  } finally {
    await context.close()
  }
}

export default async function swipeToPlaying(ctx: BenchContext) {
  const browser = await ctx.browser()
  const pair = await findPair(ctx.origin)
  // one of each first, so neither side pays for the server's or the browser's first use
  await bareSample(browser, ctx.origin, pair.to.videoUrl!)
  await swipeSample(browser, ctx.origin, pair)
  const app: number[] = []
  const bare: number[] = []
  for (let i = 0; i < SAMPLES; i++) {
    bare.push(await bareSample(browser, ctx.origin, pair.to.videoUrl!))
    app.push(await swipeSample(browser, ctx.origin, pair))
  }
  const ratio = median(app) / median(bare)
  ctx.report({
    figure: `swipe to the next episode playing ÷ a bare \`<video>\` starting the same file (Chromium, median of ${SAMPLES})`,
    value: `${ratio.toFixed(2)} (${Math.round(median(app))} ms vs ${Math.round(median(bare))} ms)`,
    target: `≤ ${TARGET}`,
    met: ratio <= TARGET,
  })
}
