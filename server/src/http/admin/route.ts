// How a console route is declared: its JSON schema and the roles that may use it sit
// beside the handler, and both reach the OpenAPI document (`x-roles`), which the access
// tests read so that no route goes unchecked. `roles: 'public'` marks the few routes used
// before signing in.
//
// The schemas are the one description of a route: the handler's request is typed from
// them (`as const` schemas through the JSON-schema type provider) and so is what it must
// answer, the document names every field of every reply, and it lists the refusals the
// route can give with their HTTP status.
//
// A console body is taken exactly as its schema says: the console sends JSON, so a
// number is a JSON number and a switch a JSON boolean, and nothing is coerced (the app's
// API coerces for its form posts and query strings; the console's bodies have no such
// reason). A field the schema does not name is refused with its name instead of dropped,
// and null is taken only where a field's type lists it. Queries and path parameters come
// as text and are read as the app's are.
import type { IncomingMessage } from 'node:http'
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaValidationError, RawServerDefault, RouteGenericInterface } from 'fastify'
import type { FromSchema, JSONSchema } from 'json-schema-to-ts'
import type { OperatorRole } from '../../db/schema'
import { AppError, Code } from '../../domain/common/errors'
import type { OperatorSession } from '../../domain/console/operators'
import { envelope, type Envelope } from '../envelope'
import { buildValidator, INT_MAX, NUL_KEYWORD, withIntegerBounds } from '../validation'
import { CSRF_HEADER } from './shared'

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

/** The fields of a query or a body; the route makes it a closed object. */
export interface Fields {
  readonly properties: { readonly [name: string]: JSONSchema }
  readonly required?: readonly string[]
  readonly minProperties?: number
}

type Closed<S> = S extends Fields ? S & { readonly type: 'object'; readonly additionalProperties: false } : undefined

/** The request as the route's schemas type it. */
export type AdminRequest<Q, B, P> = FastifyRequest<
  RouteGenericInterface,
  RawServerDefault,
  IncomingMessage,
  { querystring: Closed<Q>; body: Closed<B>; params: P },
  JsonSchemaToTsProvider
>

/** The schema as `allListed` makes it: an object's fields are all it sends, and all are sent. */
type Listed<S> = S extends { readonly properties: infer P }
  ? Omit<S, 'properties' | 'required' | 'additionalProperties'> & {
      readonly properties: { readonly [K in keyof P]: Listed<P[K]> }
      readonly required: S extends { readonly required: infer R } ? R : readonly (keyof P & string)[]
      readonly additionalProperties: false
    }
  : S extends { readonly items: infer I }
    ? Omit<S, 'items'> & { readonly items: Listed<I> }
    : S

/** What `data` of the envelope holds, as the reply's schema types it. */
export type DataOf<D> = D extends JSONSchema ? FromSchema<Listed<D>> : never

/** HTTP statuses of the refusals a route can give, with what each means for it. */
export type Refusals = Partial<Record<400 | 401 | 403 | 404 | 409 | 429 | 503, string>>

export interface AdminRoute<Q, B, P, D> {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'
  url: string
  /** the operation's name in the OpenAPI document and the console's client */
  operationId: string
  roles: Roles
  summary: string
  beforeTotp?: boolean
  querystring?: Q
  body?: B
  params?: P
  /** the schema of `data` in the envelope; omitted for raw replies (CSV) */
  data?: D
  /** a multipart body the handler reads itself (a file upload): the file field and what it takes */
  multipart?: { field: string; description: string }
  /** a raw reply instead of the envelope (CSV): what it is, and its schema by content type */
  raw?: { description: string; content: Record<string, { schema: JsonSchema }> }
  /**
   * Refusals besides those every route of its kind gives (signed out, role, CSRF, bad
   * input): a missing row (404), and for the open routes the ones they give.
   */
  refuses?: Refusals
  /**
   * A field the schema refuses (by its name in the body or query) is worded as the rule
   * that owns it words the same refusal, not as every refused input is.
   */
  refusedAs?: Record<string, string>
  handler: (req: AdminRequest<Q, B, P>, reply: FastifyReply) => Promise<D extends undefined ? FastifyReply : Envelope<DataOf<D>> | FastifyReply>
}

