// The installable web app: the manifest link in the page, and a service worker named
// by the build. The worker precaches the shell (the page, the entry script with what
// it imports, its stylesheets and the app's pictures) and keeps every other script the
// app loads as it goes. A new build writes a worker with a new version, which the app
// offers as an update (src/lifecycle/installable.ts).
import { createHash } from 'node:crypto'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'
import { cacheRule } from './swRules.ts'
import { appFacts, windowDefaults } from '../src/registry.ts'
import { SERVED_OFFLINE_ATTRIBUTE } from '../src/lifecycle/servedOffline.ts'

export const SERVICE_WORKER_FILE = 'sw.js'
export const MANIFEST_FILE = 'manifest.webmanifest'
/** An opaque 180 px picture, the size iOS asks for. */
export const APPLE_TOUCH_ICON = '/static/pwa/apple-touch-icon.png'

/** The web app manifest: what a phone shows when the app is added to its home screen. */
export function webManifest() {
  return {
    id: '/',
    name: appFacts.name,
    short_name: appFacts.name,
    description: '好剧天天追：海量竖屏短剧，随时随地看',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: windowDefaults.barBackground,
    background_color: '#F8F8F8',
    icons: [
      { src: '/static/pwa/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/static/pwa/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/static/pwa/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  }
}

interface ChunkLike {
  type: 'chunk'
  fileName: string
  isEntry: boolean
  imports: string[]
  facadeModuleId?: string | null
  viteMetadata?: { importedCss: Set<string> }
}
interface AssetLike {
  type: 'asset'
  fileName: string
}

/**
 * The entry script, what it imports at once, and their stylesheets; and the app's own
 * lifecycle, which loads after the first screen (the offline screen among it) but must
 * be there when the app opens without a network.
 */
export function shellFiles(bundle: Record<string, ChunkLike | AssetLike | { type: string; fileName: string }>): string[] {
  const chunks = new Map<string, ChunkLike>()
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item as ChunkLike)
  const out = new Set<string>()
  const visit = (name: string) => {
    const chunk = chunks.get(name)
    if (!chunk || out.has('/' + name)) return
    out.add('/' + name)
    for (const css of chunk.viteMetadata?.importedCss ?? []) out.add('/' + css)
    chunk.imports.forEach(visit)
  }
  const lifecycle = (id: string | null | undefined) => !!id && id.replace(/\\/g, '/').includes('/src/lifecycle/')
  for (const chunk of chunks.values()) if (chunk.isEntry || lifecycle(chunk.facadeModuleId)) visit(chunk.fileName)
  return [...out]
}

/** The worker's source for one build: its version is the digest of what it precaches. */
export function serviceWorkerSource(precache: readonly string[]): string {
  const version = createHash('sha256').update(precache.join('\n')).digest('hex').slice(0, 16)
  return `// written by the build: the app shell kept for offline use
const VERSION = ${JSON.stringify(version)}
const SHELL = 'shell-' + VERSION
const RUNTIME = 'runtime'
const PRECACHE = ${JSON.stringify(['/', ...precache])}
const RUNTIME_LIMIT = 300
const cacheRule = ${cacheRule.toString()}

self.addEventListener('install', (event) => {
  // the scripts are named by their content, so what the browser already holds is what is kept
  event.waitUntil(caches.open(SHELL).then((cache) => cache.addAll(PRECACHE)))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name !== SHELL && name !== RUNTIME).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  )
})

// the page asks for this when the person accepts the update
self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting()
})

async function keep(request, response) {
  if (!response || response.status !== 200 || response.type !== 'basic') return
  const cache = await caches.open(RUNTIME)
  await cache.put(request, response)
  const names = await cache.keys()
  for (const old of names.slice(0, Math.max(0, names.length - RUNTIME_LIMIT))) await cache.delete(old)
}

async function fromCache(request) {
  return (await caches.match(request, { ignoreVary: true })) || undefined
}

async function shell(request) {
  try {
    return await fetch(request)
  } catch (error) {
    // every route is the same page: the app opens the address it finds
    const cached = (await caches.open(SHELL).then((cache) => cache.match('/'))) || (await fromCache('/offline.html'))
    if (cached) return markedOffline(cached)
    throw error
  }
}

// A phone on a network that reaches nothing (Wi-Fi without internet, the server down)
// still says it is online: the page learns from its own markup that it came from here.
async function markedOffline(response) {
  if ((response.headers.get('content-type') || '').indexOf('text/html') === -1) return response
  const html = (await response.text()).replace(/<html\\b/i, '<html ${SERVED_OFFLINE_ATTRIBUTE}')
  const headers = new Headers(response.headers)
  // the text is decoded and one attribute longer than what the server sent
  headers.delete('content-length')
  headers.delete('content-encoding')
  return new Response(html, { status: response.status, statusText: response.statusText, headers })
}

async function asset(request) {
  const cached = await fromCache(request)
  if (cached) return cached
  const response = await fetch(request)
  await keep(request, response.clone())
  return response
}

async function staticFile(request, event) {
  const cached = await fromCache(request)
  const fresh = fetch(request).then(
    (response) => keep(request, response.clone()).then(() => response),
    () => undefined,
  )
  if (cached) {
    event.waitUntil(fresh)
    return cached
  }
  return (await fresh) || Response.error()
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  if (request.headers.has('range')) return
  const rule = cacheRule(url.pathname, request.mode === 'navigate')
  if (rule === 'shell') event.respondWith(shell(request))
  else if (rule === 'asset') event.respondWith(asset(request))
  else if (rule === 'static') event.respondWith(staticFile(request, event))
})
`
}

/** Root-relative addresses of the public files under `dir` (e.g. the tab bar pictures). */
function publicFiles(publicDir: string, dir: string): string[] {
  try {
    return readdirSync(join(publicDir, dir)).map((name) => `/${dir}/${name}`)
  } catch {
    return []
  }
}

export function installableApp(publicDir: string): Plugin {
  return {
    name: 'installable-app',
    apply: 'build',
    transformIndexHtml() {
      return [
        { tag: 'link', attrs: { rel: 'manifest', href: '/manifest.webmanifest' }, injectTo: 'head' },
        // iOS puts its own corners on a home-screen icon and paints see-through ones black
        { tag: 'link', attrs: { rel: 'apple-touch-icon', sizes: '180x180', href: APPLE_TOUCH_ICON }, injectTo: 'head' },
        { tag: 'meta', attrs: { name: 'mobile-web-app-capable', content: 'yes' }, injectTo: 'head' },
      ]
    },
    generateBundle(_options, bundle) {
      const precache = [
        ...shellFiles(bundle as Parameters<typeof shellFiles>[0]),
        '/' + MANIFEST_FILE,
        '/offline.html',
        '/static/favicon.png',
        '/static/logo.png',
        ...publicFiles(publicDir, 'static/pwa'),
        ...publicFiles(publicDir, 'static/tabbar'),
      ]
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: JSON.stringify(webManifest(), null, 2) })
      this.emitFile({ type: 'asset', fileName: SERVICE_WORKER_FILE, source: serviceWorkerSource(precache) })
    },
  }
}
