/*
 * Sends a request through fetch and resolves with any HTTP status, 404 or 500 included; it rejects
 * with an errMsg when no answer comes or the body breaks off. One encoder serves both GET queries
 * and form bodies.
 */
import type { HttpRequest, HttpResponse } from '../types'

/**
 * Undefined drops the key and null sends it empty: { a: 1, b: null, c: undefined } gives a=1&b=.
 */
function encodeQuery(query: Record<string, unknown>): string {
  return Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))}`)
    .join('&')
}

function encodeBody(headers: Record<string, string>, body: unknown): BodyInit | undefined {
  if (body === undefined) return undefined
  // The header is looked up in lower case only; without a JSON type an object goes form-encoded.
  const type = headers['content-type'] ?? ''
  if (type.includes('application/json')) return JSON.stringify(body)
  if (body && typeof body === 'object') return encodeQuery(body as Record<string, unknown>)
  return String(body)
}

export async function webRequest(request: HttpRequest): Promise<HttpResponse> {
  let url = request.url
  if (request.method === 'GET' && request.query) {
    const qs = encodeQuery(request.query)
    // /list?a=1 with { b: 2 } becomes /list?a=1&b=2.
    if (qs) url += (url.includes('?') ? '&' : '?') + qs
  }
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), request.timeout)
  let response: Response
  try {
    response = await fetch(url, {
      method: request.method,
      headers: request.headers,
      body: request.method === 'POST' ? encodeBody(request.headers, request.body) : undefined,
      signal: controller.signal,
      ...(request.priority ? { priority: request.priority } : {}),
    })
  } catch {
    clearTimeout(timer)
    throw { errMsg: controller.signal.aborted ? 'request:fail timeout' : 'request:fail' }
  }
  // The timer still runs while the body is read, so a stalled one is cut off too.
  try {
    const text = await response.text()
    let data: unknown = text
    try {
      data = text ? JSON.parse(text) : text
    } catch {
      // not JSON: handed on as text
    }
    return { status: response.status, data }
  } catch {
    throw { errMsg: 'request:fail' }
  } finally {
    clearTimeout(timer)
  }
}
