// The page the server answers for every app route: the built index.html with the
// first things that route needs named in its head, so the browser fetches them
// together with the entry script instead of one after another (script, then the
// screen's chunks, then its data, then its pictures).
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { PAGE_CHUNKS_FILE, type PageChunks } from '../../../app/build/pageChunks'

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
