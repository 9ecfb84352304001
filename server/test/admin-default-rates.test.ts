// The commission rates new users start with are two settings the console edits as
// percents; they are stored as basis points, read when a user is created, and never
// touch the rates of users who already exist.
import { eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { settings, users } from '../src/db/schema'
import { updateSettings } from '../src/infra/settings'
import { DEFAULT_RATE_SETTING, DEFAULT_TWO_RATE_SETTING } from '../src/domain/accounts/users'
import { auditCount, call, signedInOperator } from './admin-fixture'
import { signedInUser, useTestServer } from './harness'

const server = useTestServer()

async function ratesOf(userId: number) {
  const [row] = await server.db.select({ rateBp: users.rateBp, twoRateBp: users.twoRateBp }).from(users).where(eq(users.userId, userId))
  return row
}

async function shown(id: number) {
  const groups = (await call(server, await signedInOperator(server, 'content'), 'GET', '/settings')).data as {
    groups: { items: { id: number; kind: string; value: string }[] }[]
  }
  return groups.groups.flatMap((g) => g.items).find((i) => i.id === id)
}

describe("new users' commission rates", () => {
  it('start at the seeded 10 % and 5 %, shown as percents', async () => {
    const { userId } = await signedInUser(server.db)
    expect(await ratesOf(userId)).toEqual({ rateBp: 1000, twoRateBp: 500 })
    expect(await shown(DEFAULT_RATE_SETTING)).toMatchObject({ kind: 'percent', value: '10.00' })
    expect(await shown(DEFAULT_TWO_RATE_SETTING)).toMatchObject({ kind: 'percent', value: '5.00' })
  })

  it('follow what an operator enters for users created afterwards, and leave existing users as they were', async () => {
    const before = await signedInUser(server.db)
    // commission rates decide money: finance's (and the admins')
    const content = await signedInOperator(server, 'finance')
    expect(await call(server, content, 'PUT', `/settings/${DEFAULT_RATE_SETTING}`, { value: '12.5' })).toMatchObject({ code: 0, data: { value: '12.50' } })
    expect((await call(server, content, 'PUT', `/settings/${DEFAULT_TWO_RATE_SETTING}`, { value: '0.07' })).code).toBe(0)
    const [stored] = await server.db.select({ value: settings.value }).from(settings).where(eq(settings.id, DEFAULT_RATE_SETTING))
    expect(stored?.value).toBe('1250')
    expect(await shown(DEFAULT_RATE_SETTING)).toMatchObject({ value: '12.50' })

    const after = await signedInUser(server.db)
    expect(await ratesOf(after.userId)).toEqual({ rateBp: 1250, twoRateBp: 7 })
    expect(await ratesOf(before.userId)).toEqual({ rateBp: 1000, twoRateBp: 500 })
    // a rate given for the user at creation still wins
    expect(await ratesOf((await signedInUser(server.db, { rateBp: 0 })).userId)).toMatchObject({ rateBp: 0, twoRateBp: 7 })
  })

  it('refuse what is not a percent with two decimals, leaving the value and the audit trail alone', async () => {
    const content = await signedInOperator(server, 'finance')
    const value = (await shown(DEFAULT_TWO_RATE_SETTING))?.value
    const start = await auditCount(server)
    for (const entered of ['100.01', '12.345', '-1', '1e2', 'abc', '']) {
      const reply = await call(server, content, 'PUT', `/settings/${DEFAULT_TWO_RATE_SETTING}`, { value: entered })
      expect(reply.code, JSON.stringify(entered)).not.toBe(0)
      expect(reply.msg).toContain('百分数')
    }
    expect(await auditCount(server)).toBe(start)
    expect((await shown(DEFAULT_TWO_RATE_SETTING))?.value).toBe(value)
  })

  it('fall back to the seeded rates while a stored value is unreadable', async () => {
    await updateSettings(server.db, [
      { id: DEFAULT_RATE_SETTING, value: 'ten' },
      { id: DEFAULT_TWO_RATE_SETTING, value: '20000' },
    ])
    expect(await ratesOf((await signedInUser(server.db)).userId)).toEqual({ rateBp: 1000, twoRateBp: 500 })
  })
})
