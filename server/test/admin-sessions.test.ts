// Console sessions are kept per process, so a console page costs no session lookup.
// Every change that ends a session or alters what its operator may do must hold from
// the next request; only a change made by hand in SQL waits for the time-to-live, and
// idleness and the absolute lifetime still end a session on time.
import { eq, sql } from 'drizzle-orm'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { operatorSessions } from '../src/db/schema'
import { AdminMessages } from '../src/http/admin/index'
import { OPERATOR_ABSOLUTE_MS, OPERATOR_IDLE_MS, OPERATOR_SESSION_TTL_MS } from '../src/domain/console/operators'
import { call, signedInOperator, type Console } from './admin-fixture'
import { useTestServer } from './harness'

const server = useTestServer()

afterEach(() => vi.restoreAllMocks())

const session = (who: Console) => call(server, who, 'GET', '/session')

describe('a cached console session', () => {
  it.each([
    ['signing out', async (_admin: Console, op: Console) => expect((await call(server, op, 'DELETE', '/session')).code).toBe(0), 'GET', '/session', 401],
    ['being disabled', (admin: Console, op: Console) => call(server, admin, 'PATCH', `/operators/${op.id}`, { state: 2 }), 'GET', '/session', 401],
    [
      'a dropped second factor',
      (admin: Console, op: Console) => call(server, admin, 'PATCH', `/operators/${op.id}`, { resetTotp: true }),
      'GET',
      '/session',
      401,
    ],
    ['a new role', (admin: Console, op: Console) => call(server, admin, 'PATCH', `/operators/${op.id}`, { role: 'finance' }), 'GET', '/withdrawals', 200],
    [
      'a second factor required',
      (admin: Console, op: Console) => call(server, admin, 'PATCH', `/operators/${op.id}`, { totpRequired: true }),
      'GET',
      '/users',
      403,
    ],
  ] as const)('follows %s on the next request', async (_name, change, method, url, status) => {
    const admin = await signedInOperator(server, 'admin')
    const op = await signedInOperator(server, 'support')
    // read twice, so the second is served from the cache
    for (let i = 0; i < 2; i++) expect((await session(op)).status).toBe(200)
    const before = await call(server, op, method, url)
    await change(admin, op)
    const after = await call(server, op, method, url)
    expect(after.status).toBe(status)
    expect(after.status).not.toBe(before.status)
    if (status === 403 && url === '/users') expect(after.msg).toBe(AdminMessages.totp)
  })

  it('notices a session ended by hand in SQL within its time-to-live', async () => {
    const op = await signedInOperator(server, 'support')
    expect((await session(op)).status).toBe(200)
    await server.db
      .update(operatorSessions)
      .set({ revokedAt: sql`now()` })
      .where(eq(operatorSessions.operatorId, op.id))
    const now = Date.now()
    vi.spyOn(Date, 'now').mockReturnValue(now + OPERATOR_SESSION_TTL_MS + 1)
    expect((await session(op)).status).toBe(401)
  })

  it.each([
    ['sat idle past the limit', OPERATOR_IDLE_MS + 1000],
    ['outlived its absolute lifetime', OPERATOR_ABSOLUTE_MS + 1000],
  ])('ends a session that %s although it is cached', async (_name, later) => {
    const op = await signedInOperator(server, 'support')
    expect((await session(op)).status).toBe(200)
    const now = Date.now()
    // by the database clock the session is still live; by the process clock it has ended
    vi.spyOn(Date, 'now').mockReturnValue(now + later)
    expect((await session(op)).status).toBe(401)
  })
})
