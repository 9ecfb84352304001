// Pages are found by their route: /me/detail/detail is me/detail/detail.ts with its
// view me/detail/detail.vue. Which files are pages is the registry's to say (the build
// makes a loader per registered route, build/pageChunks.ts). They load on first use,
// so no screen carries the code of another; only the entry page, which every launch
// opens (a deep link stacks its page above it), comes with the app's own script
// instead of one step after it.
import { defineAsyncComponent, type Component } from 'vue'
import { models, views } from 'virtual:page-modules'
import { entryRoute } from './registry'
import type { PageDefinition } from './services'
import homeModel from './pages/index/index'
import HomeView from './pages/index/index.vue'

// the stand-in for a screen not built yet loads only when such a route opens
const PlaceholderView = defineAsyncComponent(() => import('./components/frame/PlaceholderView.vue'))

export function loadPageModel(route: string): Promise<PageDefinition | null> | null {
  if (route === entryRoute) return Promise.resolve(homeModel as PageDefinition)
  const load = models[route]
  return load ? load().then((m) => m.default as PageDefinition) : null
}

const viewCache = new Map<string, Component>([[entryRoute, HomeView]])

export function pageView(route: string): Component {
  let view = viewCache.get(route)
  if (!view) {
    const load = views[route]
    view = load ? defineAsyncComponent({ loader: () => load().then((m) => m.default as Component), delay: 0 }) : PlaceholderView
    viewCache.set(route, view)
  }
  return view
}
