/*
 * Checks the message centre twice: first the model's paging through recorded requests and state,
 * then the rendered screen as HTML text. Replies are chosen by page number, so a test can make one
 * page empty or refused and watch which page is asked next. After opening the page or reaching the
 * bottom, a flush is needed before the new rows can be read.
 */
import { describe, expect, it } from 'vitest'
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import message from '../src/me/message/index'
import MessageView from '../src/me/message/index.vue'
import type { PendingRequest } from '../src/platform/memory'
import { API, flush, openPage } from './harness'
import { loadingSteps } from './loginHelpers'

type Model = ReturnType<typeof message>
const ok = (list: unknown[]) => ({ code: 0, msg: 'success', data: { list } })
/**
 * The second argument shifts the numbering, so rows(2, 20) gives 通知20 and 通知21 and shows which
 * page a row came from.
 */
const rows = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ title: `通知${from + i}`, createAt: '2024-05-01 10:00', content: `内容${from + i}` }))

/**
 * The page number is converted from its string param before it reaches the callback. A callback
 * that returns undefined leaves the request open.
 */
function openMessages(reply: (page: number) => unknown) {
  return openPage<Model>(message, '/me/message/index', ({ platform }) => {
    platform.storage.set('token', 'tk')
    platform.respondPath('app/message/selectMessageByUserId', (req: PendingRequest) => reply(Number(req.params.page)))
  })
}

/**
 * Renders on the server side, so no browser DOM is needed. The result is a snapshot: after a state
 * change it has to be rendered again.
 */
const render = (model: Model) => renderToString(createSSRApp({ render: () => h(MessageView, { model }) }))

describe('message centre', () => {
  it('loads page 1 of the listed messages behind the indicator', async () => {
    const { model, platform } = openMessages(() => ok(rows(3)))
    await flush()
    const req = platform.sent('selectMessageByUserId')[0]!
    expect([req.method, req.url, req.headers.token]).toEqual(['GET', API + '/app/message/selectMessageByUserId', 'tk'])
    expect(req.params).toEqual({ page: '1', limit: '10', state: '5' })
    expect(loadingSteps(platform)).toEqual(['加载中', 'hide'])
    expect(model.state.list.map((m) => m.title)).toEqual(['通知0', '通知1', '通知2'])
  })

  // An empty page still moves the counter on, so the next request is for page 3 rather than page 2
  // again.
  it('10 rows and an empty page 2 keep 10 rows; the next reach-bottom asks for page 3', async () => {
    const { model, platform, stack } = openMessages((page) => ok(page === 1 ? rows(10) : page === 3 ? rows(2, 20) : []))
    await flush()
    stack.reachBottom(stack.top!)
    await flush()
    expect(model.state.list).toHaveLength(10)
    stack.reachBottom(stack.top!)
    await flush()
    expect(platform.sent('selectMessageByUserId').map((r) => r.params.page)).toEqual(['1', '2', '3'])
    // From index 9, the last row of page 1 is followed directly by the rows of page 3, with no gap
    // or repeat.
    expect(model.state.list.map((m) => m.title).slice(9)).toEqual(['通知9', '通知20', '通知21'])
  })

  it('a refused later page shows the message, keeps the rows and still counts as asked', async () => {
    // Page 1 gives ten rows and page 3 gives one, so the list ends at 11 after the refused page 2.
    const { model, platform, stack } = openMessages((page) => (page === 2 ? { code: 500, msg: '稍后再试' } : ok(rows(page === 1 ? 10 : 1, page * 10))))
    await flush()
    stack.reachBottom(stack.top!)
    await flush()
    expect(platform.toasts).toEqual([{ title: '稍后再试', icon: 'none', duration: 1000 }])
    expect(model.state.list).toHaveLength(10)
    // The counter stays at 2 after the refusal: the page is not retried by the next reach-bottom.
    expect(model.state.page).toBe(2)
    stack.reachBottom(stack.top!)
    await flush()
    expect(platform.sent('selectMessageByUserId').map((r) => r.params.page)).toEqual(['1', '2', '3'])
    expect(model.state.list).toHaveLength(11)
  })

  it('a refused first page shows the message and no rows', async () => {
    const { model, platform } = openMessages(() => ({ code: 500, msg: '服务繁忙' }))
    await flush()
    expect(platform.lastToast).toBe('服务繁忙')
    expect(model.state.list).toEqual([])
    expect(loadingSteps(platform)).toEqual(['加载中', 'hide'])
  })
})

describe('message centre screen', () => {
  it('a user without messages sees "暂无消息", but not before the answer', async () => {
    // The reply is held back so the screen can be rendered while the answer is pending. An empty
    // list alone must not bring up the empty text.
    const { model, platform } = openMessages(() => undefined)
    expect(await render(model)).not.toContain('暂无消息')
    platform.open('selectMessageByUserId')[0]!.reply(ok([]))
    await flush()
    expect(await render(model)).toContain('暂无消息')
  })

  it('shows bodies and titles as text, never as markup', async () => {
    const { model } = openMessages(() =>
      ok([{ title: '<b>活动</b>', createAt: '2024-05-01 10:00', content: '<img src=x onerror="alert(1)"><script>steal()</script>' }]),
    )
    await flush()
    const html = await render(model)
    // The raw tags must be absent and their escaped forms present. Checking absence alone would
    // also pass if the text were dropped altogether.
    expect(html).not.toMatch(/<img src=x|<script>|<b>/)
    expect(html).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&lt;script&gt;steal()&lt;/script&gt;')
    expect(html).toContain('&lt;b&gt;活动&lt;/b&gt;')
    expect(html).toContain('2024-05-01 10:00')
    expect(html).toContain('/me/static/message/xitong.png')
  })
})
