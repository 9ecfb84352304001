// From a swipe in the player to the next episode playing, against a bare <video>
// that starts the same file in the same run. The bare page is served by the bench
// itself (Playwright answers its two addresses on the server's origin, so its media
// requests go to the server directly, as the app's do); routing is switched off
// again before anything is timed.
import type { Browser } from 'playwright-core'
import { phone } from '../../e2e/harness'
import { envelope, median, type BenchContext } from '../lib'
import { bareSample, timeSwipe } from '../swipe/timing'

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

async function swipeSample(browser: Browser, origin: string, pair: Awaited<ReturnType<typeof findPair>>): Promise<number> {
  const { context, page } = await phone(browser)
  try {
    return await timeSwipe(context, page, origin, pair.courseId, pair.from.courseDetailsId, pair.to.courseDetailsId)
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
