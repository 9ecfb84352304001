// Console sign-in locks: the count per client address, an admin's lock that starts
// short and grows, lifting a lock from the operators screen and from the command line,
// and the proof an admin gives before dropping another admin's second factor.
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { desc, eq, sql } from 'drizzle-orm'
import { Secret, TOTP } from 'otpauth'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { auditLog, operators } from '../src/db/schema'
import * as passwords from '../src/domain/accounts/passwords'
import { MAX_WRONG_TRIES, OperatorMessages, SIGN_IN_TRIES_PER_ADDRESS } from '../src/domain/console/operators'
import type { DatabaseHandle } from '../src/db/index'
import { openDatabase } from '../src/infra/database'
import { auditCount, call, PASSWORD, signedInOperator, type Console } from './admin-fixture'
import { useTestServer, type TestServer } from './harness'

const server = useTestServer()

let address = 0
/** A client address of its own per test, so that one test's wrong tries never meet another's count. */
const freshAddress = () => `10.77.${Math.floor(++address / 250)}.${(address % 250) + 1}`

const signIn = (name: string, password: string, from: string, otp?: string) =>
  server.app
    .inject({ method: 'POST', url: '/admin/api/session', remoteAddress: from, payload: { name, password, ...(otp ? { otp } : {}) } })
    .then((res) => ({ status: res.statusCode, ...(res.json() as { code: number; msg: string }) }))

async function nameOf(s: TestServer, id: number): Promise<string> {
  const [row] = await s.db.select({ name: operators.name }).from(operators).where(eq(operators.id, id))
  return row!.name
}

describe('wrong tries from one client address', () => {
  afterEach(() => vi.restoreAllMocks())

  it(`stop being judged past ${SIGN_IN_TRIES_PER_ADDRESS}, over every name tried, while the operators stay unlocked for other addresses`, async () => {
    const from = freshAddress()
    const victims = await Promise.all([0, 1, 2, 3, 4, 5].map(() => signedInOperator(server, 'support')))
    const names = await Promise.all(victims.map((v) => nameOf(server, v.id)))
    // fewer tries per operator than lock it, spread over names, unknown ones among them
    const tried = [...names, 'nobody-here', 'nobody-there'].flatMap((n) => Array.from({ length: MAX_WRONG_TRIES - 2 }, () => n))
    const replies = []
    for (const name of tried.slice(0, SIGN_IN_TRIES_PER_ADDRESS)) replies.push(await signIn(name, 'wrong-password', from))
    expect(replies.every((r) => r.status === 401 && r.msg === OperatorMessages.wrong)).toBe(true)
    const verify = vi.spyOn(passwords, 'verifyPassword')
    const refused = await signIn(names[0]!, PASSWORD, from)
    expect(refused).toMatchObject({ status: 429, msg: OperatorMessages.addressLimited(15) })
    // refused before any hashing and before the operator's own count
    expect(verify).not.toHaveBeenCalled()
    for (const name of names) expect(await signIn(name, PASSWORD, freshAddress()), name).toMatchObject({ status: 200, code: 0 })
  })

  it('a right password gives its place back', async () => {
    const from = freshAddress()
    const op = await signedInOperator(server, 'content')
    const name = await nameOf(server, op.id)
    for (let i = 0; i < SIGN_IN_TRIES_PER_ADDRESS + 5; i++) expect((await signIn(name, PASSWORD, from)).status).toBe(200)
  })
})

