/*
 * Checks the list pager with requests that are answered by hand, so replies can come late, out of
 * order or not at all. load asks for the current page, next for the one after it, reload starts
 * again at page 1 and keeps the rows until the answer, and reset starts again with an empty list.
 * next tells what it did: asked, busy while a page is on its way, or end. The second group covers
 * the options that change when next may go on and what a failed page does to the count.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPager, type PagerOptions } from '../src/flows/pager'
import { flush } from './harness'

/** A pager whose requests wait until the test answers them. */
function scripted(options: Partial<PagerOptions> = {}) {
  // Requests in the order they were sent, so an index names a request, not a page: asked[2] may
  // well be for page 1. answer delivers any body, even a refusal; drop stands for no answer at
  // all.
  const asked: Array<{ page: number; limit: number; answer(body: unknown): void; drop(): void }> = []
  // Called for a reply that refuses, not for a dropped request.
  const refused = vi.fn()
  // Called once per finished request, even when its answer is thrown away.
  const settled = vi.fn()
  const pager = createPager<number>({
    shape: 'list',
    fetch: (page, limit) => new Promise((resolve, reject) => asked.push({ page, limit, answer: resolve, drop: () => reject({ errMsg: 'request:fail' }) })),
    refused,
    settled,
    ...options,
  })
  const answer = async (i: number, body: unknown) => {
    // The flush lets the pager take in the reply, so state can be checked as soon as answer() has
    // been awaited.
    asked[i]!.answer(body)
    await flush()
  }
  return { pager, asked, answer, refused, settled }
}

const page = (list: number[], totalPage: number) => ({ code: 0, data: { list, totalPage, totalCount: totalPage * 10 } })
/**
 * Ten consecutive numbers: ten(10) gives 10 to 19, so a repeated or misplaced page shows up in the
 * list.
 */
const ten = (from: number) => Array.from({ length: 10 }, (_, i) => from + i)

