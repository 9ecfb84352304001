import { describe, expect, it } from 'vitest'
import { logCapture, useTestServer } from './harness'

const log = logCapture()
const server = useTestServer({
  config: { logLevel: 'info' },
  logStream: log.stream,
  prepare(app) {
    app.get('/brivo_fast/test/boom', async () => {
      throw new Error('kaboom: connection string postgres://admin:hunter2@db')
    })
    app.post(
      '/brivo_fast/test/echo',
      {
        schema: {
          body: {
            type: 'object',
            required: ['name'],
            properties: { name: { type: 'string', minLength: 1 }, n: { type: 'integer' } },
          },
        },
      },
      async (req) => ({ code: 0, msg: 'success', data: req.body }),
    )
  },
})

const sessionCodes = [0, 201, 401]

describe('the reply envelope', () => {
  it('wraps a success in code 0 and "success"', async () => {
    const res = await server.app.inject('/brivo_fast/app/common/type/202')
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json()).toMatchObject({ code: 0, msg: 'success', data: { id: 202 } })
  })

  it.each([
    ['a number that is not one', 'GET', '/brivo_fast/app/common/type/abc'],
    ['a negative number', 'GET', '/brivo_fast/app/common/type/-3'],
    ['an out-of-range number', 'GET', '/brivo_fast/app/common/type/99999999999'],
    ['an unknown phone kind', 'GET', '/brivo_fast/app/user/updateClientId?clientId=x&sysPhone=7'],
  ] as const)('answers %s with a Chinese refusal, not a success or session code', async (_name, method, url) => {
    const res = await server.app.inject({ method, url })
    const body = res.json()
    expect(sessionCodes).not.toContain(body.code)
    expect(body.msg).toBe('参数错误')
    expect(JSON.stringify(body)).not.toMatch(/must be|querystring|params\//)
  })

  it.each(['GET', 'POST', 'DELETE'] as const)('answers an unknown API path (%s) with a JSON envelope', async (method) => {
    const res = await server.app.inject({ method, url: '/brivo_fast/app/nothing/here?x=1' })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null })
  })

  it('turns a thrown error into an envelope without stack or message, and logs it', async () => {
    const res = await server.app.inject('/brivo_fast/test/boom')
    expect(res.statusCode).toBe(500)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试', data: null })
    expect(res.body).not.toMatch(/kaboom|hunter2|at .*\.ts/)
    expect(log.text()).toContain('kaboom')
  })
})

describe('request bodies', () => {
  it.each([
    ['a form body', { 'content-type': 'application/x-www-form-urlencoded' }, 'name=%E5%BC%A0%E4%B8%89&n=3', ''],
    ['a JSON body', { 'content-type': 'application/json' }, JSON.stringify({ name: '张三', n: 3 }), ''],
    ['an empty JSON body with the values in the query', { 'content-type': 'application/json' }, '', '?name=张三&n=3'],
    ['no body and no content type, values in the query', {}, undefined, '?name=张三&n=3'],
    ['an empty form body with the values in the query', { 'content-type': 'application/x-www-form-urlencoded' }, '', '?name=张三&n=3'],
  ])('reads %s', async (_name, headers, payload, query) => {
    const res = await server.app.inject({ method: 'POST', url: '/brivo_fast/test/echo' + encodeURI(query), headers, payload })
    expect(res.json()).toEqual({ code: 0, msg: 'success', data: { name: '张三', n: 3 } })
  })

  it('lets a body value win over the same name in the query', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/brivo_fast/test/echo?name=query&n=1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'name=body',
    })
    expect(res.json().data).toEqual({ name: 'body', n: 1 })
  })

  it.each([
    ['malformed JSON', { 'content-type': 'application/json' }, '{"name":'],
    ['a prototype-poisoning JSON body', { 'content-type': 'application/json' }, '{"name":"x","__proto__":{"admin":true}}'],
    ['an unsupported content type', { 'content-type': 'text/xml' }, '<name>x</name>'],
    ['a body failing the schema', { 'content-type': 'application/json' }, '{"n":"many"}'],
  ])('refuses %s with an envelope', async (_name, headers, payload) => {
    const res = await server.app.inject({ method: 'POST', url: '/brivo_fast/test/echo', headers, payload })
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    const body = res.json()
    expect(sessionCodes).not.toContain(body.code)
    expect(body.msg).toMatch(/参数错误|请求格式错误/)
  })
})
