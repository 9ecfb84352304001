// From a tap on an episode in the player's episode menu to that episode's first frame,
// when nothing of it was fetched ahead and the cache is empty, on the throttled
// mid-range phone; against a bare <video> (hls.js alone) starting the same episode's
// master playlist at its lowest rendition, on the same phone in the same run. The
// app's side pays for what a person waits on: the menu closing, the list moving, the
// cell's video element, the choice of a rendition and that rendition's first segment.
// A second yardstick, reported, skips the master playlist and starts the lowest
// rendition's own playlist: the least any player could do.
import type { Browser, Page } from 'playwright-core'
import { phone } from '../../e2e/harness'
import { parseMasterPlaylist } from '../../app/src/components/player/startLevel'
import { envelope, median, midRangePhoneText, throttleToMidRangePhone, type BenchContext } from '../lib'
import { openBarePage } from '../swipe/bare'

const SAMPLES = 5
const TARGET = { ratio: 1.2, ms: 1500 }

interface Episode {
  courseDetailsId: number
  videoUrl?: string
}

interface Pick {
  courseId: number
  /** where the player opens; it plays, and fetches the next one ahead */
  start: Episode
  /** the episode tapped in the menu: its video is neither the start's nor the next one's */
  cold: Episode
  coldIndex: number
}

/** A drama whose first episode plays for a signed-out visitor, with a later playable episode of a video not fetched before the tap. */
async function findCold(origin: string): Promise<Pick> {
  const dramas = await envelope<{ list: Array<{ courseId: number }> }>(`${origin}/brivo_fast/app/course/selectCourse?page=1&limit=10&sort=&classifyId=`)
  for (const { courseId } of dramas.list) {
    const drama = await envelope<{ listsDetail?: Episode[] }>(`${origin}/brivo_fast/app/course/selectCourseDetailsById?id=${courseId}&token=`)
    const list = drama.listsDetail ?? []
    const start = list[0]
    if (!start?.videoUrl) continue
    // the start plays and fetches its next episode ahead
    const seen = new Set(list.slice(0, 2).map((e) => e.videoUrl))
    const coldIndex = list.findIndex((e, i) => i > 1 && !!e.videoUrl && !seen.has(e.videoUrl))
    if (coldIndex > 0) return { courseId, start, cold: list[coldIndex]!, coldIndex }
  }
  throw new Error('no drama with a playable episode whose video differs from the first two')
}

/** The lowest rendition's playlist of an episode's address (the address itself when it names one rendition). */
async function lowestRendition(url: string): Promise<string> {
  const text = await (await fetch(url)).text()
  const variants = parseMasterPlaylist(text)
  if (!variants.length) return url
  const lowest = variants.reduce((a, b) => (b.bandwidth < a.bandwidth ? b : a))
  return new URL(lowest.uri, url).href
}

// Put in every page before its own script: `firstFrameOf(video)` resolves with the moment
// a video has both shown a frame and started playing (the app keeps the poster over the
// video until "playing"). Text, not a function, so that nothing the bench's compiler adds
// to functions has to exist in the page.
const installFirstFrame = `
window.firstFrameOf = (video) => new Promise((resolve) => {
  let frame = 0
  let playing = 0
  const done = () => frame && playing && resolve(Math.max(frame, playing))
  if (!video.paused && video.readyState > 2) playing = performance.now()
  else video.addEventListener('playing', () => { playing ||= performance.now(); done() }, { once: true })
  video.requestVideoFrameCallback(() => { frame ||= performance.now(); done() })
})`

/** Waits until the page has made no request for `quietMs`. */
async function networkQuiet(page: Page, quietMs: number, limitMs: number) {
  const until = Date.now() + limitMs
  let count = -1
  let since = Date.now()
  while (Date.now() < until) {
    const now = await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => (e as PerformanceResourceTiming).responseEnd > 0).length)
    if (now !== count) {
      count = now
      since = Date.now()
    } else if (Date.now() - since >= quietMs) return
    await page.waitForTimeout(200)
  }
}

