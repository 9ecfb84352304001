import { hostSettings, createSharedCache } from '../src/api/hosts'
import { isTabRoute } from '../src/registry'
import { MemoryPlatform, flush } from '../src/platform/memory'
import { createServices, type PageDefinition } from '../src/services'

export const HOST = 'https://api.test'
export const API = HOST + '/brivo_fast'

export function testApp(options: { pages?: Record<string, PageDefinition>; webConfig?: unknown; hosts?: ReturnType<typeof hostSettings> } = {}) {
  const platform = new MemoryPlatform()
  const services = createServices(
    platform,
    options.hosts ?? hostSettings(HOST),
    createSharedCache(options.webConfig === undefined ? {} : { web_config: options.webConfig }),
    (route) => options.pages?.[route] ?? null,
  )
  return { ...services, platform }
}

export { flush }

/**
 * Opens one page model at an address on top of the home tab, as a navigation would.
 * Returns the app and the model (typed as the definition returns it).
 */
export function openPage<M extends object>(definition: PageDefinition, url: string, setup?: (app: ReturnType<typeof testApp>) => void) {
  const route = url.split('?')[0]!
  const app = testApp({ pages: { [route]: definition } })
  setup?.(app)
  if (isTabRoute(route)) app.stack.start(url)
  else {
    app.stack.start('/pages/index/index')
    app.stack.navigateTo(url)
  }
  const model = app.stack.top!.model as unknown as M
  return { ...app, model }
}
