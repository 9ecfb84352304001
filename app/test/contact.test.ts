/*
 * Covers contacting customer service, from the stored settings that choose the way to the page
 * showing the service picture, plus the element that reads the IM id. The dispatch tests fill a
 * device's storage, call contactService and compare the page stack and phone calls with what the
 * setting asks for. The page tests open the picture page with a scripted reply for setting 205 and
 * check its state and preview.
 */
import { describe, expect, it } from 'vitest'
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import kefu from '../src/me/setting/kefu'
import TtMsg from '../src/components/ttMsg.vue'
import { contactService, KEFU_PAGE } from '../src/flows/contact'
import { API, flush, openPage, testApp } from './harness'

/** A device whose store holds the customer-service settings as the lifecycle copied them. */
function device(settings: Record<string, string | number>) {
  const app = testApp()
  // Values are stored with the type given, so the tests can tell the number 1 from the text "1"
  // and expect the same result for both.
  for (const [key, value] of Object.entries(settings)) app.platform.storage.set(key, value)
  app.stack.start('/pages/me/index')
  return app
}

/**
 * Lists the open pages from the bottom up, with any query encoded again. A web address passed as
 * url therefore appears percent-encoded once, as in the table below.
 */
const routes = (app: ReturnType<typeof device>) => app.stack.pages.map((p) => p.route + (Object.keys(p.query).length ? '?' + new URLSearchParams(p.query) : ''))

describe('contact customer service dispatch', () => {
  // Each row gives the settings, the pages opened on top of the starting one, and the numbers
  // called. Way 1 opens the service page, 2 follows kefuUrl, 3 calls kefuPhone, and anything else
  // does nothing.
  it.each([
    ['the number 1', { kefu: 1 }, [KEFU_PAGE], []],
    ['the text "1"', { kefu: '1' }, [KEFU_PAGE], []],
    ['the text "2" with an app route', { kefu: '2', kefuUrl: '/pages/index/index' }, [], []],
    ['the text "2" with a route under /me/', { kefu: '2', kefuUrl: '/me/setting/kefu' }, [KEFU_PAGE], []],
    [
      'the number 2 with a web address',
      { kefu: 2, kefuUrl: 'https://help.example.com/chat?u=1&v=2' },
      ['/pages/index/webView?url=https%3A%2F%2Fhelp.example.com%2Fchat%3Fu%3D1%26v%3D2'],
      [],
    ],
    ['the number 3', { kefu: 3, kefuPhone: '400-800-1234' }, [], ['400-800-1234']],
    ['the text "3" with no phone', { kefu: '3' }, [], ['']],
    ['missing', {}, [], []],
    ['an unknown way', { kefu: '4', kefuUrl: 'https://x', kefuPhone: '1' }, [], []],
    ['empty text', { kefu: '' }, [], []],
  ])('kefu %s', (_, settings, opened, calls) => {
    const app = device(settings)
    contactService({ platform: app.platform, nav: app.stack })
    // Drops the starting page. The row with a tab route also ends up empty here, because switching
    // tabs replaces the stack; the next test looks at the full stack to see that the switch took
    // place.
    expect(routes(app).slice(1)).toEqual(opened)
    expect(app.platform.calls).toEqual(calls)
    expect(app.platform.toasts).toEqual([])
    expect(app.platform.requests).toEqual([])
  })

  it('a link to a tab route switches to that tab', () => {
    const app = device({ kefu: '2', kefuUrl: '/pages/index/index' })
    contactService({ platform: app.platform, nav: app.stack })
    expect(routes(app)).toEqual(['/pages/index/index'])
  })
})

describe('customer-service page', () => {
  type Model = ReturnType<typeof kefu>
  const open = (reply: unknown) => openPage<Model>(kefu, KEFU_PAGE, ({ platform }) => platform.respondPath('/app/common/type/205', reply))

  it('shows the picture of setting 205 and previews it full-screen', async () => {
    const { model, platform } = open({ code: 0, data: { value: 'https://cdn/kefu-qr.png' } })
    await flush()
    const req = platform.sent('/app/common/type/205')[0]!
    expect([req.method, req.url]).toEqual(['GET', API + '/app/common/type/205'])
    expect(model.state).toEqual({ picture: 'https://cdn/kefu-qr.png', status: 'done' })
    model.preview()
    expect(platform.prompts.find((p) => p.kind === 'preview')?.args).toEqual({ urls: ['https://cdn/kefu-qr.png'], current: 0 })
  })

  // The refusal carries a picture address on purpose: with a code other than 0 the data must be
  // ignored. All three cases still end as 'done', since an answer did arrive.
  it.each([
    ['an empty value', { code: 0, data: { value: '' } }],
    ['no setting', { code: 0, data: null }],
    ['a refusal', { code: 500, msg: 'x', data: { value: 'https://cdn/old.png' } }],
  ])('%s leaves the heading alone, with nothing to preview', async (_, reply) => {
    const { model, platform } = open(reply)
    await flush()
    expect(model.state).toEqual({ picture: '', status: 'done' })
    model.preview()
    expect(platform.prompts.filter((p) => p.kind === 'preview')).toEqual([])
  })

  it('a request without answer ends in the failed state', async () => {
    // Opened without a scripted reply, so the request stays open until it is failed by hand.
    const { model, platform } = openPage<Model>(kefu, KEFU_PAGE)
    platform.open('/type/205')[0]!.fail()
    await flush()
    expect(model.state.status).toBe('error')
  })
})

describe('IM entry', () => {
  it('reads imId when created and renders an empty element', async () => {
    const app = device({ imId: 'im-857' })
    const read: Array<[string, unknown]> = []
    const ssr = createSSRApp({ render: () => h(TtMsg) })
    // Replaces getData with a version that records the key and value before returning it, so the
    // test can prove that imId is read exactly once and nothing else is.
    ssr.config.globalProperties.$queue = { ...app.queue, getData: (key: string) => (read.push([key, app.queue.getData(key)]), app.queue.getData(key)) }
    // The id must not show up in the markup, and rendering sends no request.
    expect(await renderToString(ssr)).toBe('<div class="tt-msg" aria-hidden="true"></div>')
    expect(read).toEqual([['imId', 'im-857']])
    expect(app.platform.requests).toEqual([])
  })
})
