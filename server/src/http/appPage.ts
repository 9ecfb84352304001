// The page the server answers for every app route: the built index.html with the
// first things that route needs named in its head, so the browser fetches them
// together with the entry script instead of one after another (script, then the
// screen's chunks, then its data, then its pictures).
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

/** Written by the app's build beside its assets: which chunks and stylesheets each screen needs. */
export const PAGE_CHUNKS_FILE = 'page-chunks.json'
/** Written by the app's build beside its assets: every route of its page registry. */
export const ROUTE_MANIFEST_FILE = 'app-routes.json'

export interface PageChunks {
  /** "/pages/index/index" -> scripts and stylesheets, root-relative, in load order */
  [route: string]: { js: string[]; css: string[] }
}

/** The app's tab bar as it draws it, for a first view of a tab page to draw the same. */
export interface TabBarLook {
  background: string
  color: string
  selectedTextColor: string
  tabs: ReadonlyArray<{ route: string; text: string; icon: string; selectedIcon: string }>
}

export interface RouteManifest {
  /** the page that "/" opens */
  entry: string
  routes: string[]
  /** the tab bar as the app draws it; absent from builds made before it was written */
  tabBar: TabBarLook | null
  /** the script a page with a first view starts with, which loads the entry after the view's picture */
  boot: string | null
}

export interface AppPage {
  html: string
  etag: string
}

/** Text fit for HTML: as an element's text and inside a double-quoted attribute. */
export const escapeAttr = (text: unknown) =>
  String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')

/** A picture address fit for a preload hint: a path on this origin or an http(s) address. */
export function safeImageUrl(url: string | null | undefined): string | null {
  if (!url) return null
  return /^(\/(?!\/)|https?:\/\/)[^\s]+$/i.test(url) ? url : null
}

/** The built app's routes, or null when the build wrote none (not built, or built before the manifest existed). */
const ASSET_SCRIPT = /^\/assets\/[\w.-]+\.js$/
/** The entry script tag the build writes into the page. */
const ENTRY_SCRIPT = /<script type="module" crossorigin src="(\/assets\/[\w.-]+\.js)"><\/script>/

export function readRouteManifest(appDist: string): RouteManifest | null {
  const file = join(appDist, ROUTE_MANIFEST_FILE)
  if (!existsSync(file)) return null
  try {
    const m = JSON.parse(readFileSync(file, 'utf8')) as Partial<RouteManifest>
    const isRoute = (r: unknown): r is string => typeof r === 'string' && r.startsWith('/')
    if (!isRoute(m.entry) || !Array.isArray(m.routes) || !m.routes.every(isRoute)) return null
    const boot = (m as { boot?: unknown }).boot
    return {
      entry: m.entry,
      routes: m.routes,
      tabBar: tabBarOf((m as { tabBar?: unknown }).tabBar),
      boot: typeof boot === 'string' && ASSET_SCRIPT.test(boot) ? boot : null,
    }
  } catch {
    return null
  }
}

function tabBarOf(value: unknown): TabBarLook | null {
  const t = value as Partial<TabBarLook> | null
  const isText = (v: unknown): v is string => typeof v === 'string'
  if (!t || !isText(t.background) || !isText(t.color) || !isText(t.selectedTextColor) || !Array.isArray(t.tabs)) return null
  const tabs = t.tabs.filter((tab) => tab && isText(tab.route) && isText(tab.text) && isText(tab.icon) && isText(tab.selectedIcon))
  return tabs.length === t.tabs.length ? { background: t.background, color: t.color, selectedTextColor: t.selectedTextColor, tabs } : null
}

export function readPageChunks(appDist: string): PageChunks {
  const file = join(appDist, PAGE_CHUNKS_FILE)
  if (!existsSync(file)) return {}
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as PageChunks
  } catch {
    return {}
  }
}

/**
 * The head hints of a route: its script chunks as module preloads, its stylesheets as
 * stylesheets (the app's loader finds them already in place and does not add them
 * again) and, when the screen opens on a picture, that picture at high priority. A page
 * that carries its first view (with its own look inline) only fetches the stylesheets
 * early: as stylesheets they would hold back the view's first paint, and the app's
 * loader adds them itself, from the cache, when its screen needs them.
 */
export function routeHints(chunks: PageChunks, route: string, firstPicture?: string | null, withFirstView = false): string {
  const own = chunks[route]
  const lines: string[] = []
  const picture = safeImageUrl(firstPicture)
  if (picture) lines.push(`<link rel="preload" as="image" fetchpriority="high" href="${escapeAttr(picture)}">`)
  if (withFirstView) return lines.join('\n    ')
  for (const href of own?.css ?? [])
    lines.push(
      withFirstView
        ? `<link rel="preload" as="style" crossorigin href="${escapeAttr(href)}">`
        : `<link rel="stylesheet" crossorigin href="${escapeAttr(href)}">`,
    )
  for (const href of own?.js ?? [])
    lines.push(`<link rel="modulepreload"${withFirstView ? ' fetchpriority="low"' : ''} crossorigin href="${escapeAttr(href)}">`)
  return lines.join('\n    ')
}

/** What a server-drawn first view adds to the page: its look in the head, its markup first in the body, its data last. */
export interface PageAdditions {
  head: string
  body: string
  data: string
}

/**
 * `boot`: with a first view, the page starts with this script, which loads the entry once
 * the view's picture is on show; asked for at once, the entry would share the line with
 * the picture.
 */
export function renderAppPage(indexHtml: string, hints: string, additions?: PageAdditions, boot?: string | null): AppPage {
  const lines = hints ? hints.split('\n').map((l) => l.trim()) : []
  // the screen's picture is asked for before the scripts and stylesheets that share the line with it
  const early = lines.filter((l) => l.startsWith('<link rel="preload" as="image"'))
  const late = [...lines.filter((l) => !early.includes(l)), ...(additions ? [additions.head] : [])]
  // replaced through functions: a "$" in a picture's address or in the data is text, not a pattern
  let html = late.length ? indexHtml.replace('</head>', () => `  ${late.join('\n    ')}\n  </head>`) : indexHtml
  if (early.length) {
    const at = /<meta name="viewport"[^>]*>/.test(html) ? /<meta name="viewport"[^>]*>/ : /<head[^>]*>/
    html = html.replace(at, (tag) => `${tag}\n    ${early.join('\n    ')}`)
  }
  if (additions && boot) {
    html = html.replace(
      ENTRY_SCRIPT,
      (_tag, entry: string) => `<script type="module" crossorigin src="${escapeAttr(boot)}" data-app="${escapeAttr(entry)}"></script>`,
    )
  }
  if (additions) {
    html = html.replace(/<body([^>]*)>/, (open) => `${open}\n    ${additions.body}`).replace('</body>', () => `  ${additions.data}\n  </body>`)
  }
  return { html, etag: `"${createHash('sha1').update(html).digest('base64url').slice(0, 27)}"` }
}
