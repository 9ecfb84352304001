/*
 * Sends registration requests to a test server and checks the reply, the rows left in the database
 * and, for secrets, the log text. attempt fills in whatever a case leaves out, asking for a login
 * code first, so a case names only the field it is about, and userRow then shows whether an
 * account exists for the phone. The cases share one database, one log and setting 3, so most work
 * on a fresh phone number and those that make the invitation code required switch it back.
 */
import { eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { invitations, sessions, users } from '../src/db/schema'
import { updateSettings } from '../src/infra/settings'
import { logCapture, useTestServer } from './harness'
import { freshPhone, otherCode, post, register, requestCode, tokenWorks, USER_RECORD_KEYS } from './login-fixture'

/**
 * The capture has to exist before the server, which is given its stream; the cases later search
 * log.text() for passwords and masked addresses.
 */
const log = logCapture()
const server = useTestServer({ config: { logLevel: 'info' }, logStream: log.stream })

/**
 * Gives undefined when no account has the phone, which is how the refused cases prove that nothing
 * was created.
 */
const userRow = async (phone: string) => (await server.db.select().from(users).where(eq(users.phone, phone)))[0]

/**
 * A field left out gets a working default in attempt, while an empty string is sent as it is.
 */
interface Attempt {
  phone?: string
  password?: string
  code?: string
  inviterCode?: string
  qdCode?: string
}

/** A registration attempt with a fresh code for the number unless one is given. */
async function attempt(fields: Attempt = {}) {
  const phone = fields.phone ?? freshPhone()
  // Only a code left undefined is requested. An empty one passes through the ?? and reaches the
  // server, which is what the missing code case needs.
  const code = fields.code ?? (await requestCode(server, phone, 'login'))
  const reply = await post(server, '/app/Login/registerCode', {
    query: { phone, inviterCode: fields.inviterCode ?? '', platform: 'app', qdCode: fields.qdCode ?? '' },
    form: { password: fields.password ?? 'secret-pass', msg: code },
  })
  // Phone and code go back to the caller so that a second attempt can show whether a refusal spent
  // the code.
  return { phone, code, reply }
}

describe('registration', () => {
  it('creates the account and answers the login reply', async () => {
    const { phone, reply } = await attempt({ qdCode: 'CH01' })
    // The exact key list makes the case fail on an added field as well as on a missing one.
    expect(Object.keys(reply).sort()).toEqual(['code', 'data', 'msg', 'token', 'user'])
    expect(reply).toMatchObject({ code: 0, msg: 'success', data: null, token: expect.stringMatching(/^[0-9a-f]{64}$/) })
    expect(Object.keys(reply.user!).sort()).toEqual(USER_RECORD_KEYS)
    expect(reply.user).toMatchObject({
      phone,
      qdCode: 'CH01',
      inviterCode: '',
      avatar: '',
      openId: '',
      invitationCode: expect.stringMatching(/^\d{6}$/),
      userName: expect.stringContaining(phone.slice(-4)),
    })
    expect(await tokenWorks(server, reply.token!)).toBe(true)
  })

  it('keeps the password only as a salted scrypt hash and the token only hashed', async () => {
    // Two accounts with one password: without a salt for each account their hashes would be equal.
    const a = await register(server, { password: 'same-password' })
    const b = await register(server, { password: 'same-password' })
    const [rowA, rowB] = [await userRow(a.phone), await userRow(b.phone)]
    expect(rowA!.passwordHash).toMatch(/^[0-9a-f]{64}$/)
    expect(rowA!.passwordSalt).not.toBe(rowB!.passwordSalt)
    expect(rowA!.passwordHash).not.toBe(rowB!.passwordHash)
    // The whole row is searched as text, so the plain password is caught in whichever column it
    // lands.
    expect(JSON.stringify(rowA)).not.toContain('same-password')
    const stored = await server.db.select({ tokenHash: sessions.tokenHash }).from(sessions).where(eq(sessions.userId, a.userId))
    expect(stored.map((s) => s.tokenHash)).not.toContain(a.token)
    expect(log.text()).not.toContain('same-password')
  })

  it('records the inviter and the inviter’s inviter', async () => {
    const grand = await register(server)
    const parent = await register(server, { inviterCode: grand.user.invitationCode as string })
    // The spaces around the code are deliberate: the server has to trim them, since the reply is
    // compared with the bare code.
    const child = await register(server, { inviterCode: ` ${parent.user.invitationCode as string} ` })
    expect(parent.user.inviterCode).toBe(grand.user.invitationCode)
    expect(child.user.inviterCode).toBe(parent.user.invitationCode)
    expect((await userRow(child.phone))!.inviterId).toBe(parent.userId)
    const rows = await server.db.select().from(invitations).where(eq(invitations.inviteeId, child.userId))
    // Level 1 is the direct inviter and level 2 the inviter's own. The default sort compares the
    // pairs as text, so the level decides the order whatever the user ids are.
    expect(rows.map((r) => [r.level, r.inviterId]).sort()).toEqual([
      [1, parent.userId],
      [2, grand.userId],
    ])
  })

  // Each row spoils one field and leaves the others valid. The first number has ten digits and
  // brings its own code, so none is requested for it; the password row has five characters, one
  // below the limit.
  it.each([
    ['a malformed phone number', async () => ({ phone: '1391234567', code: '123456' }), '请输入正确的手机号'],
    ['a short password', async (phone: string) => ({ phone, password: '12345' }), '密码长度不能少于6位'],
    ['a wrong code', async (phone: string) => ({ phone, code: otherCode(await requestCode(server, phone, 'login')) }), '验证码错误'],
    ['a missing code', async (phone: string) => ({ phone, code: '' }), '请输入验证码'],
  ])('refuses %s and creates nothing', async (_name, make: (phone: string) => Promise<Attempt>, msg) => {
    const fields = await make(freshPhone())
    // The phone is taken from the attempt because the first row ignores the fresh number it is
    // offered.
    const { phone, reply } = await attempt(fields)
    expect(reply).toMatchObject({ msg })
    expect(reply.code).not.toBe(0)
    expect(reply.token).toBeUndefined()
    expect(await userRow(phone)).toBeUndefined()
  })

  it('accepts a password of exactly six characters', async () => {
    expect((await attempt({ password: '123456' })).reply.code).toBe(0)
  })

  it('refuses a number that got an account meanwhile, and the code stays usable', async () => {
    const phone = freshPhone()
    const code = await requestCode(server, phone, 'login')
    // The row is inserted directly, after the code was requested, so the number is still free at
    // that moment. A phone ending in 45678 gets T45678, which cannot equal an all-digit invitation
    // code.
    const [other] = await server.db
      .insert(users)
      .values({ phone, invitationCode: 'T' + phone.slice(-5) })
      .returning()
    const { reply } = await attempt({ phone, code })
    expect(reply).toMatchObject({ msg: '该手机号已注册' })
    expect(await server.db.select().from(users).where(eq(users.phone, phone))).toEqual([other])
    // Clearing the phone frees the number again, so the same code succeeding below shows that the
    // refusal did not use it up.
    await server.db.update(users).set({ phone: null }).where(eq(users.userId, other!.userId))
    expect((await attempt({ phone, code })).reply.code).toBe(0)
  })

  it('lets two registrations of one number at once make one account', async () => {
    const phone = freshPhone()
    const code = await requestCode(server, phone, 'login')
    // All three requests carry the same code, and exactly one may win; the row count confirms that
    // the losers left no second account.
    const send = () => post(server, '/app/Login/registerCode', { query: { phone, platform: 'app' }, form: { password: 'secret-pass', msg: code } })
    const replies = await Promise.all([send(), send(), send()])
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect(await server.db.select().from(users).where(eq(users.phone, phone))).toHaveLength(1)
  })
})

describe('the invitation code and setting 3', () => {
  it('ignores an unknown code while the code is optional', async () => {
    await updateSettings(server.db, [{ id: 3, value: '否' }])
    const { reply } = await attempt({ inviterCode: '000000' })
    expect(reply).toMatchObject({ code: 0, user: { inviterCode: '' } })
  })

  it('refuses an empty or unknown code while it is required, and the code stays usable', async () => {
    await updateSettings(server.db, [{ id: 3, value: '是' }])
    try {
      const { phone, code, reply } = await attempt({ inviterCode: '' })
      expect(reply).toMatchObject({ msg: '请填写邀请码' })
      const unknown = await attempt({ phone, code, inviterCode: '000000' })
      expect(unknown.reply).toMatchObject({ msg: '邀请码不存在' })
      expect(await userRow(phone)).toBeUndefined()

      // The host has no inviter, so it can register only while the code is optional; the
      // requirement is then switched on again for the last attempt.
      await updateSettings(server.db, [{ id: 3, value: '否' }])
      const host = await register(server)
      await updateSettings(server.db, [{ id: 3, value: '是' }])
      const fixed = await attempt({ phone, code, inviterCode: host.user.invitationCode as string })
      expect(fixed.reply).toMatchObject({ code: 0, user: { inviterCode: host.user.invitationCode } })
    } finally {
      // Runs after a failed check too, since a code left required would make later registrations
      // without an inviter fail.
      await updateSettings(server.db, [{ id: 3, value: '否' }])
    }
  })
})

describe('where the secrets travel', () => {
  it('refuses a password or code in the query string and keeps them out of the log', async () => {
    const phone = freshPhone()
    const code = await requestCode(server, phone, 'login')
    const res = await server.app.inject({
      method: 'POST',
      url: `/brivo_fast/app/Login/registerCode?password=query-pass-77&phone=${phone}&msg=${code}`,
    })
    expect(res.json()).toMatchObject({ code: 400, msg: '密码和验证码须放在请求体中提交' })
    expect(await userRow(phone)).toBeUndefined()
    expect(log.text()).not.toContain('query-pass-77')
    // Only the two secrets are masked; the phone stays readable in the logged address.
    expect(log.text()).toContain(`registerCode?password=***&phone=${phone}&msg=***`)
    // the code was not spent by the refused request
    const reply = await post(server, '/app/Login/registerCode', { query: { phone }, json: { password: 'secret-pass', msg: code } })
    expect(reply.code).toBe(0)
  })

  it('reads the secrets from a JSON body as well as a form', async () => {
    const phone = freshPhone()
    const code = await requestCode(server, phone, 'login')
    const reply = await post(server, '/app/Login/registerCode', {
      query: { phone, platform: 'app', inviterCode: '', qdCode: '' },
      json: { password: 'json-pass', msg: code },
    })
    expect(reply.code).toBe(0)
    // The number has an account by now, so the same address takes the password without a code,
    // which also shows that the JSON password was the one stored.
    const login = await post(server, '/app/Login/registerCode', { query: { phone }, json: { password: 'json-pass' } })
    expect(login.code).toBe(0)
  })
})
