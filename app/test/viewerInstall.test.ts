// The installed web app: what the worker keeps, the update notice for a new build and
// the offline switch.
import { describe, expect, it } from 'vitest'
import { cacheRule } from '../build/swRules'
import { serviceWorkerSource, shellFiles, webManifest } from '../build/serviceWorker'
import {
  registerWorker,
  updateChecker,
  watchConnection,
  UPDATE_CHECK_MS,
  type ContainerLike,
  type RegistrationLike,
  type WorkerLike,
} from '../src/lifecycle/installable'
import { SERVED_OFFLINE_ATTRIBUTE } from '../src/lifecycle/servedOffline'
import { MemoryPlatform, flush } from '../src/platform/memory'

// Each row gives a path, whether the request is a page navigation, and the cache it belongs to;
// null means the worker keeps nothing. Being a navigation is not enough: "/me/detail/detail" gets
// the shell while "/admin/" gets null.
describe('what the worker keeps', () => {
  it.each([
    ['/', true, 'shell'],
    ['/me/detail/detail', true, 'shell'],
    ['/assets/index-abc.js', false, 'asset'],
    ['/static/tabbar/me@2x.png', false, 'static'],
    ['/manifest.webmanifest', false, 'static'],
    // user data, keys, playlists and media are never kept
    ['/brivo_fast/app/moneyDetails/selectUserMoney', false, null],
    ['/brivo_fast/app/user/selectUserById', true, null],
    ['/media/keys/12/key.bin', false, null],
    ['/media/keys/12/index.m3u8', false, null],
    ['/media/packaged/3/720p/seg-1.ts', false, null],
    ['/media/posters/01.jpg', false, null],
    ['/admin/', true, null],
    ['/sandbox/cashier', false, null],
    ['/sw.js', false, null],
    ['/app-routes.json', false, null],
  ] as const)('%s (navigation %s): %s', (path, navigate, rule) => expect(cacheRule(path, navigate)).toBe(rule))

  // A cut-down Rollup bundle. The entry reaches vue-2 through imports and its stylesheet through
  // viteMetadata, while installable-3 is imported by nobody and can be recognised only by its
  // facadeModuleId. The player chunk and the logo are there to be left out.
  const bundle = {
    'assets/index-1.js': {
      type: 'chunk',
      fileName: 'assets/index-1.js',
      isEntry: true,
      imports: ['assets/vue-2.js'],
      viteMetadata: { importedCss: new Set(['assets/index-1.css']) },
    },
    'assets/vue-2.js': { type: 'chunk', fileName: 'assets/vue-2.js', isEntry: false, imports: [] },
    'assets/installable-3.js': {
      type: 'chunk',
      fileName: 'assets/installable-3.js',
      isEntry: false,
      imports: ['assets/vue-2.js'],
      facadeModuleId: '/w/app/src/lifecycle/installable.ts',
    },
    'assets/player-4.js': { type: 'chunk', fileName: 'assets/player-4.js', isEntry: false, imports: [], facadeModuleId: '/w/app/src/me/detail/detail.ts' },
    'assets/logo.png': { type: 'asset', fileName: 'assets/logo.png' },
  }

  it('precaches the entry, what it imports, its stylesheets and the lifecycle; pages load as they are used', () => {
    // Sorted because only the set of files matters. Bundle names gain a leading slash to become
    // request paths.
    expect(shellFiles(bundle).sort()).toEqual(['/assets/index-1.css', '/assets/index-1.js', '/assets/installable-3.js', '/assets/vue-2.js'])
  })

  it('a new build is a new worker: the version follows what it precaches', () => {
    // Pulls the hex version out of the generated source; a source without one makes the test
    // throw.
    const version = (src: string) => /const VERSION = "([0-9a-f]+)"/.exec(src)![1]
    const one = serviceWorkerSource(['/assets/index-1.js'])
    // The same file list has to give the same version, or an unchanged build would be announced as
    // new.
    expect(version(one)).toBe(version(serviceWorkerSource(['/assets/index-1.js'])))
    expect(version(one)).not.toBe(version(serviceWorkerSource(['/assets/index-2.js'])))
    // the rule is written into the worker as it stands
    expect(one).toContain('/brivo_fast/')
    // new Function only parses the text here without running it, which catches a syntax error in
    // the generated worker.
    expect(() => new Function('self', 'caches', 'fetch', one)).not.toThrow()
  })

  /** The written worker run against a network that fails and a cache holding the shell. */
  async function offlineNavigation(cachedShell: Response, path = '/me/detail/detail') {
    // Collects the worker's event handlers by type, so the fetch handler can be called directly.
    const listeners: Record<string, (event: unknown) => void> = {}
    const self = { location: { origin: 'https://app.test' }, addEventListener: (type: string, l: (event: unknown) => void) => void (listeners[type] = l) }
    // The cached shell is cloned on each match because a Response body can be read only once.
    const caches = { open: async () => ({ match: async () => cachedShell.clone() }), match: async () => undefined }
    // A browser's fetch rejects with a TypeError when the network is down, and this does the same.
    const fetch = async () => Promise.reject(new TypeError('Failed to fetch'))
    // The three parameters take the place of the worker's globals, and running the body registers
    // its listeners on the stub.
    new Function('self', 'caches', 'fetch', serviceWorkerSource(['/assets/index-1.js']))(self, caches, fetch)
    // Filled when the handler calls respondWith. It has to do that before returning, as in a
    // browser, or this stays undefined.
    let answer: Promise<Response> | undefined
    listeners.fetch!({
      request: { method: 'GET', url: 'https://app.test' + path, mode: 'navigate', headers: new Headers() },
      respondWith: (r: Promise<Response>) => void (answer = r),
      waitUntil: () => {},
    })
    return answer!
  }

  it('the shell it answers for a failed navigation says so in its markup, whole and decoded', async () => {
    // The shell is stored with the length and encoding of its original transfer. Adding the
    // attribute makes the markup longer and the body is already decoded, so both headers must be
    // gone from the answer while the content type stays.
    const page = '<!doctype html>\n<html lang="zh-CN"><head></head><body></body></html>'
    const answer = await offlineNavigation(
      new Response(page, { headers: { 'content-type': 'text/html; charset=utf-8', 'content-length': String(page.length), 'content-encoding': 'br' } }),
    )
    expect(answer.status).toBe(200)
    // The attribute goes in front of lang and the rest of the page is unchanged.
    expect(await answer.text()).toBe(page.replace('<html lang', `<html ${SERVED_OFFLINE_ATTRIBUTE} lang`))
    expect([answer.headers.get('content-type'), answer.headers.get('content-length'), answer.headers.get('content-encoding')]).toEqual([
      'text/html; charset=utf-8',
      null,
      null,
    ])
  })

  it('the manifest installs the app standalone and upright', () => {
    expect(webManifest()).toMatchObject({ display: 'standalone', orientation: 'portrait', start_url: '/', scope: '/' })
  })
})

