// The API's routes as the server registers them, and requests built from their schemas.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { BASE_PATH } from '../src/http/auth'
import type { RegisteredRoute } from '../src/http/guards'

export type Schema = Record<string, unknown>

export interface Param {
  name: string
  part: 'params' | 'querystring' | 'body'
  schema: Schema
  required: boolean
}

export function paramsOf(route: RegisteredRoute): Param[] {
  const out: Param[] = []
  for (const part of ['params', 'querystring', 'body'] as const) {
    const s = route.schema?.[part] as Schema | undefined
    const props = (s?.properties ?? {}) as Record<string, Schema>
    const required = new Set((s?.required as string[] | undefined) ?? [])
    for (const [name, schema] of Object.entries(props)) out.push({ name, part, schema, required: required.has(name) })
  }
  return out
}

export function answersEnvelope(route: RegisteredRoute): boolean {
  const ok = (route.schema?.response as Record<string, Schema> | undefined)?.['200']
  return Boolean((ok?.properties as Schema | undefined)?.code)
}

/** A value the parameter's schema takes, so that only the parameter under test is wrong. */
export function plausible(schema: Schema): string {
  if (Array.isArray(schema.enum)) return String(schema.enum[0])
  if (Array.isArray(schema.anyOf)) return plausible(schema.anyOf[0] as Schema)
  const type = [schema.type].flat()[0]
  if (type === 'integer' || type === 'number') return String(Math.max(Number(schema.minimum ?? 1), 1))
  if (type === 'array') return 'a'
  if (typeof schema.pattern === 'string') return new RegExp(schema.pattern as string).test('1') ? '1' : ''
  return 'a'
}

export interface Shot {
  route: RegisteredRoute
  values: Map<string, string[]>
  token?: string
  contentType?: string
  payload?: string
}

export function fire(app: FastifyInstance, params: Param[], shot: Shot): Promise<LightMyRequestResponse> {
  let url = shot.route.url
  const query: string[] = []
  const body: string[] = []
  for (const p of params) {
    const raws = shot.values.get(p.name)
    if (!raws) continue
    if (p.part === 'params') url = url.replace(`:${p.name}`, raws[0] ?? '')
    else for (const raw of raws) (p.part === 'body' ? body : query).push(`${p.name}=${raw}`)
  }
  // path parameters left without a value still need a segment
  url = url.replace(/:[A-Za-z]+/g, 'x')
  if (query.length) url += `?${query.join('&')}`
  const method = shot.route.method as 'GET' | 'POST'
  const payload = shot.payload ?? (method === 'POST' ? body.join('&') : undefined)
  return app.inject({
    method,
    url,
    headers: {
      ...(shot.token ? { token: shot.token } : {}),
      ...(payload !== undefined ? { 'content-type': shot.contentType ?? 'application/x-www-form-urlencoded' } : {}),
    },
    payload,
  })
}

/** Every GET and POST under the API base path. */
export function apiRoutes(app: FastifyInstance): RegisteredRoute[] {
  return app.routeRegistry.filter((r) => r.url.startsWith(BASE_PATH + '/') && (r.method === 'GET' || r.method === 'POST'))
}

/** Plausible values for every parameter of a route, encoded, with the token where a route takes one. */
export function plausibleValues(params: Param[], token: string): Map<string, string[]> {
  const values = new Map(params.map((p) => [p.name, [encodeURIComponent(plausible(p.schema))]]))
  values.set('token', [token])
  return values
}
