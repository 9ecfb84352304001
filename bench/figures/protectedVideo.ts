// What the lock on paid episodes costs a viewer who holds them. A new user buys a drama
// (coins recharged through the sandbox cashier, as the app pays), so its paid episodes
// come signed, on encrypted ladders, while its free ones stay clear. Two figures:
// - cold: hls.js starting a paid episode's signed master playlist (playlists, key,
//   first segment, decryption) on the throttled mid-range phone with a cold cache ÷ the
//   same for the clear ladder of the same clip, in the same run;
// - swipe: in the player, from the last free episode to the first paid one (its
//   playlists, first segment and key fetched ahead) to its playing ÷ a bare `<video>`
//   starting the same encrypted episode.
import type { Browser } from 'playwright-core'
import { phone, signUp, signedInPhone } from '../../e2e/harness'
import { envelope, median, midRangePhoneText, throttleToMidRangePhone, type BenchContext } from '../lib'
import { openBarePage } from '../swipe/bare'
import { bareSample, timeSwipe } from '../swipe/timing'

const SAMPLES = 7
const TARGET = { cold: 1.15, swipe: 1.1 }

interface Episode {
  courseDetailsId: number
  episodeNo: number
  videoUrl?: string
}

interface Session {
  token: string
  userId: number
}

async function call<T>(origin: string, path: string, token: string, init: RequestInit = {}): Promise<{ code: number; msg?: string; data: T }> {
  const res = await fetch(`${origin}/brivo_fast${path}`, { ...init, headers: { token, ...(init.headers ?? {}) } })
  return (await res.json()) as { code: number; msg?: string; data: T }
}

/** Coins enough for `price`, recharged on the WeChat channel with the sandbox cashier confirming. */
async function rechargeTo(origin: string, s: Session, price: number): Promise<void> {
  const plans = await call<Array<{ payClassifyId: number; money: number; giveMoney?: number }>>(origin, '/app/payClassify/selectPayClassifyList', s.token)
  const plan = [...plans.data].sort((a, b) => b.money - a.money)[0]!
  for (let i = 0; i < 50; i++) {
    const balance = await call<{ money: number }>(origin, '/app/moneyDetails/selectUserMoney', s.token)
    if (Number(balance.data.money) >= price) return
    const order = await call<unknown>(origin, '/app/wxPay/payMoney', s.token, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ classify: '1', payClassifyId: String(plan.payClassifyId) }),
    })
    if (order.code !== 0) throw new Error('recharge refused: ' + JSON.stringify(order))
    const paid = await call<unknown>(origin, '/sandbox/pay/confirm', '', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ provider: 'wxpay', orderInfo: JSON.stringify(order.data) }),
    })
    if (paid.code !== 0) throw new Error('sandbox cashier refused: ' + JSON.stringify(paid))
  }
  throw new Error('the recharges did not reach the price')
}

const encrypted = (e: Episode) => /\/media\/packaged\/k[0-9a-f]{32}\/index\.m3u8\?auth_key=/.test(e.videoUrl ?? '')

/** A drama bought whole: its last free episode, its first paid one (encrypted), and the clear ladder of the same clip. */
async function boughtDrama(origin: string, s: Session) {
  const dramas = await envelope<{ list: Array<{ courseId: number }> }>(`${origin}/brivo_fast/app/course/selectCourse?page=1&limit=10&sort=&classifyId=`)
  for (const { courseId } of dramas.list) {
    const visitor = await envelope<{ price: number; listsDetail: Episode[] }>(`${origin}/brivo_fast/app/course/selectCourseDetailsById?id=${courseId}&token=`)
    const firstPaid = visitor.listsDetail.findIndex((e) => !e.videoUrl)
    if (firstPaid < 1) continue
    await rechargeTo(origin, s, visitor.price)
    const order = await call<{ orders: { ordersId: number } }>(origin, `/app/order/insertCourseOrders?courseId=${courseId}`, s.token)
    if (order.code !== 0) throw new Error('order refused: ' + JSON.stringify(order))
    const paid = await call<unknown>(origin, `/app/order/payOrders?orderId=${order.data.orders.ordersId}`, s.token, { method: 'POST' })
    if (paid.code !== 0) throw new Error('coin payment refused: ' + JSON.stringify(paid))
    const held = await envelope<{ listsDetail: Episode[] }>(`${origin}/brivo_fast/app/course/selectCourseDetailsById?id=${courseId}&token=${s.token}`)
    const from = held.listsDetail[firstPaid - 1]!
    const to = held.listsDetail[firstPaid]!
    if (!encrypted(to)) throw new Error(`the first paid episode is not on an encrypted ladder: ${to.videoUrl}`)
    // the clear ladder whose copy the paid episode plays: the same master playlist, unsigned
    const master = (url: string) => fetch(new URL(url, origin)).then((r) => r.text())
    const wanted = (await master(to.videoUrl!)).replace(/\?auth_key=[^\n]*/g, '')
    let clear: string | null = null
    for (const e of held.listsDetail.slice(0, firstPaid)) if (e.videoUrl && !clear && (await master(e.videoUrl)) === wanted) clear = e.videoUrl
    if (!clear) continue
    return { courseId, from, to, clear }
  }
  throw new Error('no drama with a paid episode on a copy of a free episode’s clip')
}

