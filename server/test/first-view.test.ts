/*
 * Checks the first screen that the server draws into the app's page, and the block of API replies
 * sent along with it. A small build folder is written first, which the servers below read as their
 * app. The first group compares pages with what the live API answers, the second draws views from
 * a made-up API whose replies hold markup. The last two make sure that the requests the server
 * makes to itself neither use up a client's allowance nor appear in the request log.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { renderAppPage } from '../src/http/appPage'
import { dataBlockJson, feedView, firstViewParts, homeView, playerView, type AskApi, type PrimedReply } from '../src/http/firstView'
import { cachedSettings } from '@short-drama/common/settings'
import { logCapture, signedInUser, useTestServer } from './harness'

/**
 * The folder is made and filled while the module loads, so it is complete before any server below
 * starts with it.
 */
const root = mkdtempSync(join(tmpdir(), 'drama-first-view-'))
const dist = join(root, 'dist')
mkdirSync(join(dist, 'assets'), { recursive: true })
writeFileSync(
  join(dist, 'index.html'),
  '<!doctype html><html><head><meta name="viewport" content="width=device-width"><title>app</title></head><body><div id="app"></div></body></html>',
)
const TAB_BAR = {
  background: '#FFFFFF',
  color: '#333333',
  selectedTextColor: '#C8283A',
  tabs: [
    { route: '/pages/index/index', text: '小剧场', icon: 'static/a.png', selectedIcon: 'static/a_.png' },
    { route: '/pages/video/video', text: '推荐', icon: 'static/b.png', selectedIcon: 'static/b_.png' },
  ],
}
// The routes include one page without a first view, /pages/me/index, which a later test needs. The
// two tab texts above are among those looked for in the home and feed views.
writeFileSync(
  join(dist, 'app-routes.json'),
  JSON.stringify({
    entry: '/pages/index/index',
    routes: ['/pages/index/index', '/pages/video/video', '/me/detail/detail', '/pages/me/index'],
    tabBar: TAB_BAR,
  }),
)
afterAll(() => rmSync(root, { recursive: true, force: true }))

/** The page's data block, parsed. */
function dataBlock(html: string): PrimedReply[] {
  // The pattern stops at the first "<", so it relies on the block holding none. A reply written
  // without escaping would make the match fail and the test throw.
  const m = /<script type="application\/json" id="first-replies">([^<]*)<\/script>/.exec(html)
  if (!m) throw new Error('no data block')
  return JSON.parse(m[1]!) as PrimedReply[]
}
/** The first view's markup alone. */
const viewOf = (html: string) => /<div id="first-view"[\s\S]*?(?=\s*<div id="app">)/.exec(html)?.[0] ?? ''

