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

export interface RouteManifest {
  /** the page that "/" opens */
  entry: string
  routes: string[]
}

export interface AppPage {
  html: string
  etag: string
}

const escapeAttr = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** A picture address fit for a preload hint: a path on this origin or an http(s) address. */
export function safeImageUrl(url: string | null | undefined): string | null {
  if (!url) return null
  return /^(\/(?!\/)|https?:\/\/)[^\s]+$/i.test(url) ? url : null
}

/** The built app's routes, or null when the build wrote none (not built, or built before the manifest existed). */
export function readRouteManifest(appDist: string): RouteManifest | null {
  const file = join(appDist, ROUTE_MANIFEST_FILE)
  if (!existsSync(file)) return null
  try {
    const m = JSON.parse(readFileSync(file, 'utf8')) as Partial<RouteManifest>
    const isRoute = (r: unknown): r is string => typeof r === 'string' && r.startsWith('/')
    if (!isRoute(m.entry) || !Array.isArray(m.routes) || !m.routes.every(isRoute)) return null
    return { entry: m.entry, routes: m.routes }
  } catch {
    return null
  }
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
 * again) and, when the screen opens on a picture, that picture at high priority.
 */
export function routeHints(chunks: PageChunks, route: string, firstPicture?: string | null): string {
  const own = chunks[route]
  const lines: string[] = []
  for (const href of own?.css ?? []) lines.push(`<link rel="stylesheet" crossorigin href="${escapeAttr(href)}">`)
  for (const href of own?.js ?? []) lines.push(`<link rel="modulepreload" crossorigin href="${escapeAttr(href)}">`)
  const picture = safeImageUrl(firstPicture)
  if (picture) lines.push(`<link rel="preload" as="image" fetchpriority="high" href="${escapeAttr(picture)}">`)
  return lines.join('\n    ')
}

export function renderAppPage(indexHtml: string, hints: string): AppPage {
  const html = hints ? indexHtml.replace('</head>', `  ${hints}\n  </head>`) : indexHtml
  return { html, etag: `"${createHash('sha1').update(html).digest('base64url').slice(0, 27)}"` }
}