describe("an admin's lock", () => {
  const expire = (id: number) => server.db.execute(sql`update operators set locked_until = now() - interval '1 second' where id = ${id}`)

  it('starts at a minute and doubles with each lock until a success', async () => {
    const admin = await signedInOperator(server, 'admin')
    const name = await nameOf(server, admin.id)
    for (const minutes of [1, 2, 4, 8, 15, 15]) {
      for (let i = 0; i < MAX_WRONG_TRIES; i++) expect((await signIn(name, 'wrong-password', freshAddress())).status).toBe(401)
      expect(await signIn(name, PASSWORD, freshAddress()), `lock of ${minutes} minutes`).toMatchObject({
        status: 403,
        msg: OperatorMessages.lockedFor(minutes),
      })
      await expire(admin.id)
    }
    expect((await signIn(name, PASSWORD, freshAddress())).status).toBe(200)
    // the success starts the ladder again
    for (let i = 0; i < MAX_WRONG_TRIES; i++) await signIn(name, 'wrong-password', freshAddress())
    expect(await signIn(name, PASSWORD, freshAddress())).toMatchObject({ status: 403, msg: OperatorMessages.lockedFor(1) })
  })

  it("another operator's lock is the full one", async () => {
    const op = await signedInOperator(server, 'finance')
    const name = await nameOf(server, op.id)
    for (let i = 0; i < MAX_WRONG_TRIES; i++) await signIn(name, 'wrong-password', freshAddress())
    expect(await signIn(name, PASSWORD, freshAddress())).toMatchObject({ status: 403, msg: OperatorMessages.locked })
  })
})

describe('lifting a lock', () => {
  async function locked(role: 'support' | 'admin'): Promise<{ op: Console; name: string }> {
    const op = await signedInOperator(server, role)
    const name = await nameOf(server, op.id)
    for (let i = 0; i < MAX_WRONG_TRIES; i++) await signIn(name, 'wrong-password', freshAddress())
    expect((await signIn(name, PASSWORD, freshAddress())).status).toBe(403)
    return { op, name }
  }

  it('an admin lifts it from the operators list, with an audit row, and the right password works again', async () => {
    const admin = await signedInOperator(server, 'admin')
    const { op, name } = await locked('support')
    const listed = (await call(server, admin, 'GET', '/operators')).data as { id: number; lockedUntil: string | null }[]
    expect(listed.find((o) => o.id === op.id)?.lockedUntil).toEqual(expect.any(String))
    const start = await auditCount(server)
    const lifted = await call(server, admin, 'POST', `/operators/${op.id}/unlock`, {})
    expect(lifted).toMatchObject({ status: 200, code: 0, data: { id: op.id, lockedUntil: null } })
    expect(await auditCount(server)).toBe(start + 1)
    const [row] = await server.db.select().from(auditLog).orderBy(desc(auditLog.id)).limit(1)
    expect(row).toMatchObject({ action: 'operator.unlock', entityId: String(op.id), operatorId: admin.id, after: { failedAttempts: 0, lockedUntil: null } })
    expect((await signIn(name, PASSWORD, freshAddress())).status).toBe(200)
  })

  it.each([
    ['content', 403],
    ['finance', 403],
    ['support', 403],
  ] as const)('%s may not lift it', async (role, status) => {
    const who = await signedInOperator(server, role)
    const { op } = await locked('support')
    expect((await call(server, who, 'POST', `/operators/${op.id}/unlock`, {})).status).toBe(status)
  })

  it('an operator that does not exist answers 404', async () => {
    const admin = await signedInOperator(server, 'admin')
    expect((await call(server, admin, 'POST', '/operators/999999/unlock', {})).status).toBe(404)
  })
})

