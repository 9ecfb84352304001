// Every route of the API, taken from the server's own route registry, fed malformed
// input: each answers an envelope (or its provider's protocol) and never a 5xx, and an
// input its schema refuses changes no row. Bodies nested past the limit are refused on
// every route that takes a body, the console's included. Every console change takes its
// JSON body as typed: a value of another type, null where the field does not take it,
// and a field it does not name are refused with the field's name.
import fc from 'fast-check'
import type { LightMyRequestResponse } from 'fastify'
import { describe, expect, it } from 'vitest'
import { BASE_PATH } from '../src/http/auth'
import type { RegisteredRoute } from '../src/http/guards'
import { Messages } from '../src/http/errors'
import { MAX_DEPTH } from '../src/http/validation'
import { call, signedInOperator } from './admin-fixture'
import { signedInUser, useTestServer } from './harness'
import { answersEnvelope, apiRoutes, fire, paramsOf, plausibleValues, schemaTakes, validJson, type Schema, type Shot } from './route-table'
import { changedTables, tableChecksum } from './tableChecksum'

const t = useTestServer()

interface Malformed {
  label: string
  /** already encoded for a URL or a form body */
  raw: string
  /** decoded value, to judge whether the schema must refuse it */
  value: string | string[]
}

const LONG = 'x'.repeat(10000)
const MALFORMED: Malformed[] = [
  { label: 'wrong type', raw: 'abc', value: 'abc' },
  { label: 'empty', raw: '', value: '' },
  { label: 'very long', raw: LONG, value: LONG },
  { label: 'negative', raw: '-1', value: '-1' },
  { label: 'fraction', raw: '1.5', value: '1.5' },
  { label: 'Infinity', raw: 'Infinity', value: 'Infinity' },
  { label: '-Infinity', raw: '-Infinity', value: '-Infinity' },
  { label: 'overflowing float', raw: '1e309', value: '1e309' },
  { label: 'NaN', raw: 'NaN', value: 'NaN' },
  { label: 'huge', raw: '99999999999999999999', value: '99999999999999999999' },
  { label: 'SQL', raw: encodeURIComponent("1' OR '1'='1"), value: "1' OR '1'='1" },
  { label: 'SQL statement', raw: encodeURIComponent('1; drop table users; --'), value: '1; drop table users; --' },
  { label: 'HTML', raw: encodeURIComponent('<script>alert(1)</script>'), value: '<script>alert(1)</script>' },
  { label: 'NUL', raw: 'a%00b', value: 'a\u0000b' },
  { label: 'invalid UTF-8', raw: '%FF%FE', value: '\uFFFD\uFFFD' },
  { label: 'duplicated', raw: '1', value: ['1', '1'] },
  // text fields that carry JSON (the cashier's order information) get JSON that is no object
  { label: 'JSON null', raw: 'null', value: 'null' },
  { label: 'JSON array', raw: encodeURIComponent('[]'), value: '[]' },
  { label: 'JSON number', raw: '1', value: '1' },
  { label: 'JSON string', raw: encodeURIComponent('"x"'), value: '"x"' },
]

/** Whether a parameter with this schema must refuse the value, whatever the route does with it. */
function mustRefuse(schema: Schema, m: Malformed): boolean {
  const values = [m.value].flat()
  if (values.some((v) => v.includes('\u0000'))) return true
  if (Array.isArray(schema.anyOf)) return (schema.anyOf as Schema[]).every((s) => mustRefuse(s, m))
  const type = [schema.type].flat()
  if (type.includes('array')) return false
  if (Array.isArray(m.value)) return true
  const v = m.value
  if (Array.isArray(schema.enum)) return !schema.enum.map(String).includes(v)
  if (type.includes('integer') || type.includes('number')) {
    const n = Number(v)
    if (v.trim() === '' || !Number.isFinite(n)) return true
    if (type.includes('integer') && !Number.isInteger(n)) return true
    if (!Number.isSafeInteger(Math.trunc(n)) || Math.abs(n) > 2147483647) return true
    if (schema.minimum !== undefined && n < Number(schema.minimum)) return true
    if (schema.maximum !== undefined && n > Number(schema.maximum)) return true
    return false
  }
  if (typeof schema.pattern === 'string' && !new RegExp(schema.pattern as string).test(v)) return true
  if (typeof schema.maxLength === 'number' && v.length > schema.maxLength) return true
  if (typeof schema.minLength === 'number' && v.length < schema.minLength) return true
  return false
}

