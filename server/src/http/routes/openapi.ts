// The OpenAPI document of the app's API, made by @fastify/swagger from the route
// schemas of this folder (not a route module: it registers no route). A route states
// what only it knows: its summary, `security: []` when a visitor may call it, and a
// refusal its handler gives besides the ones every route of its kind shares. Those
// shared refusals are added here from what the document already says of an operation,
// so they cannot drift from the routes:
//
// - 400 for an operation with input to check (parameters, a body): input its schema
//   refuses, a NUL character anywhere, a body that does not parse;
// - 401 for an operation that needs the token;
// - 403 for an operation taking `userId`, which may only repeat the signed-in user;
// - 413 and 415 for every POST: a body over the size limit, a content type none reads;
// - 429 everywhere: the per-address request limit (and the SMS sends' own).
//
// The sandbox providers' routes exist only while PROVIDERS=sandbox: they are left out,
// so the document is the same for every deployment.
import fastifySwagger from '@fastify/swagger'
import type { FastifyInstance } from 'fastify'
import { BASE_PATH } from '../auth'
import { refusalSchema } from '../envelope'
import { withIntegerBounds } from '../validation'

const TOKEN_SCHEME = 'token'

type Json = Record<string, unknown>

const FORM = 'application/x-www-form-urlencoded'
const JSON_TYPE = 'application/json'
const SANDBOX = BASE_PATH + '/sandbox/'

/** The shared refusals, by HTTP status: each answers the failure envelope. */
const REFUSALS: Record<string, { name: string; description: string }> = {
  400: { name: 'BadInput', description: '参数不合要求（"参数错误"）、请求体无法读取（"请求格式错误"）或含不允许的字符' },
  401: { name: 'SignedOut', description: '没有登录或登录已失效（"请先登录"）' },
  403: { name: 'OtherUser', description: '`userId` 不是登录用户（"无权操作"）' },
  413: { name: 'BodyTooLarge', description: '请求体超过大小上限（"请求格式错误"）' },
  415: { name: 'UnreadableBody', description: '请求体的类型无法读取（"请求格式错误"）' },
  429: { name: 'TooManyRequests', description: '同一地址请求过于频繁（"操作过于频繁，请稍后再试"）' },
}

const INFO_DESCRIPTION = [
  '短剧 App 与服务端之间的接口。每个回复都是信封 `{code, msg, data}`：`code` 为 0 表示成功，其他值表示拒绝，`msg` 是给用户看的说明；',
  '登录回复在信封旁另带 `token` 与 `user`，苹果支付校验回复 `status`。',
  '需要登录的接口从请求头 `token` 读取用户；`userId` 参数从不决定用户是谁。',
  'POST 的参数可以表单编码或 JSON 放在请求体中，也可以放在查询串中（同名时以请求体为准）。',
].join('')

/** "/app/user/selectUserById" -> "appUserSelectUserById"; path parameters are left out. */
function operationIdOf(url: string): string {
  const words = url
    .slice(BASE_PATH.length)
    .split('/')
    .filter((segment) => segment && !segment.startsWith(':'))
    .map((segment) => segment.replace(/[^A-Za-z0-9]+(.)?/g, (_m, c: string | undefined) => (c ? c.toUpperCase() : '')))
  return words.map((w, i) => (i === 0 ? w[0]!.toLowerCase() + w.slice(1) : w[0]!.toUpperCase() + w.slice(1))).join('')
}

interface RouteFacts {
  schema?: Json
  url: string
}

/** What a route's schema means for the document, beyond what @fastify/swagger reads itself. */
function transform({ schema, url }: RouteFacts): { schema: Json; url: string } {
  if (!url.startsWith(BASE_PATH + '/') || url.startsWith(SANDBOX)) return { schema: { ...schema, hide: true }, url }
  const out: Json = { ...schema, operationId: (schema?.operationId as string | undefined) ?? operationIdOf(url) }
  // the validator holds every unbounded integer to the integer column range: so does the document
  for (const part of ['params', 'querystring', 'body'] as const) if (out[part]) out[part] = withIntegerBounds(out[part])
  // bodies are read form-encoded or as JSON alike
  if (out.body && !out.consumes) out.consumes = [FORM, JSON_TYPE]
  return { schema: out, url }
}

