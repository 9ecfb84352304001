/*
 * Drives the plot introduction page model against an in-memory platform. openPlots opens the page
 * with a canned reply per page number, and each test lets the queued work finish before it reads
 * the model's state, the requests sent or the page stack. Paging is triggered through the stack's
 * reachBottom, as a user's scroll would do it, not by calling the model.
 */
import { describe, expect, it } from 'vitest'
import juqing from '../src/me/juqing/juqing'
import type { PendingRequest } from '../src/platform/memory'
import { openPage } from './harness'

type Model = ReturnType<typeof juqing>
const ok = (data: unknown) => ({ code: 0, msg: 'success', data })
/**
 * A timer fires after the promise callbacks already queued, so replies given at once have reached
 * the state.
 */
const settle = () => new Promise((done) => setTimeout(done))
const plots = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ courseId: from + i, title: `剧${from + i}`, details: '<p>简介</p>', courseDetailsId: 1 }))

function openPlots(reply: (page: number) => unknown) {
  return openPage<Model>(juqing, '/me/juqing/juqing', ({ platform }) =>
    platform.respondPath('app/course/selectCourse', (req: PendingRequest) => reply(Number(req.params.page))),
  )
}

describe('plot introductions', () => {
  // Both cases answer totalPage 1, so the line depends on how many entries are listed, not on
  // further pages.
  it.each([
    [3, false],
    [5, true],
  ])('%i entries: load-more line shown %s', async (n, shown) => {
    const { model, platform } = openPlots(() => ok({ list: plots(n), totalPage: 1 }))
    await settle()
    expect(platform.sent('app/course/selectCourse')[0]!.params).toEqual({ limit: '10', page: '1', sort: '' })
    expect(model.state.list).toHaveLength(n)
    expect(model.state.showLoadMore).toBe(shown)
  })

  it('pages on, and a failed page is silent and keeps the list', async () => {
    let fail = false
    // fail is read when a request is answered. Pages 1 and 2 bring ids 10 to 19 and 20 to 29; the
    // refused third leaves those 20.
    const { model, stack, platform } = openPlots((page) => (fail ? { code: 500, msg: 'x' } : ok({ list: plots(10, page * 10), totalPage: 3 })))
    await settle()
    stack.reachBottom(stack.top!)
    await settle()
    expect(model.state.list).toHaveLength(20)
    fail = true
    stack.reachBottom(stack.top!)
    await settle()
    expect(model.state.list).toHaveLength(20)
    expect(platform.toasts).toEqual([])
  })

  it('a card opens its drama without the goods', async () => {
    const { model, stack } = openPlots(() => ok({ list: plots(1), totalPage: 1 }))
    await settle()
    // goodsTitle is added to the entry to prove that it stays out of the query.
    void model.openDrama({ ...model.state.list[0]!, goodsTitle: 'g' })
    expect(stack.top?.query).toEqual({ id: '0', courseDetailsId: '1', tt_album_id: '', tt_episode_id: '' })
  })

  it('does not reload when shown again', async () => {
    const { stack, platform } = openPlots(() => ok({ list: plots(1), totalPage: 1 }))
    await settle()
    stack.navigateTo('/pages/index/search/index')
    stack.navigateBack()
    expect(platform.sent('app/course/selectCourse')).toHaveLength(1)
  })
})
