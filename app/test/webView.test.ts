import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import webView, { linkOf, safeAddress } from '../src/pages/index/webView'
import { webViewUrl } from '../src/flows/openLink'
import { openPage } from './harness'

type Model = ReturnType<typeof webView>

describe('web page screen', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('shows a full web address titled "预览" and becomes zoomable a second later', () => {
    const { model, stack } = openPage<Model>(webView, webViewUrl('https://news.example/a?x=1&y=2'))
    expect(stack.top?.title).toBe('预览')
    expect(model.state.src).toBe('https://news.example/a?x=1&y=2')
    expect(model.state.zoomable).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(model.state.zoomable).toBe(true)
  })

  it('a link appended without encoding still arrives whole', () => {
    const { model } = openPage<Model>(webView, '/pages/index/webView?url=https://x.example/p?a=1&b=2')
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

  it('joins split query keys back in order', () => {
    expect(linkOf({ url: 'https://x.example/p', a: '1', b: '2 3' })).toBe('https://x.example/p?a=1&b=2%203')
    expect(linkOf({})).toBe('')
  })
})