describe('the pager', () => {
  it('replaces on page 1, appends later pages and reaches "nomore" at the last page', async () => {
    const { pager, asked, answer } = scripted()
    expect(pager.state).toMatchObject({ page: 1, pages: 1, limit: 10, status: 'loadmore', loaded: false })
    void pager.load()
    await answer(0, page(ten(0), 2))
    expect(pager.state).toMatchObject({ list: ten(0), pages: 2, status: 'loadmore', loaded: true })

    expect(pager.next()).toBe('asked')
    // The page number moves when the request is sent, not when it is answered; a failure therefore
    // has to take it back.
    expect(pager.state).toMatchObject({ page: 2, status: 'loading' })
    expect(asked[1]).toMatchObject({ page: 2, limit: 10 })
    await answer(1, page([10, 11], 2))
    expect(pager.state.list).toEqual([...ten(0), 10, 11])
    // Page 2 of 2 was the last, so the next call sends nothing and the number of requests stays at
    // 2.
    expect(pager.state.status).toBe('nomore')

    expect(pager.next()).toBe('end')
    expect(asked).toHaveLength(2)
  })

  it.each([
    ['totalPage 0', 0],
    ['totalPage 1', 1],
  ])('a reply with %s is the last page at once', async (_, total) => {
    const { pager, answer } = scripted()
    void pager.load()
    await answer(0, page([1, 2], total))
    // A total of 0 must end the list just like 1; testing for equality with the current page would
    // miss it.
    expect(pager.state.status).toBe('nomore')
  })

  it('reads data.records with data.pages for the record shape', async () => {
    const { pager, answer } = scripted({ shape: 'records' })
    void pager.load()
    await answer(0, { code: 0, data: { records: [7, 8], pages: 3, total: 25 } })
    expect(pager.state).toMatchObject({ list: [7, 8], pages: 3, total: 25, status: 'loadmore' })
  })

  it('judges a late reply by the current page: a refresh wins over the page it overtook', async () => {
    const { pager, answer, settled } = scripted()
    void pager.load()
    await answer(0, page(ten(0), 5))
    pager.next()
    // Unlike next, reload is not held back by a pending page. The requests are now 0 for page 1, 1
    // for page 2 and 2 for page 1 again.
    void pager.reload()
    expect(pager.state.page).toBe(1)
    await answer(2, page(ten(100), 5))
    // page 2's answer arrives after the refresh: it must not append to the fresh list
    await answer(1, page(ten(10), 5))
    expect(pager.state.list).toEqual(ten(100))
    expect(pager.state.page).toBe(1)
    // Three requests were sent and all three settle, the discarded page 2 included.
    expect(settled).toHaveBeenCalledTimes(3)
  })

  it('drops an older answer for the same page once a newer request was sent', async () => {
    const { pager, answer } = scripted()
    // Both resets ask for page 1, so the page number cannot tell their answers apart; the order of
    // sending has to.
    void pager.reset()
    void pager.reset()
    await answer(1, page([2], 1))
    await answer(0, page([1], 1))
    expect(pager.state.list).toEqual([2])
  })

  it('does not ask for a further page while one is on its way, so no page is skipped', async () => {
    const { pager, asked, answer } = scripted()
    void pager.load()
    await answer(0, page(ten(0), 5))
    expect(pager.next()).toBe('asked')
    // Were this second call let through, the page would move on to 3 while 2 is still open.
    expect(pager.next()).toBe('busy')
    expect(asked.map((a) => a.page)).toEqual([1, 2])
    await answer(1, page(ten(10), 5))
    expect(pager.next()).toBe('asked')
    expect(asked.map((a) => a.page)).toEqual([1, 2, 3])
  })

  it.each([
    ['a refused reply', (a: { answer(b: unknown): void }) => a.answer({ code: 500, msg: '服务繁忙' }), 1],
    ['no answer at all', (a: { drop(): void }) => a.drop(), 0],
  ])('after %s for a next page the same page is asked again and the list stays', async (_, fail, refusals) => {
    const { pager, asked, answer, refused } = scripted()
    void pager.load()
    await answer(0, page(ten(0), 3))
    pager.next()
    fail(asked[1]!)
    await flush()
    // The failed page 2 puts the counter back to 1, so the following next asks for 2 again and
    // leaves no gap in the list.
    expect(pager.state).toMatchObject({ page: 1, status: 'loadmore', list: ten(0) })
    expect(refused).toHaveBeenCalledTimes(refusals)
    pager.next()
    expect(asked[2]!.page).toBe(2)
  })

  it('asking for the page it holds again does not repeat its entries', async () => {
    const { pager, answer } = scripted()
    void pager.load()
    await answer(0, page(ten(0), 3))
    pager.next()
    await answer(1, page(ten(10), 3))
    // The pager stands at page 2, so load asks for page 2 again. Its rows are replaced, not
    // appended: 20 entries stay 20.
    void pager.load()
    await answer(2, page(ten(10), 3))
    expect(pager.state.list).toEqual([...ten(0), ...ten(10)])
  })

  it('ends by the total when asked to: entries held against totalCount', async () => {
    const { pager, answer } = scripted({ endBy: 'total' })
    void pager.load()
    // The reply has no page count; 10 entries held against a total of 10 mean the end. With a
    // total of 11 below, one is missing and next goes on.
    await answer(0, { code: 0, data: { list: ten(0), totalCount: 10 } })
    expect(pager.next()).toBe('end')
    void pager.reload()
    await answer(1, { code: 0, data: { list: ten(0), totalCount: 11 } })
    expect(pager.next()).toBe('asked')
  })

  it('empties the list at once on reset and keeps it until the answer on reload', async () => {
    const { pager, answer } = scripted()
    void pager.load()
    await answer(0, page([1, 2], 1))
    void pager.reload()
    // The old rows stay visible while a reload is running; reset below clears them before any
    // answer has come.
    expect(pager.state.list).toEqual([1, 2])
    void pager.reset()
    expect(pager.state).toMatchObject({ list: [], loaded: false })
  })
})