function expectSound(route: RegisteredRoute, res: LightMyRequestResponse, what: string): { code: number } | null {
  expect(res.statusCode, `${route.method} ${route.url} ${what}: ${res.body.slice(0, 200)}`).toBeLessThan(500)
  if (!answersEnvelope(route)) return null
  let reply: { code?: unknown; msg?: unknown }
  try {
    reply = res.json()
  } catch {
    throw new Error(`${route.method} ${route.url} ${what}: not JSON: ${res.body.slice(0, 200)}`)
  }
  expect(typeof reply.code, `${route.url} ${what}`).toBe('number')
  expect(typeof reply.msg, `${route.url} ${what}`).toBe('string')
  expect(res.body, `${route.url} ${what}`).not.toMatch(/at .*\.(ts|js):\d+|FST_ERR|stack/)
  return { code: reply.code as number }
}

describe('every API route refuses malformed input without a 5xx or a written row', () => {
  it('finds the routes in the registry', () => {
    // the registry is what keeps a new route from being left out of this suite
    const urls = apiRoutes(t.app).map((r) => r.url)
    expect(urls).toContain(`${BASE_PATH}/app/course/selectCourse`)
    expect(urls).toContain(`${BASE_PATH}/app/order/payOrders`)
  })

  it('answers a table of malformed values per parameter', async () => {
    const { token } = await signedInUser(t.db, { phone: '13800000001' })
    for (const route of apiRoutes(t.app)) {
      const params = paramsOf(route)
      const base = plausibleValues(params, token)
      const refused: Shot[] = []
      const other: Shot[] = []
      for (const p of params) {
        for (const m of MALFORMED) {
          const values = new Map(base)
          values.set(p.name, Array.isArray(m.value) ? m.value.map(encodeURIComponent) : [m.raw])
          // a path segment has one value only
          if (p.part === 'params' && Array.isArray(m.value)) continue
          ;(mustRefuse(p.schema, m) ? refused : other).push({ route, values, token })
        }
      }
      // nothing at all, and a POST body that is cut short or of a type no route reads
      const required = params.some((p) => p.required)
      ;(required ? refused : other).push({ route, values: new Map(), token })
      if (route.method === 'POST') {
        other.push({ route, values: base, token, contentType: 'application/json', payload: '{"a":' })
        other.push({ route, values: base, token, contentType: 'text/plain', payload: 'hello' })
        other.push({ route, values: base, token, contentType: 'application/json', payload: '[1,2]' })
      }

      const before = await tableChecksum(t.db)
      for (const shot of refused) {
        const res = await fire(t.app, params, shot)
        const what = [...shot.values].map(([k, v]) => `${k}=${v.join(',').slice(0, 30)}`).join('&')
        const reply = expectSound(route, res, what)
        if (reply) expect(reply.code, `${route.url} ${what} must be refused`).not.toBe(0)
      }
      const after = await tableChecksum(t.db)
      expect(changedTables(before, after), `${route.method} ${route.url} wrote on refused input`).toEqual([])

      for (const shot of other) expectSound(route, await fire(t.app, params, shot), 'hostile input')
    }
  }, 120_000)

  it('holds for arbitrary values (property run)', async () => {
    const { token } = await signedInUser(t.db, { phone: '13800000002' })
    const value = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 40 }),
      fc.integer().map(String),
      fc.double().map(String),
      fc.constantFrom('', 'Infinity', '-0', '0x10', '1e3', 'true', 'null', '[]', '{}', '%', '%ZZ'),
    )
    for (const route of apiRoutes(t.app)) {
      const params = paramsOf(route)
      if (!params.length) continue
      await fc.assert(
        fc.asyncProperty(fc.dictionary(fc.constantFrom(...params.map((p) => p.name)), value, { maxKeys: params.length }), async (picked) => {
          const values = new Map(Object.entries(picked).map(([k, v]) => [k, [encodeURIComponent(v)]]))
          const res = await fire(t.app, params, { route, values, token })
          expectSound(route, res, JSON.stringify(picked))
        }),
        { numRuns: 12 },
      )
    }
  }, 120_000)
})

