// Everything a page model is given, wired once per app start (and once per test).
import { createApiClient, type ApiClient } from './api/request'
import { createKitHttp, type KitHttp } from './api/kit'
import type { HostSettings, SharedCache } from './api/hosts'
import { createPageStack, type ModelFactory, type Navigator, type PageHandle, type PageModel, type PageStack } from './nav/stack'
import type { AppEvents, Platform } from './platform/types'
import { createStoreUtility, type StoreUtility } from './store/utility'

export interface PageContext {
  platform: Platform
  /** the API client (`$Request`) */
  request: ApiClient
  /** the kit HTTP client with its named table under `http.api` */
  http: KitHttp
  /** the shared utility (`$queue`) */
  queue: StoreUtility
  nav: Navigator
  events: AppEvents
  /** this page's place in the frame: route, query, title, pull-down refresh */
  page: PageHandle
}

export type PageDefinition<M extends PageModel = PageModel> = (ctx: PageContext) => M

export function definePage<M extends PageModel>(definition: PageDefinition<M>): PageDefinition<M> {
  return definition
}

/** Finds the page model of a route; null for a route whose screen is not built. */
export type PageLoader = (route: string) => PageDefinition | null | Promise<PageDefinition | null>

export interface AppServices {
  platform: Platform
  hosts: HostSettings
  cache: SharedCache
  request: ApiClient
  http: KitHttp
  queue: StoreUtility
  stack: PageStack
}

export function createServices(platform: Platform, hosts: HostSettings, cache: SharedCache, loadPage: PageLoader): AppServices {
  const request = createApiClient(platform, hosts, cache)
  const queue = createStoreUtility(platform)
  // the kit client navigates through the stack, which is created right below
  const navRef: { stack?: PageStack } = {}
  const http = createKitHttp(platform, hosts.APIHOST, { navigateTo: (url) => void navRef.stack?.navigateTo(url) })

  const factory =
    (route: string): ModelFactory =>
    (page) => {
      const make = (definition: PageDefinition | null) =>
        definition ? definition({ platform, request, http, queue, nav: navRef.stack!, events: platform.events, page }) : null
      const found = loadPage(route)
      return found instanceof Promise ? found.then(make) : make(found)
    }

  const stack = createPageStack(platform.history, factory)
  navRef.stack = stack
  return { platform, hosts, cache, request, http, queue, stack }
}
