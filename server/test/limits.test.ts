// Abuse limits and session lifetimes: wrong passwords, SMS sends, requests per
// address, and tokens that sat idle or lived too long.
import { eq, sql } from 'drizzle-orm'
import { describe, expect, it, vi } from 'vitest'
import { sessions } from '../src/db/schema'
import { databaseCounters, memoryCounters } from '../src/infra/counters'
import { PASSWORD_TRIES_PER_ACCOUNT, PASSWORD_TRIES_PER_ADDRESS } from '../src/domain/accounts/passwordTries'
import * as passwords from '../src/domain/accounts/passwords'
import { DAILY_SENDS, SmsMessages } from '../src/domain/accounts/smsCodes'
import { signedInUser, useTestServer, type TestServer } from './harness'
import { ageCodes, API, freshPhone, get, passwordLogin, register, tokenWorks } from './login-fixture'

describe('wrong passwords', () => {
  const server = useTestServer()

  it('lock the account after the limit, even for the right password, without hashing', async () => {
    const account = await register(server)
    for (let i = 0; i < PASSWORD_TRIES_PER_ACCOUNT; i++) {
      expect((await passwordLogin(server, account.phone, 'wrong-pass')).msg).not.toMatch(/次数过多/)
    }
    const verify = vi.spyOn(passwords, 'verifyPassword')
    const locked = await passwordLogin(server, account.phone, account.password)
    expect(locked).toMatchObject({ code: 500, msg: '密码错误次数过多，请15分钟后再试' })
    // a refused try costs the server no password hashing
    expect(verify).not.toHaveBeenCalled()
    await passwordLogin(server, (await register(server)).phone, 'wrong-pass')
    expect(verify).toHaveBeenCalledTimes(1)
    verify.mockRestore()
  })

  it('a right password before the limit clears the count', async () => {
    const account = await register(server)
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < PASSWORD_TRIES_PER_ACCOUNT - 1; i++) await passwordLogin(server, account.phone, 'wrong-pass')
      expect((await passwordLogin(server, account.phone, account.password)).code).toBe(0)
    }
  })

  it('count per client address over every account it tries', async () => {
    const accounts = await Promise.all(Array.from({ length: Math.ceil(PASSWORD_TRIES_PER_ADDRESS / (PASSWORD_TRIES_PER_ACCOUNT - 1)) + 1 }, () => register(server)))
    let wrong = 0
    for (const a of accounts) {
      for (let i = 0; i < PASSWORD_TRIES_PER_ACCOUNT - 1 && wrong < PASSWORD_TRIES_PER_ADDRESS; i++, wrong++) await passwordLogin(server, a.phone, 'wrong-pass')
    }
    const last = accounts[accounts.length - 1]!
    expect(await passwordLogin(server, last.phone, last.password)).toMatchObject({ msg: expect.stringMatching(/^密码错误次数过多/) })
    // the same account from another address is not locked
    const other = await server.app.inject({
      method: 'POST',
      url: `${API}/app/Login/registerCode?phone=${last.phone}`,
      remoteAddress: '10.1.2.3',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `password=${last.password}`,
    })
    expect(other.json().code).toBe(0)
  })
})

describe('SMS sends', () => {
  const server = useTestServer({ config: { smsSendsPerAddress: 3 } })

  it(`stop at ${DAILY_SENDS} a day for one number`, async () => {
    const phone = freshPhone()
    for (let i = 0; i < DAILY_SENDS; i++) {
      await ageCodes(server.db, phone, 61)
      const res = await server.app.inject({ url: `${API}/app/Login/sendMsg/${phone}/login`, remoteAddress: `10.0.0.${i + 1}` })
      expect(res.json().code, `send ${i + 1}`).toBe(0)
    }
    await ageCodes(server.db, phone, 61)
    const res = await server.app.inject({ url: `${API}/app/Login/sendMsg/${phone}/login`, remoteAddress: '10.0.1.1' })
    expect(res.json()).toMatchObject({ msg: SmsMessages.dailyCap })
  })

  it('are limited per client address', async () => {
    const from = '10.9.9.9'
    const send = () => server.app.inject({ url: `${API}/app/Login/sendMsg/${freshPhone()}/login`, remoteAddress: from })
    for (let i = 0; i < 3; i++) expect((await send()).json().code).toBe(0)
    const refused = await send()
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual({ code: 500, msg: '操作过于频繁，请稍后再试', data: null })
    expect((await server.app.inject({ url: `${API}/app/Login/sendMsg/${freshPhone()}/login`, remoteAddress: '10.9.9.10' })).json().code).toBe(0)
  })
})