describe('bodies nested deeper than the limit', () => {
  const nested = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth)

  it('are refused on every route that takes a body, in the app and the console, without a 5xx', async () => {
    const { token } = await signedInUser(t.db, { phone: '13800000003' })
    const operator = await signedInOperator(t, 'admin')
    const send = (route: RegisteredRoute, payload: string) =>
      t.app.inject({
        method: route.method as 'POST',
        url: route.url.replace(/:[A-Za-z]+/g, '1'),
        headers: { token, cookie: operator.cookie, 'x-csrf-token': operator.csrf, 'content-type': 'application/json' },
        payload,
      })
    const routes = t.app.routeRegistry.filter((r) => ['POST', 'PUT', 'PATCH'].includes(r.method) && r.schema?.body)
    expect(routes.map((r) => r.url)).toEqual(expect.arrayContaining([`${BASE_PATH}/app/user/updateUser`, '/admin/api/operators']))
    for (const route of routes) {
      for (const depth of [MAX_DEPTH + 1, 20_000]) {
        const res = await send(route, nested(depth))
        const what = `${route.method} ${route.url} nested ${depth} deep: ${res.body.slice(0, 200)}`
        expect(res.statusCode, what).toBeLessThan(500)
        const reply = res.json() as { code: number; msg: string }
        if (res.statusCode >= 400) {
          expect(reply.code, what).not.toBe(0)
          expect(reply.msg, what).toMatch(/[\u4e00-\u9fa5]/)
          continue
        }
        // a schema that takes no unknown fields drops the nested one whole, as it drops a flat one
        const flat = await send(route, '{"a":1}')
        const answer = (r: typeof res) => ({ status: r.statusCode, code: r.json().code, msg: r.json().msg })
        expect(answer(res), what).toEqual(answer(flat))
      }
    }
  }, 60_000)

  it('up to the limit are read as any body', async () => {
    const { token } = await signedInUser(t.db, { phone: '13800000004' })
    const payee = `${BASE_PATH}/app/user/updateUser?zhiFuBao=payee%40example.com&zhiFuBaoName=${encodeURIComponent('张三')}`
    const send = (depth: number) => t.app.inject({ method: 'POST', url: payee, headers: { token, 'content-type': 'application/json' }, payload: nested(depth) })
    expect((await send(MAX_DEPTH)).json()).toMatchObject({ code: 0 })
    expect((await send(MAX_DEPTH + 1)).json()).toEqual({ code: 400, msg: '参数错误', data: null })
  })
})

describe('requests the router refuses', () => {
  it.each([
    ['a bad percent-encoding in the path', 'GET', `${BASE_PATH}/app/common/type/%ZZ`],
    ['a bad percent-encoding in a route of many segments', 'GET', `${BASE_PATH}/app/Login/sendMsg/%E0%A4%A/login`],
    ['a path that names no route', 'GET', `${BASE_PATH}/app/none`],
  ])('%s answers the envelope', async (_label, method, url) => {
    const res = await t.app.inject({ method: method as 'GET', url })
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json()).toMatchObject({ code: expect.any(Number), msg: expect.any(String), data: null })
    expect(res.json().code).not.toBe(0)
  })
})