export const ALL_ROLES = ['admin', 'content', 'finance', 'support'] as const

const CHANGES = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

/** A refusal as it leaves: the envelope with data null and the refusal's code and message. */
const refusal = (description: string) => ({
  description,
  type: 'object',
  required: ['code', 'msg', 'data'],
  properties: {
    code: { type: 'integer', description: '非 0：拒绝的原因码' },
    msg: { type: 'string', description: '拒绝的原因，可直接显示' },
    data: { type: 'null' },
  },
})

const DEFAULT_REFUSALS = {
  400: '参数不合规定：缺少、类型不对或超出范围（msg 说明原因）',
  401: '未登录，或登录已过期',
  403: `角色无权使用、缺少或不符的 ${CSRF_HEADER}（修改类请求）、或须先绑定动态口令`,
} as const

export function adminRoute<
  const Q extends Fields | undefined = undefined,
  const B extends Fields | undefined = undefined,
  const P extends JSONSchema | undefined = undefined,
  const D extends JSONSchema | undefined = undefined,
>(app: FastifyInstance, r: AdminRoute<Q, B, P, D>): void {
  const open = r.roles === 'public'
  const takesInput = Boolean(r.querystring || r.body || r.params)
  const refuses: Refusals = {
    ...(takesInput ? { 400: DEFAULT_REFUSALS[400] } : {}),
    ...(open ? {} : { 401: DEFAULT_REFUSALS[401], 403: DEFAULT_REFUSALS[403] }),
    ...r.refuses,
  }
  const ok = r.data
    ? { 200: { ...envelope(allListed(r.data as JsonSchema))[200], description: '成功时 code 为 0；规则拒绝时 code 非 0、data 为 null，msg 说明原因' } }
    : { 200: r.raw ?? { description: '成功' } }
  const schema: JsonSchema = {
    summary: r.summary,
    operationId: r.operationId,
    'x-roles': open ? [] : r.roles,
    // reads need the session cookie; changes also the CSRF token the session handed out
    security: open ? [] : [CHANGES.has(r.method) ? { session: [], csrf: [] } : { session: [] }],
    ...(r.querystring ? { querystring: closed(r.querystring) } : {}),
    ...(r.body ? { body: closed(r.body) } : {}),
    ...(r.params ? { params: withIntegerBounds(r.params) } : {}),
    response: { ...ok, ...Object.fromEntries(Object.entries(refuses).map(([status, text]) => [status, refusal(text)])) },
    // only for the document: the handler reads the parts itself, so no body schema may validate them
    ...(r.multipart
      ? {
          [MULTIPART]: {
            type: 'object',
            required: [r.multipart.field],
            properties: { [r.multipart.field]: { type: 'string', format: 'binary', description: r.multipart.description } },
          },
        }
      : {}),
  }
  const refusedAs = r.refusedAs ?? {}
  app.route({
    method: r.method,
    url: r.url,
    schema,
    config: { roles: r.roles, beforeTotp: r.beforeTotp ?? false },
    validatorCompiler: consoleValidator as never,
    schemaErrorFormatter: (errors: FastifySchemaValidationError[], dataVar: string) => wordedRefusal(errors, dataVar, refusedAs),
    handler: r.handler as never,
  })
}

type ValidatorOf = ReturnType<typeof buildValidator>
type CompileRoute = Parameters<ValidatorOf>[0]

/** Console bodies: no coercion, no dropped fields. The rules every input meets (finite numbers, no NUL, bounded depth) hold as well. */
const strictBodies: ValidatorOf = buildValidator({}, {
  customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: true },
  plugins: [],
} as never)
/** Queries and path parameters, which arrive as text. */
const textParts: ValidatorOf = buildValidator({}, { customOptions: {}, plugins: [] } as never)

function consoleValidator(route: CompileRoute) {
  return route.httpPart === 'body' ? strictBodies(route) : textParts(route)
}