/**
 * A worker whose state the test moves by hand, recording the messages posted to it.
 */
class FakeWorker implements WorkerLike {
  state = 'installing'
  messages: unknown[] = []
  private listeners: Array<() => void> = []
  postMessage(message: unknown) {
    this.messages.push(message)
  }
  addEventListener(_type: 'statechange', listener: () => void) {
    this.listeners.push(listener)
  }
  become(state: string) {
    // The state is set before the listeners run, since they read it to learn what happened.
    this.state = state
    this.listeners.forEach((l) => l())
  }
}

/**
 * Stands in for the browser's service worker container. controlled tells whether a worker already
 * runs the page, which separates an update from a first install.
 */
function fakeContainer(controlled: boolean) {
  const found: Array<() => void> = []
  const changed: Array<() => void> = []
  const registration: RegistrationLike & { updates: number } = {
    installing: null,
    waiting: null,
    updates: 0,
    update: async () => void registration.updates++,
    addEventListener: (_type, listener) => void found.push(listener),
  }
  const container: ContainerLike = {
    controller: controlled ? {} : null,
    register: async () => registration,
    addEventListener: (_type, listener) => void changed.push(listener),
  }
  /** a new build is found and installs */
  const newBuild = () => {
    // The order follows the browser: the installing worker is in place before the listeners are
    // told, so they can attach to it before it becomes installed.
    const worker = new FakeWorker()
    registration.installing = worker
    found.forEach((l) => l())
    worker.become('installed')
    return worker
  }
  // Reports that a new worker has taken control of the page.
  return { container, registration, newBuild, takeOver: () => changed.forEach((l) => l()) }
}

