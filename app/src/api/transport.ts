// The one way a request reaches the server, under both client faces: the address from
// a base and a path, the token header, the parameters (the query of a GET, the body of
// a POST), the 60000 ms time-out; then the reply body and the code of its envelope.
// Whether a reply ends the session is for session.ts to say, per face.
import type { HttpMethod, Platform } from '../platform/types'
import { networkTimeouts } from '../registry'
import type { Params } from './contract'
import { replyOf } from './reply'

export interface Exchange {
  method: HttpMethod
  base: string
  path: string
  /**
   * `append`: the path follows the base as written (the API client's paths begin with
   * "/"); `oneSlash`: exactly one "/" between them (the kit's paths come both ways).
   */
  join: 'append' | 'oneSlash'
  /** the header `token`; null sends none */
  token: string | null
  /** the header "content-type"; none when undefined */
  contentType?: string
  params: Params
  /** work the user is not waiting for, sent behind the page's own requests */
  background?: boolean
}

export interface Answer {
  body: unknown
  /** the envelope's `code`; undefined for a body that is no envelope */
  code: unknown
}

/** Base, exactly one "/", then the path. */
export function joinPath(base: string, path: string): string {
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '')
}

/**
 * Sends one request and hands its answer to `settle`, whose result the caller gets.
 * `always` runs once the request is over, answered or not. When no answer comes the
 * result fails with the platform's failure record.
 */
export async function exchange<T>(platform: Platform, x: Exchange, settle: (answer: Answer) => T, always?: () => void): Promise<T> {
  const headers: Record<string, string> = {}
  if (x.contentType) headers['content-type'] = x.contentType
  if (x.token !== null) headers.token = x.token
  let body: unknown
  try {
    const response = await platform.http.request({
      method: x.method,
      url: x.join === 'append' ? x.base + x.path : joinPath(x.base, x.path),
      headers,
      ...(x.method === 'GET' ? { query: x.params } : { body: x.params }),
      timeout: networkTimeouts.request,
      ...(x.background ? { priority: 'low' as const } : {}),
    })
    body = response.data
  } finally {
    always?.()
  }
  return settle({ body, code: replyOf(body)?.code })
}
