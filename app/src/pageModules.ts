// Pages are found by their route: /me/detail/detail is me/detail/detail.ts with its
// view me/detail/detail.vue. Both load on first use, so the home tab carries no
// code of other screens.
import { defineAsyncComponent, type Component } from 'vue'
import type { PageDefinition } from './services'

// the stand-in for a screen not built yet loads only when such a route opens
const PlaceholderView = defineAsyncComponent(() => import('./components/frame/PlaceholderView.vue'))

const models = import.meta.glob<{ default: PageDefinition }>(['./pages/**/*.ts', './me/**/*.ts'])
const views = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', './me/**/*.vue'])

const fileOf = (route: string, ext: string) => `.${route}.${ext}`

export function loadPageModel(route: string): Promise<PageDefinition | null> | null {
  const load = models[fileOf(route, 'ts')]
  return load ? load().then((m) => m.default) : null
}

const viewCache = new Map<string, Component>()

export function pageView(route: string): Component {
  let view = viewCache.get(route)
  if (!view) {
    const load = views[fileOf(route, 'vue')]
    view = load ? defineAsyncComponent({ loader: () => load().then((m) => m.default), delay: 0 }) : PlaceholderView
    viewCache.set(route, view)
  }
  return view
}
