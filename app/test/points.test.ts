/*
 * Drives three points pages through their models on an in-memory platform and reads back state,
 * requests, toasts and the page stack. `open` stores a token and a user id and installs the reply
 * function in the setup callback, so a test then only settles, acts on the model or the stack, and
 * looks again. Replies are chosen by the end of the request path, and a reply function that gives
 * `undefined` leaves that request unanswered. The success test of the exchange page runs on a fake
 * clock because it measures a delay; the others wait on real timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import jifen from '../src/me/jifen/jifen'
import duihuan from '../src/me/jifen/duihuan'
import integral from '../src/me/integral/index'
import { pointsAmount } from '../src/components/me/format'
import type { PendingRequest } from '../src/platform/memory'
import type { PageDefinition } from '../src/services'
import { bodyOf } from './loginHelpers'
import { openPage } from './harness'

const ok = (data: unknown) => ({ code: 0, msg: 'success', data })
/**
 * Resolves in a later timer task, after the promise chains already queued have run, so replies
 * have reached the model. It needs real timers: under a fake clock it would hang until the clock
 * is moved.
 */
const settle = () => new Promise((done) => setTimeout(done))
/**
 * Numbers the entries from `from`, so `entries(10, 10)` gives 签到10 to 签到19. A page that is
 * repeated or appended by mistake then shows up in the contents, not just in the length.
 */
const entries = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ content: `签到${from + i}`, createTime: '2024-05-01 08:00:00', num: 5, type: 1 }))

function open<M extends object>(definition: PageDefinition, route: string, reply: (req: PendingRequest) => unknown) {
  return openPage<M>(definition, route, ({ platform }) => {
    platform.storage.set('token', 'tk')
    platform.storage.set('userId', 7)
    platform.respond(reply)
  })
}

// Puts the real clock back even when a test fails halfway; otherwise the next `settle` would wait
// on a frozen timer.
afterEach(() => void vi.useRealTimers())

describe('the points page', () => {
  type Model = ReturnType<typeof jifen>
  // `pages` is only what the server claims to have. The entries follow from the page asked for:
  // page 3 starts at (3 - 1) × 10 = 20.
  const ledger = (pages: number) => (req: PendingRequest) => {
    if (req.path.endsWith('/app/integral/selectByUserId')) return ok({ integralNum: 120 })
    if (req.path.endsWith('/app/integral/details')) return ok({ records: entries(10, (Number(req.params.page) - 1) * 10), pages })
    return undefined
  }

  it('shows the balance and the first ledger page; ten entries of one page read "nomore" at once', async () => {
    const { model, platform } = open<Model>(jifen, '/me/jifen/jifen', ledger(1))
    await settle()
    expect(platform.sent('/app/integral/details')[0]!.params).toEqual({ page: '1', limit: '10' })
    expect(model.state).toMatchObject({ num: 120, status: 'nomore' })
    expect(model.state.list).toHaveLength(10)
  })

  it('returning after scrolling to page 3 shows page 1 again without duplicates', async () => {
    const { model, stack } = open<Model>(jifen, '/me/jifen/jifen', ledger(5))
    await settle()
    model.ledgerEnd()
    await settle()
    model.ledgerEnd()
    await settle()
    expect(model.state).toMatchObject({ page: 3 })
    expect(model.state.list).toHaveLength(30)
    // Covering the ledger with the exchange page and going back shows it again, which is what
    // triggers the reload. Comparing the contents proves the 30 old entries were replaced, not
    // extended to 40.
    model.openExchange()
    expect(stack.top?.route).toBe('/me/jifen/duihuan')
    stack.navigateBack()
    await settle()
    expect(model.state.page).toBe(1)
    expect(model.state.list.map((e) => e.content)).toEqual(entries(10).map((e) => e.content))
  })

  it('scrolling the ledger back to its top reloads page 1', async () => {
    const { model, platform } = open<Model>(jifen, '/me/jifen/jifen', ledger(5))
    await settle()
    model.ledgerEnd()
    await settle()
    model.ledgerTop()
    await settle()
    // Two pages were loaded before the return to the top, so 10 entries at the end mean page 1
    // replaced the list of 20.
    expect(platform.sent('/app/integral/details').map((r) => r.params.page)).toEqual(['1', '2', '1'])
    expect(model.state.list).toHaveLength(10)
  })

  it('a refused balance reads 0 and a refused ledger keeps its list', async () => {
    // The reply function reads this flag on each request, so the same page can load normally first
    // and be refused when it is shown again.
    let fail = false
    const { model, stack } = open<Model>(jifen, '/me/jifen/jifen', (req) => (fail ? { code: 500, msg: 'x' } : ledger(1)(req)))
    await settle()
    fail = true
    stack.navigateTo('/me/jifen/duihuan')
    stack.navigateBack()
    await settle()
    // The two refusals differ on purpose: the balance drops from 120 to 0, while the ten ledger
    // entries stay.
    expect(model.state.num).toBe(0)
    expect(model.state.list).toHaveLength(10)
  })

  // The sign comes from `type`, not from `num`, which is positive in these rows. The last row
  // passes the type as text and must still read as a gain.
  it.each([
    [{ type: 1, num: 5 }, '+5'],
    [{ type: 2, num: 100 }, '-100'],
    [{ type: '1', num: 3 }, '+3'],
  ])('an entry %o reads %s', (entry, shown) => {
    expect(pointsAmount(entry)).toBe(shown)
  })
})

