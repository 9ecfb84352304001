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
// - Objects and arrays nested past a small depth are refused: no route reads such a
//   body, and walking one must not cost the stack.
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

/** How deeply objects and arrays may nest in an input; no route reads more than a few levels. */
export const MAX_DEPTH = 64
const DEPTH_KEYWORD = 'maxDepth'

interface Visit {
  value: unknown
  path: string
  depth: number
}

/**
 * The first value in validated input that no route may receive, as an Ajv-style error.
 * The walk keeps its own stack, so a body nested as deep as the parser allows cannot
 * exhaust the call stack, and anything nested past `MAX_DEPTH` is refused outright.
 */
export function forbiddenValue(data: unknown, path = ''): ValidationError | null {
  const pending: Visit[] = [{ value: data, path, depth: 0 }]
  for (let next = pending.pop(); next; next = pending.pop()) {
    const { value, path: at, depth } = next
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) return { instancePath: at, schemaPath: '', keyword: FINITE_KEYWORD, params: {}, message: 'must be a finite number' }
      continue
    }
    if (typeof value === 'string') {
      if (value.includes('\u0000')) return { instancePath: at, schemaPath: '', keyword: NUL_KEYWORD, params: {}, message: 'must not contain NUL' }
      continue
    }
    if (!value || typeof value !== 'object' || Buffer.isBuffer(value)) continue
    if (depth >= MAX_DEPTH) return { instancePath: at, schemaPath: '', keyword: DEPTH_KEYWORD, params: { limit: MAX_DEPTH }, message: 'nested too deep' }
    // pushed in reverse, so the first offending value in document order is the one reported
    const children: Visit[] = []
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) children.push({ value: value[i], path: `${at}/${i}`, depth: depth + 1 })
    } else {
      for (const [key, child] of Object.entries(value)) {
        children.push({ value: key, path: at, depth: depth + 1 }, { value: child, path: `${at}/${key}`, depth: depth + 1 })
      }
    }
    for (let i = children.length - 1; i >= 0; i--) pending.push(children[i]!)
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
