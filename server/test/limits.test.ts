// Abuse limits and session lifetimes: wrong passwords (one after another and sent all
// at once, in the app and the console), second-factor codes, SMS sends, requests per
// address, and tokens that sat idle or lived too long.
import { eq, sql } from 'drizzle-orm'
import { Secret, TOTP } from 'otpauth'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { operators, sessions } from '../src/db/schema'
import { databaseCounters, memoryCounters } from '../src/infra/counters'
import { AccountMessages } from '../src/domain/accounts/accounts'
import { PASSWORD_TRIES_PER_ACCOUNT, PASSWORD_TRIES_PER_ADDRESS } from '../src/domain/accounts/passwordTries'
import * as passwords from '../src/domain/accounts/passwords'
import { MAX_WRONG_TRIES, OperatorMessages } from '../src/domain/console/operators'
import { DAILY_SENDS, SmsMessages } from '../src/domain/accounts/smsCodes'
import { call, PASSWORD, signedInOperator } from './admin-fixture'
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
    const accounts = await Promise.all(
      Array.from({ length: Math.ceil(PASSWORD_TRIES_PER_ADDRESS / (PASSWORD_TRIES_PER_ACCOUNT - 1)) + 1 }, () => register(server)),
    )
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

/** An operator who signs in with a second factor, and the codes of its secret. */
async function operatorWithTotp(server: TestServer): Promise<{ name: string; totp: TOTP }> {
  const op = await signedInOperator(server, 'support')
  const [row] = await server.db.select({ name: operators.name }).from(operators).where(eq(operators.id, op.id))
  const started = await call(server, op, 'POST', '/me/totp', {})
  const { secret, pending } = started.data as { secret: string; pending: string }
  const totp = new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 })
  expect(await call(server, op, 'POST', '/me/totp/confirm', { pending, code: totp.generate() })).toMatchObject({ code: 0 })
  return { name: row!.name, totp }
}

/** A six-digit code no step near now has. */
function wrongCode(totp: TOTP): string {
  const near = new Set([-2, -1, 0, 1, 2].map((d) => totp.generate({ timestamp: Date.now() + d * 30_000 })))
  let n = 0
  while (near.has(String(n).padStart(6, '0'))) n++
  return String(n).padStart(6, '0')
}

/** What became of one sign-in try. */
type Outcome = 'judged' | 'locked' | 'in'

interface Target {
  /** one try: the right secret or a wrong one, with the answer read as an outcome (or the odd reply itself) */
  attempt(right: boolean): Promise<Outcome | string>
}

const SIGN_INS: Array<[string, number, (server: TestServer) => Promise<Target>]> = [
  [
    "the app's password sign-in",
    PASSWORD_TRIES_PER_ACCOUNT,
    async (server) => {
      const account = await register(server)
      return {
        async attempt(right) {
          const reply = await passwordLogin(server, account.phone, right ? account.password : 'wrong-pass')
          if (reply.code === 0) return 'in'
          if (reply.msg === AccountMessages.wrongPassword) return 'judged'
          return /^密码错误次数过多/.test(reply.msg) ? 'locked' : JSON.stringify(reply)
        },
      }
    },
  ],
  [
    "the console's sign-in",
    MAX_WRONG_TRIES,
    async (server) => {
      const op = await signedInOperator(server, 'support')
      const [row] = await server.db.select({ name: operators.name }).from(operators).where(eq(operators.id, op.id))
      return {
        async attempt(right) {
          const reply = await call(server, null, 'POST', '/session', { name: row!.name, password: right ? PASSWORD : 'wrong-password' })
          if (reply.status === 200) return 'in'
          if (reply.status === 401 && reply.msg === OperatorMessages.wrong) return 'judged'
          return reply.status === 403 && reply.msg === OperatorMessages.locked ? 'locked' : JSON.stringify(reply)
        },
      }
    },
  ],
  [
    "the console's second factor",
    MAX_WRONG_TRIES,
    async (server) => {
      const { name, totp } = await operatorWithTotp(server)
      const wrong = wrongCode(totp)
      // the code of the next step: the one of this step went to the enrolment
      const next = () => totp.generate({ timestamp: Date.now() + 30_000 })
      return {
        async attempt(right) {
          const reply = await call(server, null, 'POST', '/session', { name, password: PASSWORD, otp: right ? next() : wrong })
          if (reply.status === 200) return 'in'
          if (reply.status === 401 && reply.msg === OperatorMessages.otpWrong) return 'judged'
          return reply.status === 403 && reply.msg === OperatorMessages.locked ? 'locked' : JSON.stringify(reply)
        },
      }
    },
  ],
]

