/*
 * Drives the page stack against a test platform and checks, after each move, the routes on the
 * stack, the hooks the pages received and the address the platform holds. navApp registers pages
 * that write to one shared log; a test starts the stack with a launch address, makes its moves and
 * reads the log. Hooks of pages whose code is at hand run inside the move itself, so the log can
 * be read straight away. Moves that step back through history settle later, so those tests await
 * flush before they read the platform's address.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createServices, definePage } from '../src/services'
import { pages, tabBar } from '../src/registry'
import { flush, testApp } from './harness'

/** A page that writes every hook it receives into a shared log. */
function logged(log: string[], name: string) {
  return definePage(({ page }) => ({
    state: reactive({}),
    // push returns the new array length; void drops it so that the hook returns nothing. The query
    // is logged as JSON text, which also pins down key order and shows that values are strings.
    onLoad: (q) => void log.push(`${name}:load:${JSON.stringify(q)}`),
    onShow: () => void log.push(`${name}:show`),
    onHide: () => void log.push(`${name}:hide`),
    onUnload: () => void log.push(`${name}:unload`),
    onPullDownRefresh: () => {
      log.push(`${name}:refresh`)
      // The page has to end the refresh itself. The refresh test reads refreshing as false right
      // after the call, which depends on this line.
      page.stopPullDownRefresh()
    },
    onReachBottom: () => void log.push(`${name}:bottom`),
  }))
}

function navApp() {
  // One array serves all pages of an app, so the order of hooks between different pages is
  // visible, such as the old page's hide before the new page's load.
  const log: string[] = []
  const app = testApp({
    pages: {
      '/pages/index/index': logged(log, 'home'),
      '/pages/video/video': logged(log, 'feed'),
      '/pages/me/index': logged(log, 'me'),
      '/pages/index/search/index': logged(log, 'search'),
      '/me/detail/detail': logged(log, 'player'),
      '/pages/login/login': logged(log, 'login'),
    },
  })
  return { ...app, log }
}

/**
 * Routes from bottom to top; the last one is the page on screen.
 */
const routes = (app: ReturnType<typeof navApp>) => app.stack.pages.map((p) => p.route)

describe('registry', () => {
  it('starts on the home tab and lists the four tabs in order', () => {
    expect(pages[0]!.route).toBe('/pages/index/index')
    expect(tabBar.tabs.map((t) => t.text)).toEqual(['小剧场', '推荐', '追剧', '我的'])
    // A tab whose route is missing from pages yields undefined here, and toContain then fails, so
    // this checks both that the page exists and that it carries the flag.
    for (const tab of tabBar.tabs) expect(pages.find((p) => p.route === tab.route)?.flags).toContain('tab')
    // A Set drops duplicates, so the sizes match only while each route is registered once.
    expect(new Set(pages.map((p) => p.route)).size).toBe(pages.length)
  })
})

