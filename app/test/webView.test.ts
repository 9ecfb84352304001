import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import webView, { linkOf, mayFrame, parseHosts, safeAddress } from '../src/pages/index/webView'
import { webViewUrl } from '../src/flows/openLink'
import { openPage } from './harness'

type Model = ReturnType<typeof webView>

describe('web page screen', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  const hosts =
    (value: string) =>
    ({ platform }: { platform: { respondPath(path: string, reply: unknown): void } }) =>
      platform.respondPath('/app/common/type/971', { code: 0, msg: 'success', data: { id: 971, value } })

  it('shows a full web address titled "预览" and becomes zoomable a second later', () => {
    const { model, stack } = openPage<Model>(webView, webViewUrl('https://news.example/a?x=1&y=2'), hosts('news.example'))
    expect(stack.top?.title).toBe('预览')
    expect(model.state.src).toBe('https://news.example/a?x=1&y=2')
    expect(model.state.zoomable).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(model.state.zoomable).toBe(true)
  })

  it('a link appended without encoding still arrives whole', () => {
    const { model } = openPage<Model>(webView, '/pages/index/webView?url=https://x.example/p?a=1&b=2', hosts('x.example'))
    expect(model.state.src).toBe('https://x.example/p?a=1&b=2')
  })

  it('opens the address outside the app on request', () => {
    const { model, platform } = openPage<Model>(webView, webViewUrl('https://x.example/'))
    model.openOutside()
    expect(platform.opened).toEqual(['https://x.example/'])
  })

  it.each([
    ['javascript:alert(document.cookie)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['/media/help.html', 'https://api.test/media/help.html'],
    ['http://plain.example/', 'http://plain.example/'],
    ['', ''],
  ])('only web addresses are framed: %s', (link, src) => {
    expect(safeAddress(link, 'https://api.test')).toBe(src)
    const { model } = openPage<Model>(webView, webViewUrl(link))
    expect(model.state.src).toBe(src)
  })

  it.each([
    ["the app's own origin, whatever the list", 'https://api.test/media/help.html', '', 'framed'],
    ['a listed host', 'https://news.example/a', 'other.example, news.example', 'framed'],
    ['a subdomain of a listed wildcard', 'https://m.cdn.example/x', '*.cdn.example', 'framed'],
    ['a host that only ends like a listed one', 'https://evilnews.example/a', 'news.example', 'outside'],
    ['an unlisted host', 'https://phish.example/login', 'news.example', 'outside'],
    ['any host when the list is unset', 'https://news.example/a', null, 'outside'],
  ])('frames %s, and offers anything else to open outside', async (_label, link, list, status) => {
    const { model, platform } = openPage<Model>(webView, webViewUrl(link), ({ platform }) =>
      platform.respondPath('/app/common/type/971', { code: 0, msg: 'success', data: list === null ? null : { id: 971, value: list } }),
    )
    await vi.waitFor(() => expect(model.state.status).not.toBe('loading'))
    expect(model.state.status).toBe(status)
    if (status === 'outside') {
      model.openOutside()
      expect(platform.opened).toEqual([link])
    }
  })

  it('reads the host list and matches hosts exactly or by wildcard', () => {
    expect(parseHosts(' a.example，b.example\n*.c.example ')).toEqual(['a.example', 'b.example', '*.c.example'])
    expect(mayFrame('https://c.example/', '', ['*.c.example'])).toBe(false)
    expect(mayFrame('https://B.Example/x', '', ['b.example'])).toBe(true)
    expect(mayFrame('not a url', '', ['b.example'])).toBe(false)
  })

  it('joins split query keys back in order', () => {
    expect(linkOf({ url: 'https://x.example/p', a: '1', b: '2 3' })).toBe('https://x.example/p?a=1&b=2%203')
    expect(linkOf({})).toBe('')
  })
})