describe('the exchange page', () => {
  type Model = ReturnType<typeof duihuan>
  // Takes the ratio as `unknown` because the tests send it both as the text '100' and as the
  // number 100; both must work.
  const terms =
    (bili: unknown, exchange: unknown = ok({ integral: 100, coins: 1 })) =>
    (req: PendingRequest) => {
      if (req.path.endsWith('/app/integral/selectByUserId')) return ok({ integralNum: 300 })
      if (req.path.endsWith('/app/common/type/104')) return ok({ value: bili })
      if (req.path.endsWith('/app/integral/creditsExchange')) return exchange
      return undefined
    }

  it('reads the balance and the ratio of setting 104', async () => {
    const { model, platform } = open<Model>(duihuan, '/me/jifen/duihuan', terms('100'))
    await settle()
    expect(platform.sent('/app/common/type/104')[0]!.url).toBe('https://api.test/brivo_fast/app/common/type/104')
    expect(model.state).toMatchObject({ num: 300, bili: '100', rule: '100:1兑换，最少100积分' })
  })

  // Two checks are told apart here. Spaces alone count as no input, while '-5' is an input and
  // fails on the minimum, just as '99' falls one short of 100.
  it.each([
    ['', '请输入兑换的积分数量'],
    ['  ', '请输入兑换的积分数量'],
    ['99', '兑换的积分数量不能小于100积分'],
    ['-5', '兑换的积分数量不能小于100积分'],
  ])('input "%s" shows "%s" and sends nothing', async (input, toast) => {
    const { model, platform } = open<Model>(duihuan, '/me/jifen/duihuan', terms('100'))
    await settle()
    model.setIntegral(input)
    await model.submit()
    expect(platform.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(platform.sent('creditsExchange')).toEqual([])
  })

  it('100 at a ratio of 100 is sent; success toasts, reloads, clears and goes back after 1500 ms', async () => {
    // Must come before the page opens, so that the page's own timers land on the fake clock.
    // Advancing by 0 ms then takes the place of `settle`.
    vi.useFakeTimers()
    const { model, platform, stack } = open<Model>(duihuan, '/me/jifen/duihuan', terms(100))
    await vi.advanceTimersByTimeAsync(0)
    model.setIntegral('100')
    // The second submit starts while the first is still waiting for its reply. It must be dropped,
    // so the exchange is sent once and the points are not spent twice.
    const run = model.submit()
    void model.submit()
    await run
    const sent = platform.sent('/app/integral/creditsExchange')
    expect(sent).toHaveLength(1)
    expect(sent[0]!.method).toBe('POST')
    expect(sent[0]!.headers.token).toBe('tk')
    expect(bodyOf(sent[0]!)).toEqual({ integral: '100' })
    expect(platform.toasts).toEqual([{ title: '积分兑换成功', icon: 'success' }])
    expect(model.state.integral).toBe('')
    // One balance request comes from opening the page and the second from the reload after the
    // exchange.
    expect(platform.sent('/app/integral/selectByUserId')).toHaveLength(2)
    // Stops one millisecond short of 1500 to show that the page is still there, then moves the
    // last one.
    await vi.advanceTimersByTimeAsync(1499)
    expect(stack.top?.route).toBe('/me/jifen/duihuan')
    await vi.advanceTimersByTimeAsync(1)
    expect(stack.top?.route).toBe('/pages/index/index')
  })

  it('a refused exchange shows the server msg and keeps the input', async () => {
    const { model, platform, stack } = open<Model>(duihuan, '/me/jifen/duihuan', terms(100, { code: 1, msg: '积分不足' }))
    await settle()
    model.setIntegral('500')
    await model.submit()
    expect(platform.toasts).toEqual([{ title: '积分不足', icon: 'none' }])
    // `submitting` has to fall back to false after a refusal, or the guard against double submits
    // would block the next try.
    expect(model.state).toMatchObject({ integral: '500', submitting: false })
    expect(stack.top?.route).toBe('/me/jifen/duihuan')
  })
})

describe('the older points page', () => {
  type Model = ReturnType<typeof integral>

  it('loads the balance and the first ledger page once, through the named table', async () => {
    const { model, platform, stack } = open<Model>(integral, '/me/integral/index', (req) => {
      if (req.path.endsWith('/app/integral/selectByUserId')) return ok({ integralNum: 8 })
      if (req.path.endsWith('/app/integral/details')) return ok({ records: entries(2), pages: 3 })
      return undefined
    })
    await settle()
    expect(platform.sent('/app/integral/details')[0]!.params).toEqual({ page: '1', limit: '10' })
    expect(model.state).toMatchObject({ num: 8, loaded: true })
    expect(model.state.list).toHaveLength(2)
    // The reply claims three pages, yet neither reaching the bottom nor coming back to this page
    // asks for more: the request count stays at 1.
    stack.reachBottom(stack.top!)
    stack.navigateTo('/me/jifen/jifen')
    stack.navigateBack()
    expect(platform.sent('/app/integral/details')).toHaveLength(1)
  })

  it('refusals show their msg for 1000 ms', async () => {
    // Every request is refused, so the balance and the ledger each raise their own toast, which is
    // why the same message is expected twice.
    const { platform } = open<Model>(integral, '/me/integral/index', () => ({ code: 500, msg: '服务繁忙' }))
    await settle()
    expect(platform.toasts).toEqual([
      { title: '服务繁忙', icon: 'none', duration: 1000 },
      { title: '服务繁忙', icon: 'none', duration: 1000 },
    ])
  })
})