describe('sign-in tries', () => {
  const server = useTestServer()

  describe('sent at the same moment', () => {
    afterEach(() => vi.restoreAllMocks())

    const AT_ONCE = 50
    const RIGHT_AT = 40

    it.each(SIGN_INS)('%s judges no more than the limit of %i, and the right secret among them is refused once locked', async (_label, limit, prepare) => {
      const target = await prepare(server)
      const verify = vi.spyOn(passwords, 'verifyPassword')
      const outcomes = await Promise.all(Array.from({ length: AT_ONCE }, (_, i) => target.attempt(i === RIGHT_AT)))
      const judged = outcomes.filter((o) => o === 'judged').length
      expect(outcomes.filter((o) => o !== 'judged' && o !== 'locked')).toEqual([])
      expect(judged).toBeGreaterThan(0)
      expect(judged).toBeLessThanOrEqual(limit)
      expect(outcomes[RIGHT_AT]).toBe('locked')
      // a refused try costs no hashing
      expect(verify.mock.calls.length).toBeLessThanOrEqual(limit)
      expect(await target.attempt(true)).toBe('locked')
    })

    it.each(SIGN_INS)('%s lets in a right secret judged while others lock it (limit %i), and the lock stays', async (_label, limit, prepare) => {
      const target = await prepare(server)
      const verifyPassword = passwords.verifyPassword
      let hold = true
      let open!: () => void
      let holding!: () => void
      const gate = new Promise<void>((resolve) => (open = resolve))
      const held = new Promise<void>((resolve) => (holding = resolve))
      // the right try is the first to be hashed, and is kept there while the others come
      vi.spyOn(passwords, 'verifyPassword').mockImplementation(async (password, stored) => {
        if (hold) {
          hold = false
          holding()
          await gate
        }
        return verifyPassword(password, stored)
      })
      const right = target.attempt(true)
      await held
      const others = await Promise.all(Array.from({ length: 2 * limit }, () => target.attempt(false)))
      expect(others.filter((o) => o === 'judged')).toHaveLength(limit - 1)
      expect(others.filter((o) => o === 'locked')).toHaveLength(limit + 1)
      open()
      expect(await right).toBe('in')
      expect(await target.attempt(true)).toBe('locked')
    })
  })

  describe('with second-factor codes', () => {
    afterEach(() => vi.useRealTimers())

    /** A moment a few seconds into a 30-second step, so that no test runs across a step's end. */
    const stepStart = () => Math.floor(Date.now() / 30_000) * 30_000 + 5_000

    const signIn = (name: string, otp?: string) => call(server, null, 'POST', '/session', { name, password: PASSWORD, ...(otp ? { otp } : {}) })
    const refusedCode = { status: 401, msg: OperatorMessages.otpWrong }

    it.each([
      ['the same code twice', [0, 0], [true, false]],
      ["the previous step's code after the current one", [0, -1], [true, false]],
      ["the previous step's code, for a phone clock a little behind", [-1], [true]],
      ["the next step's code after the current one, for a phone clock a little ahead", [0, 1], [true, true]],
      ['a code two steps old', [-2], [false]],
      ['a code two steps ahead', [2], [false]],
    ] as Array<[string, number[], boolean[]]>)('%s', async (_label, steps, accepted) => {
      const now = stepStart()
      vi.useFakeTimers({ toFake: ['Date'] })
      // enrolled three steps ago, so that the code that confirmed the secret is out of the way
      vi.setSystemTime(now - 90_000)
      const { name, totp } = await operatorWithTotp(server)
      vi.setSystemTime(now)
      for (const [i, step] of steps.entries()) {
        const reply = await signIn(name, totp.generate({ timestamp: now + step * 30_000 }))
        expect(reply, `the code of step ${step}`).toMatchObject(accepted[i] ? { status: 200, code: 0 } : refusedCode)
      }
    })

    it('the code that confirmed the enrolment does not sign in as well', async () => {
      const now = stepStart()
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(now)
      const { name, totp } = await operatorWithTotp(server)
      expect(await signIn(name, totp.generate({ timestamp: now }))).toMatchObject(refusedCode)
      expect(await signIn(name, totp.generate({ timestamp: now + 30_000 }))).toMatchObject({ status: 200 })
    })

    it('one code sent twice at once signs in once', async () => {
      const { name, totp } = await operatorWithTotp(server)
      const otp = totp.generate({ timestamp: Date.now() + 30_000 })
      const replies = await Promise.all([0, 1].map(() => signIn(name, otp)))
      expect(replies.map((r) => r.status).sort()).toEqual([200, 401])
    })

    it('a right password without the code costs no try', async () => {
      const { name, totp } = await operatorWithTotp(server)
      for (let i = 0; i < MAX_WRONG_TRIES + 1; i++) {
        expect(await signIn(name)).toMatchObject({ status: 401, msg: OperatorMessages.otpNeeded })
      }
      expect(await signIn(name, totp.generate({ timestamp: Date.now() + 30_000 }))).toMatchObject({ status: 200 })
    })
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

  it.each([
    ['in the database', (s: TestServer) => databaseCounters(s.db)],
    ['in memory', () => memoryCounters()],
  ])('give a hit back, and clear only while the count is at most a bound (%s)', async (_label, make) => {
    const counters = make(server)
    const key = `test:${Math.random()}`
    for (let i = 0; i < 3; i++) await counters.hit(key, 60_000)
    await counters.release(key)
    expect((await counters.peek(key))?.hits).toBe(2)
    await counters.clear(key, 1)
    expect((await counters.peek(key))?.hits).toBe(2)
    await counters.clear(key, 2)
    expect(await counters.peek(key)).toBeNull()
    // nothing to give back stays nothing
    await counters.release(key)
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
    await server.db
      .update(sessions)
      .set({ lastSeenAt: sql`now() - interval '50 minutes'` })
      .where(eq(sessions.userId, userId))
    expect(await tokenWorks(server, token)).toBe(true)
    const [row] = await server.db
      .select({ idle: sql<number>`extract(epoch from now() - ${sessions.lastSeenAt})::int` })
      .from(sessions)
      .where(eq(sessions.userId, userId))
    expect(row!.idle).toBeLessThan(60)
  })
})