/** The field a refusal is about: a field the body should not have names itself, else the path to the value. */
function fieldOf(error: FastifySchemaValidationError | undefined): string | undefined {
  if (!error) return undefined
  if (error.keyword === 'additionalProperties') return String((error.params as { additionalProperty?: unknown }).additionalProperty)
  return error.instancePath.split('/')[1]
}

export const InputMessages = {
  unknownField: (field: string) => `不支持的字段：${field}`,
  wrongType: (field: string) => `字段 ${field} 的类型或取值不对`,
} as const

const MULTIPART = 'x-multipart-body'

/** The document with each multipart body a route described (`multipart`) as its operation's request body. */
export function withRequestBodies(doc: { openapiObject?: unknown; swaggerObject?: unknown }): Record<string, unknown> {
  const api = (doc.openapiObject ?? doc.swaggerObject) as { paths?: Record<string, Record<string, Record<string, unknown>>> }
  for (const operations of Object.values(api.paths ?? {})) {
    for (const op of Object.values(operations)) {
      const body = op[MULTIPART]
      if (!body) continue
      delete op[MULTIPART]
      op.requestBody = { required: true, content: { 'multipart/form-data': { schema: body } } }
    }
  }
  return api as Record<string, unknown>
}

/** The bounds the validator holds integers to, written into the schema so the document shows them. */
const closed = (fields: Fields): unknown => withIntegerBounds({ type: 'object', additionalProperties: false, ...fields })

function wordedRefusal(errors: FastifySchemaValidationError[], dataVar: string, refusedAs: Record<string, string>): Error {
  const error = errors[0]
  const field = fieldOf(error)
  const message = field === undefined ? undefined : refusedAs[field]
  if (message) return new AppError(message, Code.badRequest, 400)
  // a body names the field it got wrong; the error handler words the rest (a NUL, a query) as every refused input is worded
  if (dataVar === 'body' && field !== undefined && error?.keyword !== NUL_KEYWORD) {
    return new AppError(error?.keyword === 'additionalProperties' ? InputMessages.unknownField(field) : InputMessages.wrongType(field), Code.badRequest, 400)
  }
  return Object.assign(new Error('invalid input'), { validation: errors, validationContext: dataVar })
}

/**
 * A reply's listed fields are always sent (null where there is no value) and are all it
 * sends, and the schema says so: the console's client is typed from it, so it reads
 * them without guessing, and a handler that forgot one fails its tests (and its type
 * check) instead of the screen.
 */
export function allListed(schema: JsonSchema): JsonSchema {
  const out: JsonSchema = { ...schema }
  const props = schema.properties as Record<string, JsonSchema> | undefined
  if (props) {
    out.properties = Object.fromEntries(Object.entries(props).map(([k, v]) => [k, allListed(v)]))
    if (!schema.required) out.required = Object.keys(props)
    out.additionalProperties = false
  }
  if (schema.items && typeof schema.items === 'object') out.items = allListed(schema.items as JsonSchema)
  return out
}

/** Page parameters of every console list. */
export const pageQuery = {
  page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
  limit: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
} as const

export const rowId = { type: 'integer', minimum: 1, maximum: INT_MAX } as const

export const idParams = { type: 'object', required: ['id'], properties: { id: rowId } } as const

/** A page of rows and how many there are in all. */
export const listData = <const I extends JSONSchema>(item: I) =>
  ({
    type: 'object',
    properties: { list: { type: 'array', items: item }, total: { type: 'integer', description: '符合条件的总行数' } },
  }) as const

// scalars the reply schemas are written in
export const int = { type: 'integer' } as const
export const str = { type: 'string' } as const
export const bool = { type: 'boolean' } as const
export const nullableInt = { type: ['integer', 'null'] } as const
export const nullableStr = { type: ['string', 'null'] } as const
/** a moment, as `Date.toISOString` writes it */
export const time = { type: 'string', format: 'date-time' } as const
export const nullableTime = { type: ['string', 'null'], format: 'date-time' } as const
/** an amount in yuan, as every console reply sends money (kept in cents in the database) */
export const yuan = { type: 'number', description: '元' } as const
