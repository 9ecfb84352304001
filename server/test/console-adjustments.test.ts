// Coin and points adjustments past the limit wait for a second operator: the balance
// moves only when another finance operator or admin approves, once, with audit rows for
// the request and the decision.
import { desc, eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { auditLog, users } from '../src/db/schema'
import { ADJUST_LIMIT_DEFAULTS, ADJUST_LIMIT_SETTINGS } from '../src/domain/console/users'
import { updateSettings } from '../src/infra/settings'
import { auditCount, call, signedInOperator } from './admin-fixture'
import { signedInUser, useTestServer } from './harness'

const server = useTestServer()

const balances = async (userId: number) =>
  (await server.db.select({ coins: users.coins, points: users.points }).from(users).where(eq(users.userId, userId)))[0]!

const lastAudit = async () => (await server.db.select().from(auditLog).orderBy(desc(auditLog.id)).limit(1))[0]

describe.each(['coins', 'points'] as const)('%s adjustments', (kind) => {
  const limit = ADJUST_LIMIT_DEFAULTS[kind]

  it.each([
    ['at the limit', limit, true],
    ['a deduction at the limit', -limit, true],
    ['one past the limit', limit + 1, false],
    ['a deduction past the limit', -(limit + 1), false],
    ['the largest the field takes', 100_000_000, false],
  ] as const)('%s (%i) applies at once: %s', async (_label, delta, atOnce) => {
    const finance = await signedInOperator(server, 'finance')
    const user = await signedInUser(server.db)
    // enough to deduct from
    await server.db
      .update(users)
      .set({ [kind]: 200_000_000 })
      .where(eq(users.userId, user.userId))
    const start = await auditCount(server)
    const reply = await call(server, finance, 'POST', `/users/${user.userId}/adjustments`, { kind, delta, reason: '测试' })
    expect(reply).toMatchObject({ status: 200, code: 0 })
    const data = reply.data as { balance: number; pendingId: number | null }
    expect((await balances(user.userId))[kind]).toBe(atOnce ? 200_000_000 + delta : 200_000_000)
    expect(data.balance).toBe((await balances(user.userId))[kind])
    expect(data.pendingId === null).toBe(atOnce)
    expect(await auditCount(server)).toBe(start + 1)
    expect(await lastAudit()).toMatchObject(atOnce ? { action: `user.adjust_${kind}` } : { action: 'adjustment.request', entity: 'adjustment' })
  })

  it('past the limit moves the balance when another operator approves, never when its filer does, and only once', async () => {
    const filer = await signedInOperator(server, 'finance')
    const [second, third] = [await signedInOperator(server, 'finance'), await signedInOperator(server, 'admin')]
    const user = await signedInUser(server.db)
    const filed = await call(server, filer, 'POST', `/users/${user.userId}/adjustments`, { kind, delta: limit + 5, reason: '活动补偿' })
    const id = (filed.data as { pendingId: number }).pendingId
    const listed = (await call(server, second, 'GET', '/adjustments?state=pending')).data as { list: { id: number; requestedBy: number }[] }
    expect(listed.list.find((a) => a.id === id)).toMatchObject({ requestedBy: filer.id })

    const own = await call(server, filer, 'POST', `/adjustments/${id}/approve`, {})
    expect(own.status).toBe(403)
    expect((await balances(user.userId))[kind]).toBe(0)

    const start = await auditCount(server)
    const both = await Promise.all([second, third].map((who) => call(server, who, 'POST', `/adjustments/${id}/approve`, {})))
    expect(both.filter((r) => r.code === 0)).toHaveLength(1)
    expect((await balances(user.userId))[kind]).toBe(limit + 5)
    // the balance's row and the decision's row
    expect(await auditCount(server)).toBe(start + 2)
    const approved = both.find((r) => r.code === 0)!.data
    expect(approved).toMatchObject({ id, state: 'approved', balanceAfter: limit + 5 })
    expect((await call(server, third, 'POST', `/adjustments/${id}/reject`, {})).code).not.toBe(0)
  })

  it('a rejected one never moves the balance', async () => {
    const filer = await signedInOperator(server, 'finance')
    const other = await signedInOperator(server, 'finance')
    const user = await signedInUser(server.db)
    const id = (
      (await call(server, filer, 'POST', `/users/${user.userId}/adjustments`, { kind, delta: limit + 1, reason: '误操作' })).data as { pendingId: number }
    ).pendingId
    expect(await call(server, other, 'POST', `/adjustments/${id}/reject`, {})).toMatchObject({ code: 0, data: { state: 'rejected' } })
    expect((await call(server, other, 'POST', `/adjustments/${id}/approve`, {})).code).not.toBe(0)
    expect((await balances(user.userId))[kind]).toBe(0)
    expect(await lastAudit()).toMatchObject({ action: 'adjustment.reject', entityId: String(id) })
  })
})

describe('the limits', () => {
  it('follow the settings an admin sets, which finance may not change', async () => {
    const admin = await signedInOperator(server, 'admin')
    const finance = await signedInOperator(server, 'finance')
    expect((await call(server, finance, 'PUT', `/settings/${ADJUST_LIMIT_SETTINGS.coins}`, { value: '999999999' })).status).toBe(403)
    expect((await call(server, admin, 'PUT', `/settings/${ADJUST_LIMIT_SETTINGS.coins}`, { value: '10' })).code).toBe(0)
    const user = await signedInUser(server.db)
    const reply = await call(server, finance, 'POST', `/users/${user.userId}/adjustments`, { kind: 'coins', delta: 11, reason: '测试' })
    expect((reply.data as { pendingId: number | null }).pendingId).not.toBeNull()
    await updateSettings(server.db, [{ id: ADJUST_LIMIT_SETTINGS.coins, value: '' }])
  })

  it('a deduction the balance cannot cover stays pending when approved', async () => {
    const filer = await signedInOperator(server, 'finance')
    const other = await signedInOperator(server, 'admin')
    const user = await signedInUser(server.db)
    const delta = -(ADJUST_LIMIT_DEFAULTS.coins + 1)
    const id = (
      (await call(server, filer, 'POST', `/users/${user.userId}/adjustments`, { kind: 'coins', delta, reason: '扣回' })).data as { pendingId: number }
    ).pendingId
    expect((await call(server, other, 'POST', `/adjustments/${id}/approve`, {})).code).not.toBe(0)
    const listed = (await call(server, other, 'GET', '/adjustments?state=pending')).data as { list: { id: number }[] }
    expect(listed.list.map((a) => a.id)).toContain(id)
  })

  it.each(['content', 'support'] as const)('%s neither files, lists nor approves', async (role) => {
    const who = await signedInOperator(server, role)
    const user = await signedInUser(server.db)
    expect((await call(server, who, 'POST', `/users/${user.userId}/adjustments`, { kind: 'coins', delta: 1, reason: 'x' })).status).toBe(403)
    expect((await call(server, who, 'GET', '/adjustments')).status).toBe(403)
    expect((await call(server, who, 'POST', '/adjustments/1/approve', {})).status).toBe(403)
  })
})
