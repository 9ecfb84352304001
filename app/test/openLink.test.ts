/*
 * Checks where a link sent by the server leads: a route the app knows opens as a page or tab,
 * another address opens in the web page screen with the whole link in its url parameter, and an
 * empty link opens nothing and returns false.
 */
import { describe, expect, it } from 'vitest'
import { openLink, webViewUrl } from '../src/flows/openLink'
import { parseUrl } from '../src/nav/url'
import { flush, testApp } from './harness'

function app() {
  const a = testApp()
  a.stack.start('/pages/index/index')
  return a
}

describe('opening a server link', () => {
  it.each([
    ['an in-app route with its query', '/me/juqing/juqing?x=1', '/me/juqing/juqing', { x: '1' }],
    ['a route under /pages/', '/pages/index/course/courseList?title=最新热播', '/pages/index/course/courseList', { title: '最新热播' }],
    ['an app route written on a host', 'https://app.example/me/wallpaper/wallpaper', '/me/wallpaper/wallpaper', {}],
    ['an outside address', 'https://news.example/a', '/pages/index/webView', { url: 'https://news.example/a' }],
    ['an outside address with its own query', 'https://x.example/p?a=1&b=2', '/pages/index/webView', { url: 'https://x.example/p?a=1&b=2' }],
    [
      'an outside address whose path merely looks like a route',
      'https://x.example/pages/about',
      '/pages/index/webView',
      { url: 'https://x.example/pages/about' },
    ],
  ])('%s', (_, link, route, query) => {
    const a = app()
    // Being a known route decides, not the look of the path: /me/wallpaper/wallpaper opens in the
    // app even with a host in front, while /pages/about is no route and stays an outside address.
    expect(openLink(a.stack, link)).toBe(true)
    expect(a.stack.top?.route).toBe(route)
    expect(a.stack.top?.query).toEqual(query)
  })

  it('switches tabs for a tab route and does nothing for an empty link', async () => {
    const a = app()
    expect(openLink(a.stack, '')).toBe(false)
    expect(openLink(a.stack, null)).toBe(false)
    expect(a.stack.pages).toHaveLength(1)
    expect(openLink(a.stack, '/pages/video/video')).toBe(true)
    // Home is gone from the list because a tab takes the place of the stack instead of being put
    // on top.
    expect(a.stack.pages.map((p) => p.route)).toEqual(['/pages/video/video'])
    await flush()
  })

  it('encodes the link so the web page screen reads it back whole', () => {
    // The literal %20 is the hard part: it travels as %2520 and must come back as %20. Decoding
    // twice would turn it into a space.
    const link = 'https://x.example/p?a=1&b=两&c=%20'
    expect(parseUrl(webViewUrl(link)).query).toEqual({ url: link })
  })
})