describe('pager options for lists with their own paging rule', () => {
  it('advance "always" asks for the next page after an empty one, and the rows stay', async () => {
    const { pager, asked, answer } = scripted({ advance: 'always' })
    void pager.load()
    await answer(0, { code: 0, data: { list: ten(0) } })
    pager.next()
    await answer(1, { code: 0, data: { list: [] } })
    // The empty page changes the status to nomore but keeps its number. With this option the
    // status does not stop next, which goes on to page 3.
    expect(pager.state).toMatchObject({ list: ten(0), page: 2, status: 'nomore' })
    expect(pager.next()).toBe('asked')
    expect(asked[2]!.page).toBe(3)
    await answer(2, { code: 0, data: { list: [30] } })
    expect(pager.state.list).toEqual([...ten(0), 30])
  })

  it('advance "always" ignores a page count that says the end was reached', async () => {
    const { pager, asked, answer } = scripted({ advance: 'always', shape: 'records' })
    void pager.load()
    await answer(0, { code: 0, data: { records: [1], pages: 1 } })
    expect(pager.next()).toBe('asked')
    expect(asked.map((a) => a.page)).toEqual([1, 2])
  })

  it.each([
    ['by default the refused page is asked again', {}, [1, 2, 2]],
    ['with keepFailedPage the refused page still counts', { keepFailedPage: true }, [1, 2, 3]],
  ])('%s', async (_, options, pages) => {
    const { pager, asked, answer } = scripted({ advance: 'always', ...options })
    void pager.load()
    await answer(0, { code: 0, data: { list: ten(0) } })
    pager.next()
    await answer(1, { code: 500, msg: '服务繁忙' })
    expect(pager.state.list).toEqual(ten(0))
    pager.next()
    // Page 2 was refused: by default the counter falls back and 2 is asked again, with
    // keepFailedPage it stays at 2 and the next request is for 3.
    expect(asked.map((a) => a.page)).toEqual(pages)
  })

  it('advance "onePast" asks once past the last page, which adds nothing, then stops', async () => {
    const { pager, asked, answer } = scripted({ advance: 'onePast' })
    void pager.load()
    await answer(0, page(ten(0), 2))
    pager.next()
    await answer(1, page(ten(10), 2))
    expect(pager.state.status).toBe('nomore')
    // Page 2 of 2 is reached and the status says nomore, yet one request for page 3 is allowed, to
    // catch entries added in the meantime.
    expect(pager.next()).toBe('asked')
    expect(asked[2]!.page).toBe(3)
    await answer(2, page([], 2))
    expect(pager.state.list).toEqual([...ten(0), ...ten(10)])
    // That extra request brought nothing, so it is used up and next stops.
    expect(pager.next()).toBe('end')
    expect(asked).toHaveLength(3)
    // a fresh start may look past the end once more
    void pager.reload()
    await answer(3, page(ten(0), 1))
    // The reload gives the extra request back: page 1 of 1 is the end, and page 2 may be asked for
    // once.
    expect(pager.next()).toBe('asked')
  })

  it('advance "onePast" keeps going when the page past the end brought entries added since', async () => {
    const { pager, asked, answer } = scripted({ advance: 'onePast' })
    void pager.load()
    await answer(0, page(ten(0), 1))
    pager.next()
    await answer(1, page([10], 2))
    expect(pager.state.list).toEqual([...ten(0), 10])
    // The answer raised the page count to 2, so page 2 is now an ordinary last page and page 3 is
    // a new one past the end.
    expect(pager.next()).toBe('asked')
    expect(asked[2]!.page).toBe(3)
  })

  it('advance "onePast" asks past the end again when that request failed', async () => {
    const { pager, asked, answer } = scripted({ advance: 'onePast' })
    void pager.load()
    await answer(0, page(ten(0), 1))
    pager.next()
    asked[1]!.drop()
    await flush()
    expect(pager.state.page).toBe(1)
    // A request that failed does not use up the look past the end. The counter is back at 1, so
    // page 2 is asked for again.
    expect(pager.next()).toBe('asked')
    expect(asked[2]!.page).toBe(2)
  })
})