describe("dropping another admin's second factor", () => {
  async function enrolled(who: Console): Promise<TOTP> {
    const started = await call(server, who, 'POST', '/me/totp', {})
    const { secret, pending } = started.data as { secret: string; pending: string }
    const totp = new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 })
    expect((await call(server, who, 'POST', '/me/totp/confirm', { pending, code: totp.generate() })).code).toBe(0)
    return totp
  }
  const enrolledOf = async (id: number) => (await server.db.select({ s: operators.totpSealed }).from(operators).where(eq(operators.id, id)))[0]!.s !== null

  it.each([
    ['without any proof', {}, 403],
    ['with a wrong password', { password: 'not-my-password' }, 403],
    ['with a wrong code', { otp: '000000' }, 403],
    ['with the own password', { password: PASSWORD }, 200],
  ] as const)('%s', async (_label, proof, status) => {
    const acting = await signedInOperator(server, 'admin')
    const other = await signedInOperator(server, 'admin')
    await enrolled(other)
    const start = await auditCount(server)
    const reply = await call(server, acting, 'PATCH', `/operators/${other.id}`, { resetTotp: true, ...proof })
    expect(reply.status).toBe(status)
    expect(await enrolledOf(other.id)).toBe(status !== 200)
    expect(await auditCount(server)).toBe(start + (status === 200 ? 1 : 0))
  })

  it("takes the acting admin's own current code, once", async () => {
    const acting = await signedInOperator(server, 'admin')
    const totp = await enrolled(acting)
    const [a, b] = [await signedInOperator(server, 'admin'), await signedInOperator(server, 'admin')]
    await enrolled(a)
    await enrolled(b)
    // the code of this step went to the enrolment; the next step's is accepted for a clock a little ahead
    const otp = totp.generate({ timestamp: Date.now() + 30_000 })
    expect((await call(server, acting, 'PATCH', `/operators/${a.id}`, { resetTotp: true, otp })).status).toBe(200)
    expect((await call(server, acting, 'PATCH', `/operators/${b.id}`, { resetTotp: true, otp })).status).toBe(403)
    expect(await enrolledOf(b.id)).toBe(true)
  })

  it('wrong proofs count as wrong sign-in tries of the acting admin', async () => {
    const acting = await signedInOperator(server, 'admin')
    const other = await signedInOperator(server, 'admin')
    await enrolled(other)
    for (let i = 0; i < MAX_WRONG_TRIES; i++) await call(server, acting, 'PATCH', `/operators/${other.id}`, { resetTotp: true, password: 'guess-' + i })
    const reply = await call(server, acting, 'PATCH', `/operators/${other.id}`, { resetTotp: true, password: PASSWORD })
    expect(reply).toMatchObject({ status: 403, msg: expect.stringMatching(/^密码错误次数过多/) })
    expect(await enrolledOf(other.id)).toBe(true)
  })

  it("a non-admin's factor and one's own need no proof", async () => {
    const acting = await signedInOperator(server, 'admin')
    const support = await signedInOperator(server, 'support')
    await enrolled(support)
    expect((await call(server, acting, 'PATCH', `/operators/${support.id}`, { resetTotp: true })).status).toBe(200)
  })
})

describe('requiring the second factor of oneself', () => {
  it('is stored, answered as stored, and then asks for enrolment first', async () => {
    const admin = await signedInOperator(server, 'admin')
    const saved = await call(server, admin, 'PATCH', `/operators/${admin.id}`, { totpRequired: true })
    expect(saved).toMatchObject({ status: 200, data: { id: admin.id, totpRequired: true, totpEnrolled: false } })
    const session = await call(server, admin, 'GET', '/session')
    expect(session.data).toMatchObject({ operator: { totpRequired: true, totpEnrolled: false } })
    // the list is behind the enrolment now, which is why the screen shows the saved row itself
    expect((await call(server, admin, 'GET', '/operators')).status).toBe(403)
  })
})

describe('npm run operator -- unlock', () => {
  it('lifts the lock of a named operator in the database the server would open', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'operator-cli-'))
    const run = (...args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/cli/operator.ts', ...args], {
        cwd: join(__dirname, '..'),
        env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' },
      })
    const inDatabase = async <T>(work: (h: DatabaseHandle) => Promise<T>): Promise<T> => {
      const handle = await openDatabase({ databaseUrl: null, dataDir: dir })
      try {
        return await work(handle)
      } finally {
        await handle.close()
      }
    }
    try {
      await run('add', 'root', '--role', 'admin')
      await inDatabase((h) => h.db.execute(sql`update operators set failed_attempts = 9, locked_until = now() + interval '1 hour' where name = 'root'`))
      expect((await run('unlock', 'root')).stdout).toMatch(/Unlocked operator root/)
      const [row] = await inDatabase((h) => h.db.select().from(operators).where(eq(operators.name, 'root')))
      expect(row).toMatchObject({ failedAttempts: 0, lockedUntil: null })
      await expect(run('unlock', 'nobody')).rejects.toMatchObject({ code: 1 })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }, 120_000)
})
