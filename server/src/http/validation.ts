// The validator every route's schema is compiled with: Fastify's own Ajv compiler,
// plus the rules that hold for every input whatever its route says.
//
// - Ajv coerces the text "Infinity" (and "1e309") to a number it counts as an
//   integer and then skips `minimum`/`maximum` for it, so a non-finite number would
//   reach SQL. Every number that leaves validation is finite.
// - An integer without declared bounds is held to the range of the database's
//   integer columns, so a huge id is refused here rather than by PostgreSQL.
// - PostgreSQL text cannot hold NUL: a string carrying one is refused with its own
//   message instead of failing inside a query.
import AjvCompiler from '@fastify/ajv-compiler'

type BuildCompilerFromPool = ReturnType<typeof AjvCompiler>

type JsonSchema = Record<string, unknown>

export const INT_MIN = -2147483648
export const INT_MAX = 2147483647

/** The keyword a refused NUL character is reported under (the error handler words it). */
export const NUL_KEYWORD = 'noNulCharacter'
export const FINITE_KEYWORD = 'finiteNumber'

interface ValidationError {
  instancePath: string
  schemaPath: string
  keyword: string
  params: Record<string, unknown>
  message: string
}

type Validate = ((data: unknown, ctx?: unknown) => unknown) & { errors?: unknown; schemaEnv?: unknown }

function isIntegerType(type: unknown): boolean {
  return type === 'integer' || (Array.isArray(type) && type.includes('integer'))
}

/** A copy of the schema whose unbounded integers are held to the integer column range. */
export function withIntegerBounds(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(withIntegerBounds)
  if (!schema || typeof schema !== 'object') return schema
  const out: JsonSchema = {}
  for (const [key, value] of Object.entries(schema as JsonSchema)) {
    // `properties` and the like map names to schemas; `enum`/`const`/`default` are data
    out[key] = key === 'enum' || key === 'const' || key === 'default' || key === 'examples' ? value : withIntegerBounds(value)
  }
  if (isIntegerType(out.type)) {
    if (out.maximum === undefined && out.exclusiveMaximum === undefined) out.maximum = INT_MAX
    if (out.minimum === undefined && out.exclusiveMinimum === undefined) out.minimum = INT_MIN
  }
  return out
}

/** The first value in validated input that no route may receive, as an Ajv-style error. */
export function forbiddenValue(data: unknown, path = ''): ValidationError | null {
  if (typeof data === 'number') {
    if (Number.isFinite(data)) return null
    return { instancePath: path, schemaPath: '', keyword: FINITE_KEYWORD, params: {}, message: 'must be a finite number' }
  }
  if (typeof data === 'string') {
    if (!data.includes('\u0000')) return null
    return { instancePath: path, schemaPath: '', keyword: NUL_KEYWORD, params: {}, message: 'must not contain NUL' }
  }
  if (Array.isArray(data)) {
    for (let i = 0; i < data.length; i++) {
      const found = forbiddenValue(data[i], `${path}/${i}`)
      if (found) return found
    }
    return null
  }
  if (data && typeof data === 'object' && !Buffer.isBuffer(data)) {
    for (const [key, value] of Object.entries(data)) {
      const found = forbiddenValue(key, path) ?? forbiddenValue(value, `${path}/${key}`)
      if (found) return found
    }
  }
  return null
}

function guarded(validate: Validate): Validate {
  const check: Validate = function (this: unknown, data: unknown, ctx?: unknown) {
    const valid = validate.call(this, data, ctx)
    if (valid === false) {
      check.errors = validate.errors
      return false
    }
    // Ajv may have replaced a root value (an array coerced from one item) in its parent
    const parent = ctx as { parentData?: Record<string, unknown>; parentDataProperty?: string } | undefined
    const result = parent?.parentData && parent.parentDataProperty ? parent.parentData[parent.parentDataProperty] : data
    const found = forbiddenValue(result)
    if (found) {
      check.errors = [found]
      return false
    }
    check.errors = null
    return valid
  }
  check.schemaEnv = validate.schemaEnv
  return check
}

const fastifyValidators = AjvCompiler()

/** Drop-in for Fastify's `schemaController.compilersFactory.buildValidator`. */
export const buildValidator: BuildCompilerFromPool = (externalSchemas, options) => {
  const compile = fastifyValidators(externalSchemas, options)
  return (route) => guarded(compile({ ...route, schema: withIntegerBounds(route.schema) as typeof route.schema }) as Validate) as never
}
