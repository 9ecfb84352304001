/*
 * Checks the coin ledger's paging, amount signs and pull-down refresh against replies generated
 * from the requested page number. Opening the page loads page 1, reaching the bottom adds the next
 * page, and a pull-down starts over. The status moves between loadmore, loading and nomore,
 * depending on the pages value in the reply.
 */
import { describe, expect, it } from 'vitest'
import mingxi from '../src/me/wallet/mingxi'
import type { PendingRequest } from '../src/platform/memory'
import { API, flush, openPage } from './harness'

type Model = ReturnType<typeof mingxi>
const ok = (data: unknown) => ({ code: 0, msg: 'success', data })
/**
 * Even indexes get type 2 and odd ones type 1, so a page alternates '-5' and '+5', starting with
 * the debit.
 */
const entry = (page: number, i: number) => ({ title: `变动${page}-${i}`, content: '说明', createTime: '2024-05-01 10:00:00', type: i % 2 ? 1 : 2, money: 5 })
/**
 * Takes the page count and size first and returns the handler, which builds its titles from the
 * requested page.
 */
const ledgerPage =
  (pages: number, size = 10) =>
  (req: PendingRequest) =>
    ok({ records: Array.from({ length: size }, (_, i) => entry(Number(req.params.page), i)), pages })

function openLedger(answer: (req: PendingRequest) => unknown) {
  return openPage<Model>(mingxi, '/me/wallet/mingxi', ({ platform }) => {
    platform.storage.set('token', 'tok-1')
    platform.respondPath('/app/moneyDetails/queryUserMoneyDetails', answer)
  })
}

describe('coin ledger', () => {
  it('asks page 1 of ten with the token and signs each amount without a space', async () => {
    const { model, platform } = openLedger(ledgerPage(3))
    await flush()
    const req = platform.sent('/queryUserMoneyDetails')[0]!
    expect(req.url).toBe(API + '/app/moneyDetails/queryUserMoneyDetails')
    expect(req.method).toBe('GET')
    expect(req.headers.token).toBe('tok-1')
    expect(req.params).toEqual({ page: '1', limit: '10' })
    expect(model.state.amounts.slice(0, 2)).toEqual([
      { text: '-5', credit: false },
      { text: '+5', credit: true },
    ])
    expect(model.state).toMatchObject({ status: 'loadmore', pages: 3 })
  })

  // The line appears from the fourth entry on. The loaded flag is true even for an empty ledger.
  it.each([
    [0, false],
    [3, false],
    [4, true],
  ])('a ledger of %i entries shows the load-more line: %s', async (size, shown) => {
    const { model } = openLedger(ledgerPage(1, size))
    await flush()
    expect(model.state.showLoadMore).toBe(shown)
    expect(model.state.loaded).toBe(true)
  })

  it('pages on, stops at the last page without asking, and pull-down starts again at page 1', async () => {
    const { model, platform, stack } = openLedger(ledgerPage(2))
    await flush()
    stack.reachBottom(stack.top!)
    // Read before the flush, while the request is still pending; afterwards the status has already
    // moved on.
    expect(model.state.status).toBe('loading')
    await flush()
    expect(model.state.list).toHaveLength(20)
    expect(model.state.status).toBe('nomore')
    stack.reachBottom(stack.top!)
    // Page 2 of 2 was the last, so the count stays at two requests.
    expect(platform.sent('/queryUserMoneyDetails')).toHaveLength(2)
    expect(model.state.status).toBe('nomore')

    stack.pullDownRefresh(stack.top!)
    await flush()
    expect(platform.sent('/queryUserMoneyDetails').at(-1)!.params.page).toBe('1')
    // Ten rows instead of thirty: the refresh replaces the list rather than adding to it.
    expect(model.state.list).toHaveLength(10)
    expect(model.state.list[0]!.title).toBe('变动1-0')
    expect(stack.top!.refreshing).toBe(false)
  })

  it('a refused reply changes nothing, shows nothing and still ends the pull-down', async () => {
    let refuse = false
    // The flag is read at each request, so the first load succeeds and the pull-down is refused.
    const { model, platform, stack } = openLedger((req) => (refuse ? { code: 500, msg: '系统繁忙' } : ledgerPage(2)(req)))
    await flush()
    refuse = true
    stack.pullDownRefresh(stack.top!)
    await flush()
    expect(model.state.list).toHaveLength(10)
    expect(platform.toasts).toEqual([])
    // The refresh must end on failure as well, or the pull-down would keep spinning.
    expect(stack.top!.refreshing).toBe(false)
  })
})
