// Operators' own passwords and an admin's reset, the sign-in history in the audit, the
// audit's filters, audited order exports, and names told apart without regard to case.
import { and, desc, eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { auditLog, operators } from '../src/db/schema'
import { OperatorMessages } from '../src/domain/console/operators'
import { call, PASSWORD, signedInOperator, type Console } from './admin-fixture'
import { useTestServer } from './harness'

const server = useTestServer()

const NEW_PASSWORD = 'battery-staple-42'

const nameOf = async (id: number) => (await server.db.select({ name: operators.name }).from(operators).where(eq(operators.id, id)))[0]!.name

async function signIn(name: string, password: string, remoteAddress = '10.9.0.1') {
  const res = await server.app.inject({ method: 'POST', url: '/admin/api/session', remoteAddress, payload: { name, password } })
  const body = res.json() as { code: number; msg: string; data: { csrfToken: string } | null }
  const cookie = /drama_admin=[^;]+/.exec(String(res.headers['set-cookie']))?.[0] ?? ''
  return { status: res.statusCode, ...body, session: { cookie, csrf: body.data?.csrfToken ?? '', id: 0 } as Console }
}

const stillSignedIn = async (who: Console) => (await call(server, who, 'GET', '/session')).status === 200

describe('changing one’s own password', () => {
  it('needs the current password, ends the other sessions and keeps the one that asked', async () => {
    const me = await signedInOperator(server, 'support')
    const name = await nameOf(me.id)
    const other = (await signIn(name, PASSWORD)).session
    expect(await stillSignedIn(other)).toBe(true)

    const wrong = await call(server, me, 'POST', '/me/password', { currentPassword: 'not-my-password', newPassword: NEW_PASSWORD })
    expect(wrong).toMatchObject({ status: 403, msg: OperatorMessages.currentWrong })
    expect(await stillSignedIn(other)).toBe(true)

    const changed = await call(server, me, 'POST', '/me/password', { currentPassword: PASSWORD, newPassword: NEW_PASSWORD })
    expect(changed).toMatchObject({ status: 200, code: 0 })
    expect(await stillSignedIn(other)).toBe(false)
    expect(await stillSignedIn(me)).toBe(true)
    expect((await signIn(name, PASSWORD)).status).toBe(401)
    expect((await signIn(name, NEW_PASSWORD)).status).toBe(200)

    const [row] = await server.db
      .select()
      .from(auditLog)
      .where(and(eq(auditLog.action, 'operator.password_change'), eq(auditLog.entityId, String(me.id))))
    expect(row).toMatchObject({ operatorId: me.id, after: { sessionsEnded: 1 } })
    expect(JSON.stringify(row)).not.toContain(NEW_PASSWORD)
  })

  it.each([
    ['too short', { currentPassword: PASSWORD, newPassword: 'short' }, OperatorMessages.shortPassword],
    ['the same again', { currentPassword: PASSWORD, newPassword: PASSWORD }, OperatorMessages.samePassword],
  ])('refuses a new password that is %s', async (_, body, msg) => {
    const me = await signedInOperator(server, 'content')
    const reply = await call(server, me, 'POST', '/me/password', body)
    expect(reply.code).not.toBe(0)
    expect(reply.msg).toBe(msg)
    expect((await signIn(await nameOf(me.id), PASSWORD)).status).toBe(200)
  })

  it('counts a wrong current password as a wrong sign-in try', async () => {
    const me = await signedInOperator(server, 'finance')
    await call(server, me, 'POST', '/me/password', { currentPassword: 'guess-number-1', newPassword: NEW_PASSWORD })
    const [row] = await server.db.select({ n: operators.failedAttempts }).from(operators).where(eq(operators.id, me.id))
    expect(row!.n).toBe(1)
  })
})

describe('an admin resetting another operator’s password', () => {
  it('answers a generated password once, ends that operator’s sessions and lifts a lock', async () => {
    const admin = await signedInOperator(server, 'admin')
    const target = await signedInOperator(server, 'support')
    await server.db
      .update(operators)
      .set({ lockedUntil: new Date(Date.now() + 600_000), failedAttempts: 5 })
      .where(eq(operators.id, target.id))

    const reply = await call(server, admin, 'POST', `/operators/${target.id}/password`, {})
    expect(reply).toMatchObject({ status: 200, code: 0 })
    const { password, operator } = reply.data as { password: string; operator: { id: number; lockedUntil: string | null } }
    expect(password).toMatch(/^[A-Za-z0-9]{16}$/)
    expect(operator).toMatchObject({ id: target.id, lockedUntil: null })
    expect(await stillSignedIn(target)).toBe(false)

    const name = await nameOf(target.id)
    expect((await signIn(name, PASSWORD)).status).toBe(401)
    expect((await signIn(name, password)).status).toBe(200)

    const rows = await server.db
      .select()
      .from(auditLog)
      .where(and(eq(auditLog.action, 'operator.password_reset'), eq(auditLog.entityId, String(target.id))))
    expect(rows).toHaveLength(1)
    expect(JSON.stringify(rows)).not.toContain(password)
  })

  it.each([
    ['oneself', 'self', 400, OperatorMessages.resetSelf],
    ['an operator that does not exist', 999_999, 404, OperatorMessages.missing],
  ] as const)('refuses %s', async (_, which, status, msg) => {
    const admin = await signedInOperator(server, 'admin')
    const id = which === 'self' ? admin.id : which
    const reply = await call(server, admin, 'POST', `/operators/${id}/password`, {})
    expect(reply.code).not.toBe(0)
    expect(reply.msg).toBe(msg)
    if (status === 404) expect(reply.status).toBe(404)
    expect(await stillSignedIn(admin)).toBe(true)
  })
})

describe('sign-in history in the audit', () => {
  it('records time, address and result of each try at a known name, and none for unknown names', async () => {
    const op = await signedInOperator(server, 'content')
    const name = await nameOf(op.id)
    await signIn(name, 'wrong-password', '10.9.1.7')
    await signIn(name, PASSWORD, '10.9.1.8')
    await signIn('nobody-' + name, PASSWORD, '10.9.1.9')
    await server.db.update(operators).set({ state: 2 }).where(eq(operators.id, op.id))
    await signIn(name, PASSWORD, '10.9.1.10')

    const admin = await signedInOperator(server, 'admin')
    const reply = await call(server, admin, 'GET', `/audit?operatorId=${op.id}&action=operator.sign_in&limit=10`)
    const list = (reply.data as { list: { after: unknown; createTime: string }[] }).list
    // newest first; the fixture's own sign-in is the oldest
    expect(list.map((r) => r.after)).toEqual([
      { address: '10.9.1.10', result: 'disabled' },
      { address: '10.9.1.8', result: 'ok' },
      { address: '10.9.1.7', result: 'wrong_password' },
      { address: '127.0.0.1', result: 'ok' },
    ])
    expect(list.every((r) => !Number.isNaN(Date.parse(r.createTime)))).toBe(true)
    const unknown = await server.db
      .select()
      .from(auditLog)
      .where(eq(auditLog.operatorName, 'nobody-' + name))
    expect(unknown).toHaveLength(0)
  })
})

describe('the audit list', () => {
  it('filters by operator, action and date', async () => {
    const admin = await signedInOperator(server, 'admin')
    const a = await signedInOperator(server, 'admin')
    const target = await signedInOperator(server, 'support')
    await call(server, a, 'POST', `/operators/${target.id}/unlock`, {})
    await call(server, a, 'POST', `/operators/${target.id}/password`, {})
    const list = async (q: string) => ((await call(server, admin, 'GET', `/audit?${q}`)).data as { list: { action: string; operatorId: number }[] }).list

    const byA = await list(`operatorId=${a.id}&limit=100`)
    expect(new Set(byA.map((r) => r.action))).toEqual(new Set(['operator.sign_in', 'operator.unlock', 'operator.password_reset']))
    expect(byA.every((r) => r.operatorId === a.id)).toBe(true)
    expect((await list(`operatorId=${a.id}&action=operator.unlock`)).map((r) => r.action)).toEqual(['operator.unlock'])
    const future = new Date(Date.now() + 86_400_000).toISOString()
    expect(await list(`operatorId=${a.id}&from=${encodeURIComponent(future)}`)).toEqual([])
    const past = new Date(Date.now() - 3_600_000).toISOString()
    expect(await list(`operatorId=${a.id}&to=${encodeURIComponent(past)}`)).toEqual([])
  })
})

describe('exports', () => {
  it('an orders export leaves an audit row with its filter', async () => {
    const finance = await signedInOperator(server, 'finance')
    const reply = await call(server, finance, 'GET', '/orders.csv?state=paid')
    expect(reply.status).toBe(200)
    const [row] = await server.db.select().from(auditLog).where(eq(auditLog.action, 'order.export')).orderBy(desc(auditLog.id)).limit(1)
    expect(row).toMatchObject({ operatorId: finance.id, after: { filter: { state: 'paid' } } })
  })
})

describe('operator names', () => {
  const suffix = `x${process.pid % 1000}`
  it.each([['BOSS'], ['Boss'], ['bOsS']])('refuse %s beside "boss"', async (variant) => {
    const admin = await signedInOperator(server, 'admin')
    await call(server, admin, 'POST', '/operators', { name: 'boss' + suffix, role: 'support' })
    const reply = await call(server, admin, 'POST', '/operators', { name: variant + suffix, role: 'support' })
    expect(reply.code).not.toBe(0)
    expect(reply.msg).toBe(OperatorMessages.nameTaken)
  })

  it('sign in whatever the case typed', async () => {
    const op = await signedInOperator(server, 'support')
    expect((await signIn((await nameOf(op.id)).toUpperCase(), PASSWORD)).status).toBe(200)
  })
})
