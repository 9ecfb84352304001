// The replies the server drew the page's first view from travel with the page as JSON
// data (never a script). The app's first requests that ask for exactly one of them, as a
// signed-out visitor, are answered from it instead of asking again: the screen the app
// draws is then the one already on screen, and the phone sends nothing it has.
import type { HttpRequest, HttpResponse } from '../types'

export interface PrimedReply {
  path: string
  query: Record<string, string>
  body: unknown
}

export const PRIMED_ELEMENT_ID = 'first-replies'
/** After this long the page's replies are stale: anything asked later goes to the server. */
export const PRIMED_FOR_MS = 15_000

export interface PrimedReplies {
  /** the reply for this request, or null when it must go to the server */
  answer(request: HttpRequest): HttpResponse | null
  /** the query the page's reply for `path` was asked with, so the app can go on from it (the feed's order) */
  queryOf(path: string): Readonly<Record<string, string>> | undefined
}

const asText = (v: unknown) => (v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))

export function parsePrimed(text: string | null | undefined): PrimedReply[] {
  if (!text) return []
  try {
    const list: unknown = JSON.parse(text)
    if (!Array.isArray(list)) return []
    return list.filter(
      (r): r is PrimedReply =>
        !!r &&
        typeof r.path === 'string' &&
        r.path.startsWith('/') &&
        !!r.query &&
        typeof r.query === 'object' &&
        Object.values(r.query).every((v) => typeof v === 'string'),
    )
  } catch {
    return []
  }
}

/** `now`: milliseconds since the page began loading. */
export function primedReplies(list: readonly PrimedReply[], origin: string, now: () => number): PrimedReplies {
  const matches = (entry: PrimedReply, url: URL, query: Record<string, string>) => {
    if (url.pathname !== entry.path) return false
    const keys = Object.keys(query)
    return keys.length === Object.keys(entry.query).length && keys.every((k) => entry.query[k] === query[k])
  }
  return {
    answer(request) {
      // a signed-in person's replies are their own: never answered from a page everyone gets
      if (!list.length || request.method !== 'GET' || request.headers.token || now() > PRIMED_FOR_MS) return null
      let url: URL
      try {
        url = new URL(request.url, origin)
      } catch {
        return null
      }
      if (url.origin !== origin) return null
      const query: Record<string, string> = {}
      url.searchParams.forEach((v, k) => (query[k] = v))
      for (const [k, v] of Object.entries(request.query ?? {})) if (v !== undefined) query[k] = asText(v)
      const entry = list.find((e) => matches(e, url, query))
      // a copy: the page's state must not change what the next identical request is answered
      return entry ? { status: 200, data: structuredClone(entry.body) } : null
    },
    queryOf(path) {
      if (now() > PRIMED_FOR_MS) return undefined
      return list.find((e) => e.path === path || e.path.endsWith(path))?.query
    },
  }
}

export function readPrimed(doc: Document, origin: string): PrimedReplies {
  const list = parsePrimed(doc.getElementById(PRIMED_ELEMENT_ID)?.textContent)
  return primedReplies(list, origin, () => performance.now())
}
