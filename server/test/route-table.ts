// The API's routes as the server registers them, and requests built from their schemas.
import Ajv, { type ValidateFunction } from 'ajv'
import addFormats from 'ajv-formats'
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

/** Whether a schema takes a JSON value as it stands, with no coercion (as the console reads its bodies). */
export function schemaTakes(): (schema: Schema, value: unknown) => boolean {
  const judge = new Ajv({ coerceTypes: false, strict: false, allErrors: false })
  addFormats(judge)
  const validators = new Map<Schema, ValidateFunction>()
  return (schema, value) => {
    let v = validators.get(schema)
    if (!v) validators.set(schema, (v = judge.compile(schema)))
    return v(value) === true
  }
}

/** A JSON value the schema takes, required fields only, so that a test can make one field wrong. */
export function validJson(schema: Schema, takes: (schema: Schema, value: unknown) => boolean): unknown {
  if (schema.const !== undefined) return schema.const
  if (Array.isArray(schema.enum)) return schema.enum[0]
  if (Array.isArray(schema.anyOf)) return validJson(schema.anyOf[0] as Schema, takes)
  const type = [schema.type].flat().find((x) => x !== 'null')
  if (type === 'integer' || type === 'number') return Math.min(Math.max(1, Number(schema.minimum ?? -Infinity)), Number(schema.maximum ?? Infinity))
  if (type === 'boolean') return true
  if (type === 'array') return Array.from({ length: Number(schema.minItems ?? 0) }, () => validJson((schema.items ?? {}) as Schema, takes))
  if (type === 'object') {
    const props = (schema.properties ?? {}) as Record<string, Schema>
    const required = new Set((schema.required as string[] | undefined) ?? [])
    const minimum = Number(schema.minProperties ?? 0)
    const names = Object.keys(props).filter((k, i) => required.has(k) || i < minimum)
    return Object.fromEntries(names.map((k) => [k, validJson(props[k]!, takes)]))
  }
  const candidates = [
    'a',
    '1',
    '123456',
    '12.50',
    '2030-01-01',
    '2030-01-01T00:00:00.000Z',
    'https://example.com/a.png',
    '/media/a.png',
    'none',
    'a'.repeat(Number(schema.minLength ?? 1)),
  ]
  return candidates.find((c) => takes(schema, c)) ?? 'a'
}