describe('requests per client address', () => {
  const server = useTestServer({ config: { rateLimitPerMinute: 5 } })

  it('are refused over the limit with the envelope', async () => {
    const call = (remoteAddress: string) => server.app.inject({ url: `${API}/app/course/selectCourse`, remoteAddress })
    for (let i = 0; i < 5; i++) expect((await call('10.5.5.5')).statusCode).toBe(200)
    const refused = await call('10.5.5.5')
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toMatchObject({ code: 500, msg: '操作过于频繁，请稍后再试' })
    expect((await call('10.5.5.6')).statusCode).toBe(200)
  })
})

describe('requests through a trusted proxy', () => {
  const server = useTestServer({ config: { rateLimitPerMinute: 2, trustProxy: true } })

  it('are counted per forwarded client address', async () => {
    const call = (client: string) => server.app.inject({ url: `${API}/app/course/selectCourse`, headers: { 'x-forwarded-for': client } })
    for (let i = 0; i < 2; i++) expect((await call('203.0.113.1')).statusCode).toBe(200)
    expect((await call('203.0.113.1')).statusCode).toBe(429)
    expect((await call('203.0.113.2')).statusCode).toBe(200)
  })
})

describe('the shared counters', () => {
  const server = useTestServer()

  it.each([
    ['in the database', (s: TestServer) => databaseCounters(s.db)],
    ['in memory', () => memoryCounters()],
  ])('count in a window and start again after it (%s)', async (_label, make) => {
    const counters = make(server)
    const key = `test:${Math.random()}`
    expect((await counters.hit(key, 300)).hits).toBe(1)
    expect((await counters.hit(key, 300)).hits).toBe(2)
    expect((await counters.peek(key))?.hits).toBe(2)
    await new Promise((r) => setTimeout(r, 350))
    expect(await counters.peek(key)).toBeNull()
    expect((await counters.hit(key, 300)).hits).toBe(1)
    await counters.clear(key)
    expect(await counters.peek(key)).toBeNull()
  })

  it('count every hit of simultaneous requests once', async () => {
    const counters = databaseCounters(server.db)
    const key = `test:${Math.random()}`
    const hits = await Promise.all(Array.from({ length: 20 }, () => counters.hit(key, 60_000)))
    expect(hits.map((h) => h.hits).sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
  })
})

describe('sessions', () => {
  const server = useTestServer({ config: { sessionIdleSeconds: 3600, sessionMaxSeconds: 86400 } })

  it.each([
    ['sat idle past the limit', { lastSeenAt: sql`now() - interval '61 minutes'` }, false],
    ['used within the idle limit', { lastSeenAt: sql`now() - interval '59 minutes'` }, true],
    ['signed in longer ago than the lifetime, though used just now', { createTime: sql`now() - interval '25 hours'` }, false],
  ])('a session %s', async (_label, change, works) => {
    const { token, userId } = await signedInUser(server.db)
    await server.db.update(sessions).set(change).where(eq(sessions.userId, userId))
    expect(await tokenWorks(server, token)).toBe(works)
    if (!works) expect(await get(server, '/app/user/selectUserById', { token })).toMatchObject({ code: 401 })
  })

  it('a use moves the idle clock on', async () => {
    const { token, userId } = await signedInUser(server.db)
    await server.db.update(sessions).set({ lastSeenAt: sql`now() - interval '50 minutes'` }).where(eq(sessions.userId, userId))
    expect(await tokenWorks(server, token)).toBe(true)
    const [row] = await server.db.select({ idle: sql<number>`extract(epoch from now() - ${sessions.lastSeenAt})::int` }).from(sessions).where(eq(sessions.userId, userId))
    expect(row!.idle).toBeLessThan(60)
  })
})
