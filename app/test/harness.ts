import { hostSettings, createSharedCache } from '../src/api/hosts'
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
