// The page stack of a phone app: pages below the top stay alive and get onShow when
// they come back, tab pages are kept apart and never stacked, and the address bar
// always shows the top page's route with its query.
import { markRaw, reactive, shallowReactive } from 'vue'
import type { AppHistory } from '../platform/types'
import { entryRoute, findPage, isTabRoute, loginRoute, type PageEntry } from '../registry'
import { parseUrl, type Query } from './url'

export interface PageHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
}

export type PageModel = PageHooks & { state?: object }

/** What a page may ask of the frame it is shown in. */
export interface PageHandle {
  readonly id: number
  readonly route: string
  readonly query: Query
  setTitle(title: string): void
  stopPullDownRefresh(): void
  /**
   * Writes this page's address anew with another query, in place: no new history entry
   * and no new page, so a reload or a shared address opens where the page now is.
   * Nothing happens while another page is on top.
   */
  replaceQuery(query: Query): void
}

export type ModelFactory = (handle: PageHandle) => PageModel | null | Promise<PageModel | null>

export interface PageInstance {
  id: number
  route: string
  query: Query
  url: string
  entry: PageEntry
  /** null while its code loads, or when the route has no screen of its own yet */
  model: PageModel | null
  ready: boolean
  title: string
  refreshing: boolean
  visible: boolean
  unloaded: boolean
}

export interface Navigator {
  /** opens a page on top; tab routes and unknown routes are refused */
  navigateTo(url: string): boolean
  redirectTo(url: string): boolean
  navigateBack(delta?: number): void
  switchTab(route: string): boolean
  reLaunch(url: string): boolean
  openLogin(): void
}

export interface PageStack extends Navigator {
  /** bottom first; the last entry is the page on screen */
  readonly pages: readonly PageInstance[]
  readonly top: PageInstance | undefined
  /** every page still alive: the tab pages met so far and the stacked pages */
  readonly live: readonly PageInstance[]
  /** opens the app at an address, as a launch or a deep link does */
  start(url: string): void
  appShow(): void
  appHide(): void
  pullDownRefresh(instance: PageInstance): void
  reachBottom(instance: PageInstance): void
}

/** The "?..." part of an address, without its "#...". */
function searchOf(url: string): string {
  const clean = url.split('#')[0]!
  const q = clean.indexOf('?')
  return q < 0 || q === clean.length - 1 ? '' : clean.slice(q)
}