describe('console changes take their JSON bodies as typed', () => {
  const takes = schemaTakes()
  const validBody = (schema: Schema) => validJson(schema, takes) as Record<string, unknown>

  /** Values a coercing validator would turn into the field's type. */
  const COERCED: unknown[] = ['0x10', '1e3', '16', ' ', '', 'true', 'false', true, false, 1, 0, ['5'], ['true'], null, {}, 'null']

  it('refuses another type, an unlisted null and an unknown field, naming the field, and writes nothing', async () => {
    const admin = await signedInOperator(t, 'admin')
    const routes = t.app.routeRegistry.filter(
      (r) => r.url.startsWith('/admin/api/') && ['POST', 'PUT', 'PATCH', 'DELETE'].includes(r.method) && (r.schema?.body as Schema | undefined)?.properties,
    )
    // the coin adjustment and the invitation award are among them
    expect(routes.map((r) => `${r.method} ${r.url}`)).toEqual(
      expect.arrayContaining(['POST /admin/api/users/:id/adjustments', 'POST /admin/api/invite-awards', 'PUT /admin/api/invite-awards/:id']),
    )
    const send = (route: RegisteredRoute, body: unknown) =>
      t.app.inject({
        method: route.method as 'POST',
        url: route.url.replace(/:[A-Za-z]+/g, '1'),
        headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrf, 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      })
    const wrong: string[] = []
    let tried = 0
    const before = await tableChecksum(t.db)
    for (const route of routes) {
      const schema = route.schema!.body as Schema
      const control = validBody(schema)
      if (!takes(schema, control)) {
        wrong.push(`${route.method} ${route.url}: no valid body could be made for the control`)
        continue
      }
      const cases: Array<[string, Record<string, unknown>]> = [['zzUnknownField', { ...control, zzUnknownField: 1 }]]
      for (const [field, fieldSchema] of Object.entries(schema.properties as Record<string, Schema>)) {
        for (const value of COERCED) {
          // a value of the field's own type is no coercion: a text field takes "16"
          if (takes(fieldSchema, value)) continue
          cases.push([field, { ...control, [field]: value }])
        }
      }
      for (const [field, body] of cases) {
        tried++
        const res = await send(route, body)
        const reply = res.json() as { code: number; msg: string }
        // an unknown field is named; a wrong value is named too, unless the route words that field's refusal as its rule does
        const named = reply.msg.includes(field) || (field !== 'zzUnknownField' && reply.msg !== Messages.badRequest)
        if (res.statusCode !== 400 || reply.code === 0 || !named) {
          wrong.push(`${route.method} ${route.url} ${JSON.stringify(body).slice(0, 120)} → ${res.statusCode} ${JSON.stringify(reply).slice(0, 120)}`)
        }
      }
    }
    expect(wrong).toEqual([])
    expect(tried).toBeGreaterThan(100)
    expect(changedTables(before, await tableChecksum(t.db))).toEqual([])
  }, 120_000)

  it.each([
    ['a coin delta in hexadecimal', '/users/1/adjustments', { kind: 'coins', delta: '0x10', reason: '补偿' }, 'delta'],
    ['a coin delta in exponent notation', '/users/1/adjustments', { kind: 'coins', delta: '1e3', reason: '补偿' }, 'delta'],
    ['a coin delta of true', '/users/1/adjustments', { kind: 'coins', delta: true, reason: '补偿' }, 'delta'],
    ['a coin delta in an array', '/users/1/adjustments', { kind: 'coins', delta: ['5'], reason: '补偿' }, 'delta'],
    ['an award month of null', '/invite-awards', { inviteCount: 3, inviteMonth: null }, 'inviteMonth'],
    ['an award month of false', '/invite-awards', { inviteCount: 3, inviteMonth: false }, 'inviteMonth'],
    ['an award month of a space', '/invite-awards', { inviteCount: 3, inviteMonth: ' ' }, 'inviteMonth'],
    ['a field the body does not name', '/invite-awards', { inviteCount: 3, inviteMonth: 1, permanent: true }, 'permanent'],
  ])('%s is refused', async (_label, url, body, field) => {
    const [admin, user] = [await signedInOperator(t, 'admin'), await signedInUser(t.db)]
    const before = await tableChecksum(t.db)
    const reply = await call(t, admin, 'POST', url.replace('/users/1/', `/users/${user.userId}/`), body)
    expect(reply).toMatchObject({ status: 400, code: 400 })
    expect(reply.msg).toContain(field)
    expect(changedTables(before, await tableChecksum(t.db))).toEqual([])
  })
})
