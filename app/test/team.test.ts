/*
 * Covers the team page: the earnings summary, the paged member list, refused replies, the trip to
 * the withdrawal page and the rendered view. The page is opened with a token and a table of
 * replies by page number, and each test flushes after opening or scrolling before it reads the
 * state. The last test renders the Vue component to an HTML string from the page model, so it
 * needs no browser.
 */
import { describe, expect, it } from 'vitest'
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import inviteDet, { memberLevel } from '../src/me/invite/inviteDet'
import TeamView from '../src/me/invite/inviteDet.vue'
import { flush, openPage } from './harness'
import type { PendingRequest } from '../src/platform/memory'

const ok = (data: unknown) => ({ code: 0, msg: 'success', data })
type Model = ReturnType<typeof inviteDet>

/**
 * Numbering starts at from, so members(51, 5) gives 友51 to 友55 and continues a first page of 50.
 */
const members = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ userName: `友${from + i}`, userType: 1, money: 1 }))

/**
 * A page missing from the table gets a successful but empty reply, which is how the read past the
 * last page is simulated.
 */
function openTeam(pages: Record<number, unknown>, summary: unknown = ok({ inviteMoney: { money: 10.5 } })) {
  return openPage<Model>(inviteDet, '/me/invite/inviteDet', ({ platform }) => {
    platform.storage.set('token', 'tok-1')
    platform.respondPath('/app/invite/selectInviteMoney', summary)
    platform.respondPath('/app/invite/selectInviteByUserIdLists', (req: PendingRequest) => pages[Number(req.params.page)] ?? ok({ list: [], totalPage: 2 }))
  })
}

describe('member level', () => {
  // The number 2 and the text "2" both mean second level; a member without a type falls back to
  // first level.
  it.each([
    [{ userType: 2 }, '二级好友'],
    [{ userType: '2' }, '二级好友'],
    [{ userType: 1 }, '一级好友'],
    [{}, '一级好友'],
  ])('%o is a %s', (member, level) => expect(memberLevel(member)).toBe(level))
})

describe('my team', () => {
  it('loads the current earnings and page 1 of 50 members', async () => {
    const { model, platform } = openTeam({ 1: ok({ list: members(1, 3), totalPage: 1 }) })
    await flush()
    expect(platform.sent('/app/invite/selectInviteMoney')[0]!.params).toEqual({ page: '1', limit: '50' })
    expect(platform.sent('/app/invite/selectInviteByUserIdLists')[0]!.params).toEqual({ page: '1', limit: '50' })
    expect(model.state.money).toBe(10.5)
    expect(model.state.list.map((m) => m.userName)).toEqual(['友1', '友2', '友3'])
  })

  // The first scroll brings 50 members to 55. The second asks for page 3 although totalPage is 2,
  // and the empty reply turns the status to nomore. The third scroll must then send nothing, so
  // the requested pages stay 1, 2, 3.
  it('pages on to the end and asks once for the page past the last, which adds nothing', async () => {
    const { model, platform, stack } = openTeam({ 1: ok({ list: members(1, 50), totalPage: 2 }), 2: ok({ list: members(51, 5), totalPage: 2 }) })
    await flush()
    stack.reachBottom(stack.top!)
    await flush()
    expect(model.state.list).toHaveLength(55)
    stack.reachBottom(stack.top!)
    await flush()
    stack.reachBottom(stack.top!)
    await flush()
    expect(platform.sent('/app/invite/selectInviteByUserIdLists').map((r) => r.params.page)).toEqual(['1', '2', '3'])
    expect(model.state.list).toHaveLength(55)
    expect(model.state.status).toBe('nomore')
  })

  it('refused reads toast their message for 1000 ms', async () => {
    const refusal = { code: 500, msg: '服务繁忙' }
    // The same refusal answers the summary and the list, hence two identical toasts, one for each
    // read.
    const { platform, model } = openTeam({ 1: refusal }, refusal)
    await flush()
    expect(platform.toasts).toEqual([
      { title: '服务繁忙', icon: 'none', duration: 1000 },
      { title: '服务繁忙', icon: 'none', duration: 1000 },
    ])
    expect(model.state.list).toEqual([])
  })

  // Returning repeats only the summary read, since a withdrawal may change the earnings. The list
  // keeps its single request.
  it('"立即提现" opens the withdrawal page, and the earnings are read again on the way back', async () => {
    const { model, platform, stack } = openTeam({ 1: ok({ list: [], totalPage: 1 }) })
    await flush()
    model.cashOut()
    expect(stack.top?.route).toBe('/me/invite/cashDetail')
    stack.navigateBack()
    await flush()
    expect(platform.sent('/app/invite/selectInviteMoney')).toHaveLength(2)
    expect(platform.sent('/app/invite/selectInviteByUserIdLists')).toHaveLength(1)
  })

  it('shows each member with the logo for a missing avatar, and the empty state for nobody', async () => {
    const render = (model: Model) => renderToString(createSSRApp({ render: () => h(TeamView, { model }) }))
    // Each member lacks one field: the first has no avatar and must get the logo, the second has
    // no type and must be shown as first level.
    const { model } = openTeam({
      1: ok({
        list: [
          { userName: '小红', userType: 2, money: 2.5 },
          { userName: '小明', avatar: 'https://cdn.test/a.png', money: 1 },
        ],
        totalPage: 1,
      }),
    })
    await flush()
    const html = await render(model)
    expect(html).toContain('二级好友')
    expect(html).toContain('一级好友')
    expect(html).toContain('赚2.5')
    expect(html).toContain('src="/static/logo.png"')
    expect(html).toContain('src="https://cdn.test/a.png"')

    // A second page is opened for the empty state, so none of the members above can show in its
    // HTML.
    const empty = openTeam({ 1: ok({ list: [], totalPage: 0 }) })
    await flush()
    expect(await render(empty.model)).toContain('暂无数据')
  })
})