interface Response {
  $ref?: string
  description?: string
  content?: Record<string, { schema?: Json }>
}

interface Operation {
  parameters?: Array<{ name?: string; in?: string }>
  requestBody?: { content?: Record<string, { schema?: Json }> }
  security?: unknown[]
  responses?: Record<string, Response>
}

const METHODS = ['get', 'post', 'put', 'patch', 'delete'] as const

function takesUserId(op: Operation): boolean {
  if (op.parameters?.some((p) => p.name === 'userId')) return true
  return Object.values(op.requestBody?.content ?? {}).some((c) => Boolean((c.schema?.properties as Json | undefined)?.userId))
}

function hasInput(op: Operation): boolean {
  return Boolean(op.parameters?.length || op.requestBody)
}

/** The HTTP statuses of the shared refusals an operation can answer. */
function refusalsOf(method: string, op: Operation): string[] {
  const statuses: string[] = []
  if (hasInput(op)) statuses.push('400')
  if (!Array.isArray(op.security) || op.security.length > 0) statuses.push('401')
  if (takesUserId(op)) statuses.push('403')
  if (method === 'post') statuses.push('413', '415')
  statuses.push('429')
  return statuses
}

function withRefusals({ openapiObject }: { openapiObject: Json }): Json {
  const doc = openapiObject as Json & { paths: Record<string, Record<string, Operation>>; components: Json }
  for (const item of Object.values(doc.paths)) {
    for (const method of METHODS) {
      const op = item[method]
      if (!op) continue
      const responses = (op.responses ??= {})
      // a reply schema's description is the reply's, said once
      for (const response of Object.values(responses)) {
        for (const media of Object.values(response.content ?? {})) {
          if (media.schema?.description === response.description) delete media.schema!.description
        }
      }
      for (const status of refusalsOf(method, op)) {
        responses[status] ??= { $ref: `#/components/responses/${REFUSALS[status]!.name}` }
      }
      // responses in the order of their statuses, success first
      op.responses = Object.fromEntries(Object.entries(responses).sort(([a], [b]) => a.localeCompare(b)))
    }
  }
  doc.components = {
    ...doc.components,
    schemas: { ...(doc.components.schemas as Json | undefined), Refusal: refusalSchema },
    responses: Object.fromEntries(
      Object.values(REFUSALS).map(({ name, description }) => [
        name,
        { description, content: { [JSON_TYPE]: { schema: { $ref: '#/components/schemas/Refusal' } } } },
      ]),
    ),
  }
  return doc
}

const documents = new WeakMap<object, () => unknown>()

/**
 * Collects the API's routes for its document. Register it in the API's scope before
 * any route, since only routes registered after it are seen.
 */
export async function describeAppApi(api: FastifyInstance): Promise<void> {
  await api.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: '短剧 App API', version: '1.0.0', description: INFO_DESCRIPTION },
      servers: [{ url: BASE_PATH }],
      components: {
        securitySchemes: {
          [TOKEN_SCHEME]: { type: 'apiKey', in: 'header', name: 'token', description: '登录时得到的会话令牌' },
        },
      },
      security: [{ [TOKEN_SCHEME]: [] }],
    },
    transform: transform as never,
    transformObject: withRefusals as never,
  })
  // every scope shares the HTTP server: the document is found from the root instance
  documents.set(api.server, () => api.swagger())
}

/** The document of a built server's app API; the server must be ready. */
export function appApiDocument(app: FastifyInstance): unknown {
  const document = documents.get(app.server)
  if (!document) throw new Error('the app API was not described: describeAppApi was not registered')
  return document()
}