describe('page stack', () => {
  it('keeps pages below the top alive and shows them again on back', async () => {
    const app = navApp()
    app.stack.start('/pages/index/index')
    // splice(0) returns the log and empties it, so each check sees just the hooks fired since the
    // one before.
    expect(app.log.splice(0)).toEqual(['home:load:{}', 'home:show'])
    // The query text null must arrive as the string "null", not as a null value or a missing key.
    expect(app.stack.navigateTo('/me/detail/detail?id=3&courseDetailsId=null')).toBe(true)
    expect(app.log.splice(0)).toEqual(['home:hide', 'player:load:{"id":"3","courseDetailsId":"null"}', 'player:show'])
    await flush()
    expect(app.platform.url).toBe('/me/detail/detail?id=3&courseDetailsId=null')
    app.stack.navigateTo('/pages/index/search/index')
    // No flush between opening and going back: the hooks of both moves still come out complete and
    // in order, and the player below is shown again without a second load.
    app.stack.navigateBack()
    await flush()
    expect(app.log.splice(0)).toEqual(['player:hide', 'search:load:{}', 'search:show', 'search:hide', 'search:unload', 'player:show'])
    expect(app.platform.url).toBe('/me/detail/detail?id=3&courseDetailsId=null')
    // Asking for more steps than there are pages stops at the bottom page. Two pages are open, so
    // 5 removes just the player, and home remains.
    app.stack.navigateBack(5)
    await flush()
    expect(routes(app)).toEqual(['/pages/index/index'])
    expect(app.platform.url).toBe('/pages/index/index')
    expect(app.log.splice(0)).toEqual(['player:hide', 'player:unload', 'home:show'])
  })

  it('refuses tab routes and unknown routes for an ordinary open', () => {
    const app = navApp()
    app.stack.start('/pages/index/index')
    // A refused move returns false and leaves the stack untouched. Tab routes are reached by
    // switchTab, so both navigateTo and redirectTo turn them down.
    expect(app.stack.navigateTo('/pages/me/index')).toBe(false)
    expect(app.stack.navigateTo('/pages/nowhere')).toBe(false)
    expect(app.stack.redirectTo('/pages/video/video')).toBe(false)
    expect(routes(app)).toEqual(['/pages/index/index'])
  })

  it('switching tabs unloads stacked pages and keeps each tab alive', async () => {
    const app = navApp()
    app.stack.start('/pages/index/index')
    app.stack.navigateTo('/me/detail/detail?id=1')
    app.stack.navigateTo('/pages/index/search/index')
    // Clearing the array in place matters: the pages hold this same array, and a new one would
    // never receive their entries.
    app.log.length = 0
    expect(app.stack.switchTab('/pages/me/index')).toBe(true)
    await flush(10)
    expect(routes(app)).toEqual(['/pages/me/index'])
    // Search was on top, so it is hidden before it is unloaded. The player below was hidden when
    // search opened and gets only the unload. Home does not appear, because a tab is kept.
    expect(app.log.splice(0)).toEqual(['search:hide', 'search:unload', 'player:unload', 'me:load:{}', 'me:show'])
    expect(app.platform.url).toBe('/pages/me/index')
    expect(app.platform.index).toBe(0)
    app.stack.switchTab('/pages/index/index')
    // Home is shown without a load, which proves that its instance survived the visit to the other
    // tab; the tab left behind is hidden, not unloaded.
    expect(app.log.splice(0)).toEqual(['me:hide', 'home:show'])
    expect(app.stack.switchTab('/me/detail/detail')).toBe(false)
  })

  it('redirect replaces the top page and its address', async () => {
    const app = navApp()
    app.stack.start('/pages/index/index')
    app.stack.navigateTo('/pages/index/search/index')
    app.stack.redirectTo('/pages/login/login?from=x')
    await flush()
    expect(routes(app)).toEqual(['/pages/index/index', '/pages/login/login'])
    // Two entries, not three: the redirect overwrites the search entry, so the browser's back
    // button cannot return to search.
    expect(app.platform.entries.map((e) => e.url)).toEqual(['/pages/index/index', '/pages/login/login?from=x'])
    expect(app.log).toContain('search:unload')
  })

  it('opens a deep link above the home tab so that back leads home', async () => {
    const app = navApp()
    // This route is not among navApp's logging pages, so the log holds entries from home alone.
    // The launch query goes to the linked page, and home below it loads with an empty one.
    app.stack.start('/pages/login/registerApp?invitation=A&qdCode=B')
    expect(routes(app)).toEqual(['/pages/index/index', '/pages/login/registerApp'])
    expect(app.stack.top?.query).toEqual({ invitation: 'A', qdCode: 'B' })
    expect(app.stack.top?.title).toBe('注册')
    // the home tab below is not shown, so it has loaded but not been shown
    expect(app.log).toEqual(['home:load:{}'])
    // A press of the button is handled at once, so no flush is needed before the routes are read.
    app.platform.pressBack()
    expect(routes(app)).toEqual(['/pages/index/index'])
    expect(app.log.at(-1)).toBe('home:show')
  })

  it('gives a launch query to the home tab and falls back home for an unknown route', () => {
    const withQuery = navApp()
    withQuery.stack.start('/pages/index/index?invitation=INV&qdCode=QD')
    expect(withQuery.log[0]).toBe('home:load:{"invitation":"INV","qdCode":"QD"}')
    const unknown = navApp()
    unknown.stack.start('/no/such/page')
    expect(routes(unknown)).toEqual(['/pages/index/index'])
    // The address is rewritten as well, so the unknown path does not stay in the address bar.
    expect(unknown.platform.url).toBe('/pages/index/index')
  })

  it.each([
    ['the bare origin', '/?invitation=AAA111&qdCode=QDX'],
    ['the built page itself', '/index.html?invitation=AAA111&qdCode=QDX#top'],
    ['an address the app does not know', '/no/such/page?invitation=AAA111&qdCode=QDX'],
  ])('%s keeps its launch keys on the way to the home tab', (_, url) => {
    const app = navApp()
    app.stack.start(url)
    expect(routes(app)).toEqual(['/pages/index/index'])
    // The second row ends in #top. The fragment has to be cut before the query is read, or qdCode
    // would come out as QDX#top.
    expect(app.log[0]).toBe('home:load:{"invitation":"AAA111","qdCode":"QDX"}')
    expect(app.platform.url).toBe('/pages/index/index?invitation=AAA111&qdCode=QDX')
  })

  it('follows the browser back and forward buttons one page at a time', async () => {
    const app = navApp()
    app.stack.start('/pages/index/index')
    app.stack.navigateTo('/me/detail/detail?id=1')
    app.stack.navigateTo('/pages/index/search/index')
    // The two opens must have settled in the history before the buttons are pressed, since a press
    // moves between history entries.
    await flush()
    app.platform.pressBack()
    expect(routes(app)).toEqual(['/pages/index/index', '/me/detail/detail'])
    app.platform.pressForward()
    expect(routes(app)).toEqual(['/pages/index/index', '/me/detail/detail', '/pages/index/search/index'])
    app.stack.navigateBack()
    await flush()
    // an own move is not taken for a press of the button
    app.platform.pressBack()
    // Three pages, less one for navigateBack and one for the press, leave one. Counting the own
    // move twice would have removed the player before the press.
    expect(routes(app)).toEqual(['/pages/index/index'])
  })

  it('decodes query values and keeps an encoded link whole', () => {
    const app = navApp()
    app.stack.start('/pages/index/index')
    // The inner link's ?, = and & are percent-encoded, so the query splits at the one bare & into
    // url and t. Values are decoded after the split; decoding first would tear c=2 out of the link
    // as a key of its own.
    app.stack.navigateTo('/pages/index/search/index?url=' + encodeURIComponent('https://x.test/a?b=1&c=2') + '&t=%E4%B8%AD')
    expect(app.stack.top?.query).toEqual({ url: 'https://x.test/a?b=1&c=2', t: '中' })
  })

  it('runs pull-down refresh and reach-bottom on the page and stops the refresh', () => {
    const app = navApp()
    app.stack.start('/pages/index/index')
    const home = app.stack.top!
    app.stack.pullDownRefresh(home)
    expect(home.refreshing).toBe(false)
    app.stack.reachBottom(home)
    expect(app.log.slice(-2)).toEqual(['home:refresh', 'home:bottom'])
  })

  it('hides and shows the top page with the app', () => {
    const app = navApp()
    app.stack.start('/pages/index/index')
    app.stack.appHide()
    app.stack.appShow()
    expect(app.log.slice(-2)).toEqual(['home:hide', 'home:show'])
  })

  it('calls the hooks of a page whose code arrives later in order', async () => {
    const log: string[] = []
    // Assigned inside the promise that the page source returns for the search route, so it exists
    // only once navigateTo has asked for that page.
    let resolve!: (d: ReturnType<typeof logged>) => void
    const lazy = testApp()
    // A second set of services is built over the same platform, hosts and cache, with a page
    // source that leaves the search page pending and returns null for other routes.
    const stack = createServices(lazy.platform, lazy.hosts, lazy.cache, (route) =>
      route === '/pages/index/search/index' ? new Promise((r) => (resolve = r)) : null,
    ).stack
    stack.start('/pages/index/index')
    stack.navigateTo('/pages/index/search/index?q=1')
    // The page takes its place on the stack at once, but none of its hooks can run until its code
    // is there.
    expect(stack.top?.ready).toBe(false)
    resolve(logged(log, 'search'))
    await flush()
    // The query given at opening is kept until the code arrives, and load still comes before show.
    expect(log).toEqual(['search:load:{"q":"1"}', 'search:show'])
  })
})