async function coldStart(browser: Browser, origin: string, src: string): Promise<number> {
  const { context, page } = await phone(browser)
  try {
    await openBarePage(page, origin)
    await page.touchscreen.tap(195, 300)
    await throttleToMidRangePhone(context, page)
    return await page.evaluate((s) => (window as unknown as { startBare(src: string): Promise<number> }).startBare(s), new URL(src, origin).href)
  } finally {
    await context.close()
  }
}

/**
 * The player resumes an episode where this account stopped: each sample starts the free
 * episode from its beginning again, or a later sample would begin near its end and the
 * player move on to the paid one by itself before the swipe. The server takes one save
 * per user every few seconds, so the reset is tried until it is taken.
 */
async function rewind(origin: string, s: Session, courseDetailsId: number): Promise<void> {
  for (let i = 0; i < 20; i++) {
    const reply = (await (
      await fetch(`${origin}/brivo_fast/app/playbackPosition/save`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token: s.token },
        body: JSON.stringify({ courseDetailsId, position: 0, savedAt: Date.now() }),
      })
    ).json()) as { code: number; data?: { saved?: boolean } }
    if (reply.code === 0 && reply.data?.saved) return
    await new Promise((r) => setTimeout(r, 500))
  }
  throw new Error('the start episode could not be rewound')
}

async function swipeSample(browser: Browser, origin: string, s: Session, pick: Awaited<ReturnType<typeof boughtDrama>>): Promise<number> {
  await rewind(origin, s, pick.from.courseDetailsId)
  const { context, page } = await signedInPhone(browser, s)
  try {
    // watched a little: the next episode, key included, is fetched meanwhile
    return await timeSwipe(context, page, origin, pick.courseId, pick.from.courseDetailsId, pick.to.courseDetailsId)
  } finally {
    await context.close()
  }
}

export default async function protectedVideo(ctx: BenchContext) {
  const browser = await ctx.browser()
  const session = await signUp(ctx.origin)
  const pick = await boughtDrama(ctx.origin, session)
  const paidUrl = pick.to.videoUrl!

  // one of each first, so neither side pays for the server's or the browser's first use
  await coldStart(browser, ctx.origin, paidUrl)
  await coldStart(browser, ctx.origin, pick.clear)
  const coldPaid: number[] = []
  const coldClear: number[] = []
  for (let i = 0; i < SAMPLES; i++) {
    coldPaid.push(await coldStart(browser, ctx.origin, paidUrl))
    coldClear.push(await coldStart(browser, ctx.origin, pick.clear))
  }
  const cold = median(coldPaid) / median(coldClear)
  ctx.report({
    figure: `hls.js starting a paid episode (signed master, key, AES-128) ÷ the clear ladder of the same clip (cold cache, ${midRangePhoneText}, median of ${SAMPLES})`,
    value: `${cold.toFixed(2)} (${Math.round(median(coldPaid))} ms vs ${Math.round(median(coldClear))} ms)`,
    target: `≤ ${TARGET.cold}`,
    met: cold <= TARGET.cold,
  })

  await bareSample(browser, ctx.origin, paidUrl)
  await swipeSample(browser, ctx.origin, session, pick)
  const app: number[] = []
  const bare: number[] = []
  for (let i = 0; i < SAMPLES; i++) {
    bare.push(await bareSample(browser, ctx.origin, paidUrl))
    app.push(await swipeSample(browser, ctx.origin, session, pick))
  }
  const swipe = median(app) / median(bare)
  ctx.report({
    figure: `swipe to an encrypted paid episode playing ÷ a bare \`<video>\` starting the same episode (Chromium, median of ${SAMPLES})`,
    value: `${swipe.toFixed(2)} (${Math.round(median(app))} ms vs ${Math.round(median(bare))} ms)`,
    target: `≤ ${TARGET.swipe}`,
    met: swipe <= TARGET.swipe,
  })
}