describe('the first view of the addresses opened cold', () => {
  const server = useTestServer({ config: { appDist: dist } })
  const get = async (url: string, headers: Record<string, string> = {}) => server.app.inject({ url, headers })
  const api = async (reply: PrimedReply) => (await get(reply.path + '?' + new URLSearchParams(reply.query).toString())).json()

  it.each([
    ['/', ['今日正在热播', '本周热门', '本周排行榜', '小剧场'], /\/media\/banners\//],
    ['/pages/index/index', ['今日正在热播', '本周热门'], /\/media\/banners\//],
    ['/pages/video/video', ['查看更多续集', '推荐'], /\/media\/posters\//],
    ['/me/detail/detail?id=3', ['选集', '第1集'], /\/media\/posters\//],
  ])('%s answers its first screen and the replies it was drawn from', async (url, texts, picture) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    const html = res.body
    const view = viewOf(html)
    for (const text of texts) expect(view).toContain(text)
    // the largest picture is in the markup and asked for first, at high priority
    expect(view).toMatch(new RegExp(`<img src="${picture.source}[^"]+"[^>]*fetchpriority="high"`))
    // `picture.source` is the text of the case's pattern, set into a larger one. The preload must
    // point into the same media folder as the image, or the browser would fetch something the view
    // does not show.
    expect(html).toMatch(new RegExp(`<link rel="preload" as="image" fetchpriority="high" href="${picture.source}`))
    // a data block, no script: the page's policy stays script-src 'self'
    expect(html).not.toMatch(/<script(?![^>]*(type="application\/json"|src=))/)
    const replies = dataBlock(html)
    expect(replies.length).toBeGreaterThan(0)
    // the settings the app refreshes as it starts come with every view, asked as it asks them
    const settings = replies.filter((r) => r.path.startsWith('/brivo_fast/app/common/type/'))
    // The comparison covers number and order too: one reply for each cached setting, in the order
    // of that list, with an empty query.
    expect(settings.map((r) => [r.path, r.query])).toEqual(cachedSettings.map((s) => [`/brivo_fast/app/common/type/${s.id}`, {}]))
    for (const reply of replies) {
      expect(reply.path.startsWith('/brivo_fast/')).toBe(true)
      // exactly what the app would be answered, asking itself, signed out
      expect(reply.body).toEqual(await api(reply))
    }
  })

  it('draws the data the view shows: the feed text and the episode chosen', async () => {
    const feed = (await get('/pages/video/video')).body
    // The first reply in the block is expected to be the feed page itself, ahead of the settings.
    const [page] = dataBlock(feed)
    const first = (page!.body as { data: { list: Array<{ title: string; content: string }> } }).data.list[0]!
    expect(viewOf(feed)).toContain(first.title)
    expect(page!.query).toMatchObject({ page: '1', limit: '10', token: '' })
    // The number is random, so only its range can be checked. A missing one fails as well, because
    // Number(undefined) is NaN and NaN is not at least 0.
    expect(Number(page!.query.randomNum)).toBeGreaterThanOrEqual(0)

    const detail = (await get('/brivo_fast/app/course/selectCourseDetailsById?id=3&token=')).json().data as {
      title: string
      listsDetail: Array<{ courseDetailsId: number; courseDetailsName: string; content: string }>
    }
    // Index 2 is the third episode. Its id goes into the address, so the view must say 第3集,
    // whereas an address with only the drama's id shows 第1集.
    const third = detail.listsDetail[2]!
    const player = viewOf((await get(`/me/detail/detail?id=3&courseDetailsId=${third.courseDetailsId}`)).body)
    expect(player).toContain(detail.title)
    expect(player).toContain(third.content)
    expect(player).toContain(`第3集（共${detail.listsDetail.length}集）选集`)
  })

  it('never carries anything of the person asking', async () => {
    const { token } = await signedInUser(server.app.db)
    const url = '/me/detail/detail?id=3'
    const signedOut = dataBlock((await get(url)).body)
    // The token is sent both as a header and as a cookie, so the page is drawn without the
    // person's data whichever of the two the server might read.
    const signedIn = dataBlock((await get(url, { token, cookie: `token=${token}` })).body)
    expect(signedIn).toEqual(signedOut)
    for (const reply of signedIn) if ('token' in reply.query) expect(reply.query.token).toBe('')
  })

  // Text, an SQL fragment, nothing, an unknown number and a negative one. In each case the page
  // itself still answers 200 with the empty app element, so the app can start and deal with the
  // id.
  it.each(['abc', '1 OR 1=1', '', '999999999', '-1'])('answers the player page for id %j without a view it cannot draw', async (id) => {
    const res = await get(`/me/detail/detail?id=${encodeURIComponent(id)}`)
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<div id="app"></div>')
    expect(res.body).not.toContain('first-view')
  })

  it('leaves other routes as they were', async () => {
    const res = await get('/pages/me/index')
    expect(res.body).not.toContain('first-view')
    expect(res.body).not.toContain('first-replies')
  })
})

describe('drawing from replies that hold markup', () => {
  // One string with several ways to go wrong: it ends a script element, opens another, begins an
  // HTML comment, holds two patterns that String.replace would expand, and has a line separator
  // character.
  const HOSTILE = '</script><script>alert(1)</script><!-- $& $1 \u2028'
  const ok = (data: unknown) => ({ code: 0, msg: 'success', data })
  // Plays the API for the view functions. It answers the five paths they need here and gives null,
  // meaning no answer, for any other. Banners of class '1' get an address that tries to break out
  // of its attribute, the other classes one that is no picture address at all.
  const ask: AskApi = async (path, query) => {
    const reply = (body: unknown) => ({ path: '/brivo_fast' + path, query, body })
    if (path === '/banner/selectBannerList')
      return reply(ok([{ name: HOSTILE, imageUrl: query.classify === '1' ? '/media/b.jpg" onload="x' : 'javascript:alert(1)', state: 1 }]))
    if (path === '/app/message/selectMessage') return reply(ok({ list: [{ title: HOSTILE }] }))
    if (path === '/app/course/selectCourse')
      return reply(ok({ list: [{ title: HOSTILE, titleImg: '/media/p.jpg', courseLabel: HOSTILE, courseDetailsCount: 3 }] }))
    if (path === '/app/course/selectCourseDetailsList') return reply(ok({ list: [{ title: HOSTILE, content: HOSTILE, titleImg: '/media/p.jpg' }] }))
    if (path === '/app/course/selectCourseDetailsById')
      return reply(
        ok({ title: HOSTILE, titleImg: '/media/p.jpg', listsDetail: [{ courseDetailsId: 1, courseDetailsName: HOSTILE, content: HOSTILE, episodeNo: 1 }] }),
      )
    return null
  }
  const INDEX = '<html><head><meta name="viewport" content="x"></head><body><div id="app"></div></body></html>'

  it.each([
    ['home', () => homeView(ask, null)],
    ['feed', () => feedView(ask, null, 4)],
    ['player', () => playerView(ask, new URLSearchParams('id=1'))],
  ])('the %s view keeps them text, and its data intact', async (_, draw) => {
    const view = (await draw())!
    const page = renderAppPage(INDEX, '', firstViewParts(view)).html
    // one script element only: the data block, whatever the replies hold
    expect(page.match(/<script/g)).toHaveLength(1)
    expect(page).not.toContain('<!--')
    expect(page).not.toContain('onload="x')
    // an address that is no picture's is left out of the markup (the data keeps what the API said)
    expect(view.markup).not.toContain('javascript:')
    // Finding the escaped form shows that the text was really drawn. The checks above alone would
    // also pass if the view had dropped it.
    expect(view.markup).toContain('&lt;/script&gt;&lt;script&gt;alert(1)&lt;/script&gt;')
    // "$&" in the data is text, not a replacement pattern
    expect(dataBlock(page)).toEqual(view.replies)
    // Were the data put into the page as a plain replacement string, "$&" would turn into the
    // matched text and the reply would be changed without any error.
    expect(JSON.stringify(dataBlock(page))).toContain('$& $1')
  })

  it('leaves out what did not answer', async () => {
    const none: AskApi = async () => null
    // Without replies the home view keeps its fixed headings and has no picture and no data, and
    // the feed is still drawn too. The player has nothing to show without its drama, so it gives
    // null and the page goes out without a view.
    const home = await homeView(none, null)
    expect(home.picture).toBeNull()
    expect(home.replies).toEqual([])
    expect(home.markup).toContain('今日正在热播')
    expect(await playerView(none, new URLSearchParams('id=3'))).toBeNull()
    expect((await feedView(none, null, 1)).picture).toBeNull()
  })

  it('writes JSON a script element cannot end early', () => {
    // The characters may appear only as JSON escapes. The parser turns these back, so the reader
    // of the block gets the same strings while the HTML parser sees no tag or comment.
    const text = dataBlockJson({ a: '</script>', b: '<!--', c: '\u2028\u2029', d: '&' })
    expect(text).not.toMatch(/[<>&\u2028\u2029]/)
    expect(JSON.parse(text)).toEqual({ a: '</script>', b: '<!--', c: '\u2028\u2029', d: '&' })
  })
})

describe('the first view under a request allowance', () => {
  // Three requests a minute is less than the pages below would need if their own API requests were
  // counted.
  const server = useTestServer({ config: { appDist: dist, rateLimitPerMinute: 3 } })

  it('draws every page from the API without spending the allowance of anyone', async () => {
    // Five page loads from one address, the player for i = 0, 2 and 4 and the feed for 1 and 3.
    // All must have their view, so neither the pages nor the requests behind them may run into the
    // limit.
    for (let i = 0; i < 5; i++) {
      const res = await server.app.inject({ url: i % 2 ? '/pages/video/video' : '/me/detail/detail?id=3', remoteAddress: '127.0.0.1' })
      expect(res.body).toContain('id="first-view"')
    }
    // the pages' own requests counted nothing: a client still has its three
    const api = () => server.app.inject({ url: '/brivo_fast/app/course/selectCourse?page=1&limit=1', remoteAddress: '127.0.0.1' })
    // The elements are awaited from left to right, so the requests go out one after another and
    // use up the allowance exactly. The next one is therefore the fourth.
    expect([(await api()).statusCode, (await api()).statusCode, (await api()).statusCode]).toEqual([200, 200, 200])
    // and a client that names the mark's header without knowing it is counted as anyone
    const forged = await server.app.inject({
      url: '/brivo_fast/app/course/selectCourse?page=1&limit=1',
      remoteAddress: '127.0.0.1',
      headers: { 'x-internal-request': 'x'.repeat(48) },
    })
    // The made-up header value does not exempt the request, so it counts as the fourth and is
    // refused.
    expect(forged.statusCode).toBe(429)
  })
})

describe('the first view in the request log', () => {
  // The capture has to exist before the server, which is given its stream. The level is set to
  // info so that the "incoming request" lines are written.
  const log = logCapture()
  const server = useTestServer({ config: { appDist: dist, logLevel: 'info' }, logStream: log.stream })

  it("logs the page a person asked for, not the server's own requests for its view", async () => {
    await server.app.inject('/pages/video/video')
    // Lines are filtered by their text before they are parsed, so only request entries, which have
    // `req.url`, are read. The exact list then allows one entry and no API address.
    const urls = log
      .text()
      .split('\n')
      .filter((line) => line.includes('"incoming request"'))
      .map((line) => (JSON.parse(line) as { req: { url: string } }).req.url)
    expect(urls).toEqual(['/pages/video/video'])
  })
})