async function appSample(browser: Browser, origin: string, pick: Pick): Promise<number> {
  const { context, page } = await phone(browser)
  try {
    await throttleToMidRangePhone(context, page)
    await page.addInitScript({ content: installFirstFrame })
    await page.goto(`${origin}/me/detail/detail?id=${pick.courseId}&courseDetailsId=${pick.start.courseDetailsId}`, { timeout: 60000 })
    const first = page.locator(`section.top video[data-name="myVideo${pick.start.courseDetailsId}"]`)
    await first.waitFor({ state: 'attached', timeout: 90000 })
    // a person's first tap: the browser lets the page play sound from now on
    await page.touchscreen.tap(195, 300)
    await page.waitForFunction(
      (name) => {
        const video = document.querySelector<HTMLVideoElement>(`section.top video[data-name="${name}"]`)
        return !!video && !video.paused && video.currentTime > 0
      },
      `myVideo${pick.start.courseDetailsId}`,
      { timeout: 60000 },
    )
    // paused, as a person who stops to choose an episode does; playing on, the short demo
    // clip would end and the player move on to the next episodes, fetching theirs ahead
    await page.evaluate(
      (name) => document.querySelector<HTMLVideoElement>(`section.top video[data-name="${name}"]`)?.pause(),
      `myVideo${pick.start.courseDetailsId}`,
    )
    // the start episode buffered and the next one fetched ahead, as after a while of watching
    await networkQuiet(page, 1000, 15000)
    await page.locator('section.top [data-current="true"] .menu-link').tap()
    const entry = page.locator(`.episode-menu [data-entry="video${pick.coldIndex}"]`)
    await entry.waitFor({ state: 'visible', timeout: 10000 })
    // the popup's slide-in is over before the tap, as a person waits for it
    await page.waitForTimeout(600)
    await page.evaluate((name) => {
      const marks = { tapped: 0, frame: 0 }
      ;(window as unknown as { __cold: typeof marks }).__cold = marks
      document.addEventListener('pointerup', () => (marks.tapped = performance.now()), { capture: true, once: true })
      const seen = new WeakSet<HTMLVideoElement>()
      // no named functions in here: the compiler would wrap them in a helper the page lacks
      new MutationObserver(() => {
        const video = document.querySelector<HTMLVideoElement>(`section.top video[data-name="${name}"]`)
        if (!video || seen.has(video)) return
        seen.add(video)
        void (window as unknown as { firstFrameOf(v: HTMLVideoElement): Promise<number> }).firstFrameOf(video).then((at) => (marks.frame = at))
      }).observe(document.body, { childList: true, subtree: true })
    }, `myVideo${pick.cold.courseDetailsId}`)
    await entry.tap()
    await page.waitForFunction(() => (window as unknown as { __cold: { frame: number } }).__cold.frame > 0, null, { timeout: 30000 })
    return await page.evaluate((cold) => {
      const marks = (window as unknown as { __cold: { tapped: number; frame: number } }).__cold
      const dir = new URL(cold, location.href).pathname.replace(/[^/]*$/, '')
      const early = performance.getEntriesByType('resource').find((e) => new URL(e.name).pathname.startsWith(dir) && e.startTime < marks.tapped)
      if (early) throw new Error(`not cold: ${early.name} was fetched before the tap`)
      return marks.frame - marks.tapped
    }, pick.cold.videoUrl!)
  } finally {
    await context.close()
  }
}

async function bareSample(browser: Browser, origin: string, src: string, startLevel?: number): Promise<number> {
  const { context, page } = await phone(browser)
  try {
    await page.addInitScript({ content: installFirstFrame })
    await openBarePage(page, origin)
    await page.touchscreen.tap(195, 300)
    await throttleToMidRangePhone(context, page)
    return await page.evaluate(
      ([s, level]) =>
        (window as unknown as { startBare(src: string, o: object): Promise<number> }).startBare(s as string, { firstFrame: true, startLevel: level }),
      [src, startLevel] as const,
    )
  } finally {
    await context.close()
  }
}

export default async function coldEpisode(ctx: BenchContext) {
  const browser = await ctx.browser()
  const pick = await findCold(ctx.origin)
  const master = new URL(pick.cold.videoUrl!, ctx.origin).href
  const lowest = await lowestRendition(master)
  // one of each first, so neither side pays for the server's or the browser's first use
  await bareSample(browser, ctx.origin, master, 0)
  await appSample(browser, ctx.origin, pick)
  const app: number[] = []
  const bare: number[] = []
  const bareRendition: number[] = []
  for (let i = 0; i < SAMPLES; i++) {
    bare.push(await bareSample(browser, ctx.origin, master, 0))
    bareRendition.push(await bareSample(browser, ctx.origin, lowest))
    app.push(await appSample(browser, ctx.origin, pick))
  }
  const appMs = median(app)
  const bareMs = median(bare)
  const renditionMs = median(bareRendition)
  const ratio = appMs / bareMs
  const conditions = `cold cache, nothing fetched ahead, ${midRangePhoneText}, median of ${SAMPLES}`
  ctx.report({
    figure: `tap on an episode in the player's episode menu to its first frame ÷ a bare \`<video>\` starting the episode at its lowest rendition (${conditions})`,
    value: `${ratio.toFixed(2)} (${Math.round(appMs)} ms vs ${Math.round(bareMs)} ms)`,
    target: `≤ ${TARGET.ratio}`,
    met: ratio <= TARGET.ratio,
  })
  ctx.report({
    figure: `tap on an episode in the player's episode menu to its first frame (${conditions})`,
    value: `${Math.round(appMs)} ms (samples ${app.map(Math.round).join(', ')})`,
    target: `≤ ${TARGET.ms} ms`,
    met: appMs <= TARGET.ms,
  })
  ctx.report({
    figure: `the same ÷ a bare \`<video>\` given the lowest rendition's own playlist, no master (${conditions}; reported, no target)`,
    value: `${(appMs / renditionMs).toFixed(2)} (${Math.round(appMs)} ms vs ${Math.round(renditionMs)} ms)`,
    target: '—',
    met: true,
  })
}
