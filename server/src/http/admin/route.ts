// How a console route is declared: its JSON schema and the roles that may use it sit
// beside the handler, and both reach the OpenAPI document (`x-roles`), which the access
// tests read so that no route goes unchecked. `roles: 'public'` marks the few routes used
// before signing in.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
import type { OperatorRole } from '../../db/schema'
import type { OperatorSession } from '../../domain/console/operators'
import { envelope } from '../envelope'

export type Roles = readonly OperatorRole[] | 'public'

declare module 'fastify' {
  interface FastifyContextConfig {
    roles?: Roles
    /** usable while a required second factor is not yet enrolled */
    beforeTotp?: boolean
  }
  interface FastifyRequest {
    operator?: OperatorSession
    operatorToken?: string
  }
}

type JsonSchema = Record<string, unknown>

export interface AdminRoute<Q, B, P> {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'
  url: string
  roles: Roles
  summary: string
  beforeTotp?: boolean
  querystring?: JsonSchema
  body?: JsonSchema
  params?: JsonSchema
  /** the schema of `data` in the envelope; omitted for raw replies (CSV) */
  data?: JsonSchema
  handler: (req: FastifyRequest<{ Querystring: Q; Body: B; Params: P }>, reply: FastifyReply) => Promise<unknown>
}

export const ALL_ROLES = ['admin', 'content', 'finance', 'support'] as const

export function adminRoute<Q = unknown, B = unknown, P = unknown>(app: FastifyInstance, r: AdminRoute<Q, B, P>): void {
  const schema: JsonSchema = {
    summary: r.summary,
    'x-roles': r.roles === 'public' ? [] : r.roles,
    ...(r.querystring ? { querystring: { type: 'object', additionalProperties: false, ...r.querystring } } : {}),
    ...(r.body ? { body: { type: 'object', additionalProperties: false, ...r.body } } : {}),
    ...(r.params ? { params: r.params } : {}),
    ...(r.data ? { response: envelope(allListed(r.data)) } : {}),
  }
  if (r.roles !== 'public') schema.security = [{ session: [] }]
  const opts: RouteShorthandOptions = { schema, config: { roles: r.roles, beforeTotp: r.beforeTotp ?? false } }
  app.route({ method: r.method, url: r.url, ...opts, handler: r.handler as never })
}

/**
 * A reply's listed fields are always sent (null where there is no value), and the
 * schema says so: the console's client is typed from it, so it reads them without
 * guessing, and a handler that forgot one fails its tests instead of the screen.
 */
export function allListed(schema: JsonSchema): JsonSchema {
  const out: JsonSchema = { ...schema }
  const props = schema.properties as Record<string, JsonSchema> | undefined
  if (props) {
    out.properties = Object.fromEntries(Object.entries(props).map(([k, v]) => [k, allListed(v)]))
    if (!schema.required) out.required = Object.keys(props)
  }
  if (schema.items && typeof schema.items === 'object') out.items = allListed(schema.items as JsonSchema)
  return out
}

/** Page parameters of every console list. */
export const pageQuery = {
  page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
  limit: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
} as const

export const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } } } as const

/** Rows of a list: left open, the rows are read models the console shows as they come. */
export const listData = (item: JsonSchema = { type: 'object', additionalProperties: true }) => ({
  type: 'object',
  properties: { list: { type: 'array', items: item }, total: { type: ['integer', 'null'] } },
})

export const anyObject = { type: 'object', additionalProperties: true } as const
