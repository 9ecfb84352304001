export type Query = Record<string, string>

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

/** Splits "route?key=value&..." into the route and its decoded query. */
export function parseUrl(url: string): { route: string; query: Query } {
  const hash = url.indexOf('#')
  const clean = hash < 0 ? url : url.slice(0, hash)
  const q = clean.indexOf('?')
  const route = (q < 0 ? clean : clean.slice(0, q)) || '/'
  const query: Query = {}
  if (q >= 0) {
    for (const part of clean.slice(q + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const key = decode(eq < 0 ? part : part.slice(0, eq))
      query[key] = eq < 0 ? '' : decode(part.slice(eq + 1))
    }
  }
  return { route: normaliseRoute(route), query }
}

/** Routes are written with a leading "/" and without a trailing one. */
export function normaliseRoute(route: string): string {
  const withSlash = route.startsWith('/') ? route : '/' + route
  return withSlash.length > 1 ? withSlash.replace(/\/+$/, '') : withSlash
}

/** Joins a query the way pages write them: key=value pairs with "&", values as given. */
export function withQuery(route: string, query: Record<string, unknown>): string {
  const pairs = Object.entries(query).map(([k, v]) => `${k}=${v ?? ''}`)
  return pairs.length ? `${route}?${pairs.join('&')}` : route
}
