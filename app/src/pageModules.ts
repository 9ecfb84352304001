// Pages are found by their route: /me/detail/detail is me/detail/detail.ts with its
// view me/detail/detail.vue. They load on first use, so no screen carries the code of
// another; only the home tab, which every launch opens (a deep link stacks its page
// above it), comes with the app's own script instead of one step after it.
import { defineAsyncComponent, type Component } from 'vue'
import type { PageDefinition } from './services'
import homeModel from './pages/index/index'
import HomeView from './pages/index/index.vue'

const HOME = '/pages/index/index'

// the stand-in for a screen not built yet loads only when such a route opens
const PlaceholderView = defineAsyncComponent(() => import('./components/frame/PlaceholderView.vue'))

// the pieces a page is made of (capitalised components, the poster pair) are no routes
// and load with their pages, not as screens of their own
const models = import.meta.glob<{ default: PageDefinition }>(['./pages/**/*.ts', './me/**/*.ts', '!./pages/index/index.ts', '!./me/components/**'])
const views = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', './me/**/*.vue', '!./pages/index/index.vue', '!./me/components/**', '!./**/[A-Z]*.vue'])

const fileOf = (route: string, ext: string) => `.${route}.${ext}`

export function loadPageModel(route: string): Promise<PageDefinition | null> | null {
  if (route === HOME) return Promise.resolve(homeModel as PageDefinition)
  const load = models[fileOf(route, 'ts')]
  return load ? load().then((m) => m.default) : null
}

const viewCache = new Map<string, Component>([[HOME, HomeView]])

export function pageView(route: string): Component {
  let view = viewCache.get(route)
  if (!view) {
    const load = views[fileOf(route, 'vue')]
    view = load ? defineAsyncComponent({ loader: () => load().then((m) => m.default), delay: 0 }) : PlaceholderView
    viewCache.set(route, view)
  }
  return view
}
