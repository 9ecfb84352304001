import { eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { users, UserState } from '../src/db/schema'
import { revokeSession } from '../src/domain/accounts/sessions'
import { tokenOf } from '../src/http/auth'
import { signedInUser, useTestServer } from './harness'

const server = useTestServer()
const countUrl = '/brivo_fast/app/message/selectMessageCount'

describe('token authentication', () => {
  it('accepts a live session from the token header', async () => {
    const { token } = await signedInUser(server.db)
    const res = await server.app.inject({ url: countUrl, headers: { token } })
    expect(res.json()).toEqual({ code: 0, msg: 'success', data: 0 })
  })

  it.each([
    ['no token', async () => undefined],
    ['an empty token', async () => ''],
    ['an unknown token', async () => 'f'.repeat(64)],
    [
      'a revoked session',
      async () => {
        const { token } = await signedInUser(server.db)
        await revokeSession(server.db, token)
        return token
      },
    ],
    [
      'a closed account',
      async () => {
        const { userId, token } = await signedInUser(server.db)
        await server.db.update(users).set({ state: UserState.closed }).where(eq(users.userId, userId))
        return token
      },
    ],
  ])('answers %s with code 401', async (_name, makeToken) => {
    const token = await makeToken()
    const res = await server.app.inject({ url: countUrl, headers: token === undefined ? {} : { token } })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 401, msg: '请先登录', data: null })
  })

  it('ignores a token in the query of a route that does not take it', async () => {
    const { token } = await signedInUser(server.db)
    const res = await server.app.inject(`/brivo_fast/app/user/updateClientId?clientId=c1&sysPhone=1&token=${token}`)
    expect(res.json().code).toBe(401)
  })
})

describe('where the token is read from', () => {
  const request = (url: string, headers: Record<string, string>, query: Record<string, string>) => ({
    headers,
    query,
    routeOptions: { url },
  })

  it.each([
    ['/brivo_fast/app/course/selectCourseDetailsByCourseId', 'q'],
    ['/brivo_fast/app/course/selectCourseDetailsById', 'q'],
    ['/brivo_fast/app/course/selectCourseDetailsList', 'q'],
    ['/brivo_fast/app/course/selectCourse', null],
    ['/brivo_fast/app/message/selectMessageCount', null],
    ['/brivo_fast/app/user/updateClientId', null],
  ])('query token on %s -> %s', (url, expected) => {
    expect(tokenOf(request(url, {}, { token: 'q' }))).toBe(expected)
  })

  it('prefers the header, and reads the empty query token as signed out', () => {
    const url = '/brivo_fast/app/course/selectCourseDetailsById'
    expect(tokenOf(request(url, { token: 'h' }, { token: 'q' }))).toBe('h')
    expect(tokenOf(request(url, {}, { token: '' }))).toBeNull()
    expect(tokenOf(request('/brivo_fast/app/user/selectNewApp', { token: 'h' }, {}))).toBe('h')
  })
})