export function createPageStack(history: AppHistory, factory: (route: string) => ModelFactory): PageStack {
  const pages = shallowReactive<PageInstance[]>([])
  const tabs = shallowReactive(new Map<string, PageInstance>())
  let seq = 0
  // history moves the app makes itself; their pop events are not the browser's buttons
  let ownMoves = 0
  let chain: Promise<void> = Promise.resolve()
  const queueHistory = (step: () => void | Promise<void>) => {
    chain = chain.then(step, step)
  }
  const goBack = async (steps: number) => {
    ownMoves++
    if (!(await history.go(-steps))) ownMoves--
  }

  const call = (instance: PageInstance, hook: keyof PageHooks, arg?: Query) => {
    const fn = instance.model?.[hook] as ((q?: Query) => void) | undefined
    if (instance.ready && fn) fn.call(instance.model, arg)
  }

  const show = (instance: PageInstance) => {
    if (instance.visible || instance.unloaded) return
    instance.visible = true
    call(instance, 'onShow')
  }
  const hide = (instance: PageInstance) => {
    if (!instance.visible) return
    instance.visible = false
    call(instance, 'onHide')
  }
  const unload = (instance: PageInstance) => {
    hide(instance)
    if (instance.unloaded) return
    instance.unloaded = true
    call(instance, 'onUnload')
  }

  const create = (route: string, query: Query, url: string): PageInstance => {
    const entry = findPage(route)!
    const instance = reactive({
      id: ++seq,
      route,
      query,
      url,
      entry,
      model: null,
      ready: false,
      title: entry.title,
      refreshing: false,
      visible: false,
      unloaded: false,
    }) as PageInstance
    const handle: PageHandle = {
      id: instance.id,
      route,
      query,
      setTitle: (title) => void (instance.title = title),
      stopPullDownRefresh: () => void (instance.refreshing = false),
      replaceQuery: (next) => {
        if (top() !== instance || instance.unloaded) return
        const search = Object.entries(next)
          .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
          .join('&')
        const url = search ? `${route}?${search}` : route
        if (url === instance.url) return
        instance.url = url
        instance.query = { ...next }
        const state = { depth: Math.max(0, pages.indexOf(instance)) }
        queueHistory(() => history.replace(url, state))
      },
    }
    const settle = (model: PageModel | null) => {
      if (instance.unloaded) return
      instance.model = model ? markRaw(model) : null
      instance.ready = true
      call(instance, 'onLoad', query)
      if (instance.visible) call(instance, 'onShow')
    }
    const made = factory(route)(handle)
    if (made instanceof Promise) made.then(settle, () => settle(null))
    else settle(made)
    return instance
  }

  const top = () => pages[pages.length - 1]

  const resolve = (url: string) => {
    const { route, query } = parseUrl(url)
    return { route, query, entry: findPage(route) }
  }

  const tabInstance = (route: string, query: Query = {}) => {
    let instance = tabs.get(route)
    if (!instance) {
      instance = create(route, query, route)
      tabs.set(route, instance)
    }
    return instance
  }

  const depthState = () => ({ depth: pages.length - 1 })

  const navigateTo = (url: string): boolean => {
    const { route, query, entry } = resolve(url)
    if (!entry || isTabRoute(route)) return false
    const previous = top()
    if (previous) hide(previous)
    const instance = create(route, query, url)
    pages.push(instance)
    show(instance)
    const state = depthState()
    queueHistory(() => history.push(url, state))
    return true
  }

  const redirectTo = (url: string): boolean => {
    const { route, query, entry } = resolve(url)
    if (!entry || isTabRoute(route)) return false
    const previous = pages.pop()
    if (previous) unload(previous)
    const instance = create(route, query, url)
    pages.push(instance)
    show(instance)
    const state = depthState()
    queueHistory(() => history.replace(url, state))
    return true
  }

  const popTo = (depth: number) => {
    while (pages.length - 1 > depth) unload(pages.pop()!)
    const current = top()
    if (current) show(current)
  }

  const navigateBack = (delta = 1) => {
    const steps = Math.min(Math.max(1, delta), pages.length - 1)
    if (steps <= 0) return
    popTo(pages.length - 1 - steps)
    queueHistory(() => goBack(steps))
  }

  const switchTab = (route: string): boolean => {
    const { route: clean } = parseUrl(route)
    if (!isTabRoute(clean)) return false
    const stacked = pages.length - 1
    if (top()?.route === clean) return true
    for (const page of pages.splice(pages[0] && isTabRoute(pages[0].route) ? 1 : 0).reverse()) unload(page)
    const bottom = pages[0]
    if (bottom) hide(bottom)
    const target = tabInstance(clean)
    pages.splice(0, pages.length, target)
    show(target)
    queueHistory(async () => {
      if (stacked > 0) await goBack(stacked)
      history.replace(clean, { depth: 0 })
    })
    return true
  }

  const reLaunch = (url: string): boolean => {
    const { route, entry } = resolve(url)
    if (!entry) return false
    const stacked = pages.length - 1
    for (const page of pages.splice(0)) unload(page)
    for (const tab of tabs.values()) unload(tab)
    tabs.clear()
    open(url, false)
    queueHistory(async () => {
      if (stacked > 0) await goBack(stacked)
      history.replace(isTabRoute(route) ? route : url, { depth: 0 })
    })
    return true
  }

  /** Puts the page of an address on screen without touching history. */
  const open = (url: string, aboveHome: boolean) => {
    const { route, query, entry } = resolve(url)
    if (!entry) return open(entryRoute, false)
    if (isTabRoute(route)) {
      const instance = tabInstance(route, query)
      pages.push(instance)
      show(instance)
      return
    }
    if (aboveHome) {
      const home = tabInstance(entryRoute)
      pages.push(home)
    }
    const instance = create(route, query, url)
    pages.push(instance)
    show(instance)
  }

  const start = (url: string) => {
    const { route, entry } = resolve(url)
    if (!entry) {
      // the bare origin (or an address the app does not know) lands on the home tab
      // with its query, so a shared link's invitation and channel codes still arrive
      const home = entryRoute + searchOf(url)
      open(home, false)
      history.replace(home, { depth: 0 })
      return
    }
    if (isTabRoute(route)) {
      open(url, false)
      history.replace(url, { depth: 0 })
      return
    }
    // a deep link to a stacked page sits above the home tab, so back leads home
    open(url, true)
    history.replace(entryRoute, { depth: 0 })
    history.push(url, { depth: 1 })
  }

  history.onPop((url, state) => {
    if (ownMoves > 0) {
      ownMoves--
      return
    }
    const depth = state?.depth ?? 0
    if (depth < pages.length - 1) popTo(depth)
    else if (depth > pages.length - 1) {
      // the forward button: bring the page of that entry back
      const { route, query, entry } = resolve(url)
      if (!entry || isTabRoute(route)) return
      const previous = top()
      if (previous) hide(previous)
      const instance = create(route, query, url)
      pages.push(instance)
      show(instance)
    }
  })

  return {
    get pages() {
      return pages
    },
    get top() {
      return top()
    },
    get live() {
      // creation order keeps each page's element in place, so its scroll survives
      const kept = [...tabs.values()].filter((t) => !pages.includes(t))
      return [...kept, ...pages].sort((a, b) => a.id - b.id)
    },
    navigateTo,
    redirectTo,
    navigateBack,
    switchTab,
    reLaunch,
    openLogin: () => void navigateTo(loginRoute),
    start,
    appShow: () => {
      const current = top()
      if (current) show(current)
    },
    appHide: () => {
      const current = top()
      if (current) hide(current)
    },
    pullDownRefresh: (instance) => {
      instance.refreshing = true
      if (instance.ready && instance.model?.onPullDownRefresh) call(instance, 'onPullDownRefresh')
      else instance.refreshing = false
    },
    reachBottom: (instance) => call(instance, 'onReachBottom'),
  }
}
