// Every reply is the envelope {code, msg, data}; code 0 is success.
import { Code } from '../domain/common/errors'

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T | null
}

export const SUCCESS = 'success'

export function ok<T>(data: T): Envelope<T> {
  return { code: Code.ok, msg: SUCCESS, data }
}

export function fail(code: number, msg: string): Envelope<never> {
  return { code, msg, data: null }
}

type JsonSchema = Record<string, unknown>

/** A refused request, as `fail` makes it: a non-zero code, the message to show, no data. */
export const refusalSchema: JsonSchema = {
  type: 'object',
  required: ['code', 'msg'],
  properties: { code: { type: 'integer' }, msg: { type: 'string' }, data: { type: 'null' } },
}

/** Widens a schema so that it also admits null (a failure reply carries data null). */
function nullable(schema: JsonSchema): JsonSchema {
  const type = schema.type
  if (type === 'null') return schema
  if (typeof type === 'string') return { ...schema, type: [type, 'null'] }
  if (Array.isArray(type)) return type.includes('null') ? schema : { ...schema, type: [...type, 'null'] }
  return { anyOf: [schema, { type: 'null' }] }
}

/**
 * Response schema of an envelope around `data`. Declaring it lets Fastify serialise
 * replies with a compiled serialiser and keeps anything undeclared out of them.
 */
export function envelope(data: JsonSchema): { 200: JsonSchema } {
  return {
    200: {
      description: '信封：`code` 为 0 时成功，`data` 是所求的内容；其他 `code` 是拒绝，`msg` 说明原因，`data` 为 null',
      type: 'object',
      required: ['code', 'msg'],
      properties: { code: { type: 'integer' }, msg: { type: 'string' }, data: nullable(data) },
    },
  }
}