describe('the update notice', () => {
  it('offers a new build in the update dialog; taken, the new build runs and the page loads again', async () => {
    const platform = new MemoryPlatform()
    const fake = fakeContainer(true)
    let reloads = 0
    await registerWorker(platform, fake.container, () => reloads++)
    const worker = fake.newBuild()
    await flush()
    const [dialog] = platform.modals
    expect(dialog!.options).toMatchObject({ title: '发现新版本', confirmText: '立即更新', cancelText: '下次更新', showCancel: true })
    dialog!.resolve({ confirm: true, cancel: false })
    await flush()
    expect(worker.messages).toEqual([{ type: 'SKIP_WAITING' }])
    // Accepting only sends the message. The reload waits for the new worker to take over, so the
    // page does not load again under the old one.
    fake.takeOver()
    expect(reloads).toBe(1)
  })

  it('"下次更新" leaves the running build alone', async () => {
    const platform = new MemoryPlatform()
    const fake = fakeContainer(true)
    let reloads = 0
    await registerWorker(platform, fake.container, () => reloads++)
    const worker = fake.newBuild()
    await flush()
    platform.modals[0]!.resolve({ confirm: false, cancel: true })
    await flush()
    expect(worker.messages).toEqual([])
    expect(reloads).toBe(0)
  })

  it('the first worker takes the page without a dialog and without a reload', async () => {
    const platform = new MemoryPlatform()
    const fake = fakeContainer(false)
    let reloads = 0
    await registerWorker(platform, fake.container, () => reloads++)
    fake.newBuild()
    // The page had no controller when it registered, so this takeover is a first install and must
    // not reload it.
    fake.takeOver()
    await flush()
    expect(platform.modals).toEqual([])
    expect(reloads).toBe(0)
  })

  it('a build already waiting when the app opens is offered once', async () => {
    const platform = new MemoryPlatform()
    const fake = fakeContainer(true)
    const waiting = new FakeWorker()
    // This worker finished installing earlier, so no newBuild() call announces it; it has to be
    // found in registration.waiting.
    waiting.state = 'installed'
    fake.registration.waiting = waiting
    await registerWorker(platform, fake.container, () => {})
    await flush()
    expect(platform.modals).toHaveLength(1)
  })

  it('a refused registration changes nothing', async () => {
    const platform = new MemoryPlatform()
    // A rejected registration ends as null, not as an error the caller would have to catch.
    const container: ContainerLike = { controller: null, register: () => Promise.reject(new Error('insecure')), addEventListener: () => {} }
    expect(await registerWorker(platform, container, () => {})).toBeNull()
  })

  it('a foreground return asks for a new build at most every ten minutes', async () => {
    const fake = fakeContainer(true)
    // The clock is passed in, so the interval can be tested to the millisecond without waiting.
    let now = 0
    const check = updateChecker(
      () => fake.registration,
      () => now,
    )
    // The interval counts from when the checker was made, so a check at time 0 asks for nothing.
    check()
    now += UPDATE_CHECK_MS - 1
    check()
    expect(fake.registration.updates).toBe(0)
    // Exactly at the limit the first check asks for a build. The second, at the same moment, falls
    // into the new interval, leaving the count at 1.
    now += 1
    check()
    check()
    expect(fake.registration.updates).toBe(1)
  })
})

describe('the offline switch', () => {
  it('shows the screen at once when the app opens offline, and follows the network after', () => {
    const listeners: Record<string, () => void> = {}
    const shown: boolean[] = []
    watchConnection({ onLine: false, addEventListener: (type, l) => void (listeners[type] = l) }, (offline) => shown.push(offline))
    listeners.online!()
    listeners.offline!()
    // The first true comes from onLine at the start, before any event; the other two follow the
    // online and offline events.
    expect(shown).toEqual([true, false, true])
  })

  it.each([
    ['a page the worker answered from its cache starts offline though the phone says it is online', true, [true, false]],
    ['an ordinary page on a phone that is online does not', false, [false, false]],
  ])('%s', (_, servedOffline, shown) => {
    const listeners: Record<string, () => void> = {}
    const seen: boolean[] = []
    // servedOffline outweighs onLine at the start: with true the screen shows although the phone
    // reports a network.
    watchConnection({ onLine: true, addEventListener: (type, l) => void (listeners[type] = l) }, (offline) => seen.push(offline), servedOffline)
    // The online event clears the screen. It is reported even when nothing changed, which is why
    // the ordinary page gives false twice.
    listeners.online!()
    expect(seen).toEqual(shown)
  })
})
