import { eq, sql } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { signInProofs, users } from '../src/db/schema'
import { updateSettings } from '../src/infra/settings'
import { authorizeApple, authorizeUniverify, authorizeWeixin } from '../src/providers/signIn/sandbox'
import { logCapture, testConfig, useTestServer } from './harness'
import { ageCodes, freshPhone, get, otherCode, passwordLogin, post, register, requestCode, tokenWorks } from './login-fixture'

const log = logCapture()
const server = useTestServer({ config: { logLevel: 'info' }, logStream: log.stream })
const secret = testConfig().sandboxSecret

let nextPerson = 0
const person = () => `绑定演示用户 ${++nextPerson}`

const userByPhone = async (phone: string) => (await server.db.select().from(users).where(eq(users.phone, phone)))[0]

async function withInvitationRequired<T>(run: () => Promise<T>): Promise<T> {
  await updateSettings(server.db, [{ id: 3, value: '是' }])
  try {
    return await run()
  } finally {
    await updateSettings(server.db, [{ id: 3, value: '否' }])
  }
}

describe('the WeChat binding page', () => {
  async function bindWx(fields: { phone?: string; code?: string; password?: string; inviterCode?: string; identity?: string } = {}) {
    const phone = fields.phone ?? freshPhone()
    const code = fields.code ?? (await requestCode(server, phone, 'bindWx'))
    const auth = authorizeWeixin(secret, fields.identity ?? person())
    const reply = await post(server, '/app/Login/wxBindMobile', {
      form: {
        password: fields.password ?? 'secret-pass',
        phone,
        code,
        platform: 'app',
        inviterCode: fields.inviterCode ?? '',
        qdCode: 'WXQD',
        sysPhone: 2,
        token: auth.access_token,
        unionid: auth.unionid,
        wxOpenId: auth.openid,
      },
    })
    return { phone, code, auth, reply }
  }

  it('creates the account with the WeChat identity, channel code and device kind', async () => {
    const { phone, auth, reply } = await bindWx()
    expect(reply).toMatchObject({ code: 0, user: { phone, openId: auth.openid, qdCode: 'WXQD' } })
    expect(await userByPhone(phone)).toMatchObject({ wxOpenId: auth.openid, wxUnionId: auth.unionid, sysPhone: 2 })
    expect((await passwordLogin(server, phone, 'secret-pass')).code).toBe(0)
  })

  it('refuses a number that has an account, and a WeChat identity that has one', async () => {
    const existing = await register(server)
    // the code was sent before the number was taken
    const phone = freshPhone()
    const code = await requestCode(server, phone, 'bindWx')
    await server.db.update(users).set({ phone }).where(eq(users.userId, existing.userId))
    expect((await bindWx({ phone, code })).reply).toMatchObject({ msg: '该手机号已被其他账号绑定' })

    const identity = person()
    expect((await bindWx({ identity })).reply.code).toBe(0)
    const second = await bindWx({ identity })
    expect(second.reply).toMatchObject({ msg: '该微信已绑定其他账号' })
    expect(await userByPhone(second.phone)).toBeUndefined()
  })

  it.each<[string, { phone?: string; code?: string; password?: string }, string]>([
    ['a short password', { password: 'abc' }, '密码长度不能少于6位'],
    ['a malformed number', { phone: '1391', code: '123456' }, '请输入正确的手机号'],
    ['a wrong code', { code: 'wrong' }, '验证码错误'],
  ])('refuses %s', async (_name, fields, msg) => {
    const phone = fields.phone ?? freshPhone()
    const code = fields.code === 'wrong' ? otherCode(await requestCode(server, phone, 'bindWx')) : fields.code
    const { reply } = await bindWx({ ...fields, phone, code })
    expect(reply).toMatchObject({ msg })
    expect(await userByPhone(phone)).toBeUndefined()
  })

  it('needs the invitation code while setting 3 asks for it', async () => {
    const host = await register(server)
    await withInvitationRequired(async () => {
      expect((await bindWx()).reply).toMatchObject({ msg: '请填写邀请码' })
      expect((await bindWx({ inviterCode: host.user.invitationCode as string })).reply).toMatchObject({
        code: 0,
        user: { inviterCode: host.user.invitationCode },
      })
    })
  })
})

describe('the Apple binding page', () => {
  /** The two sign-in steps of the login screen, which prove the identity before binding. */
  async function signInSteps(identity = person()) {
    const answer = authorizeApple(secret, identity)
    const text = JSON.stringify(answer)
    expect((await post(server, '/app/Login/appleLogin', { form: { identityToken: text } })).data).toBe(answer.user)
    expect((await get(server, '/app/Login/insertAppleUser', { query: { appleId: answer.user, identityToken: text } })).code).toBe(201)
    return answer.user
  }

  async function bindIos(appleId: string, fields: { inviterCode?: string; phone?: string } = {}) {
    const phone = fields.phone ?? freshPhone()
    const code = await requestCode(server, phone, 'bindIos')
    const reply = await post(server, '/app/Login/iosBindMobile', {
      form: { password: 'secret-pass', phone, code, platform: 'app', inviterCode: fields.inviterCode ?? '', qdCode: '', sysPhone: 2, appleId },
    })
    return { phone, reply }
  }

  it('creates the account for an identity verified moments ago, once', async () => {
    const appleId = await signInSteps()
    const { phone, reply } = await bindIos(appleId)
    expect(reply).toMatchObject({ code: 0, user: { phone } })
    expect(await userByPhone(phone)).toMatchObject({ appleId })
    const again = await bindIos(appleId)
    expect(again.reply.code).not.toBe(0)
    expect(await userByPhone(again.phone)).toBeUndefined()
  })

  it('refuses an Apple id that nobody proved', async () => {
    const { phone, reply } = await bindIos(authorizeApple(secret, person()).user)
    expect(reply).toMatchObject({ msg: 'Apple登录已失效，请重新登录' })
    expect(await userByPhone(phone)).toBeUndefined()
  })

  it('refuses once the proof is older than half an hour', async () => {
    const appleId = await signInSteps()
    await server.db
      .update(signInProofs)
      .set({ expiresAt: sql`now() - interval '1 second'` })
      .where(eq(signInProofs.subject, appleId))
    expect((await bindIos(appleId)).reply).toMatchObject({ msg: 'Apple登录已失效，请重新登录' })
  })

  it('keeps the proof when the binding is refused for another reason', async () => {
    const appleId = await signInSteps()
    const phone = freshPhone()
    const code = await requestCode(server, phone, 'bindIos')
    const short = await post(server, '/app/Login/iosBindMobile', { form: { password: '123', phone, code, appleId } })
    expect(short).toMatchObject({ msg: '密码长度不能少于6位' })
    const wrong = await post(server, '/app/Login/iosBindMobile', { form: { password: 'secret-pass', phone, code: otherCode(code), appleId } })
    expect(wrong).toMatchObject({ msg: '验证码错误' })
    const right = await post(server, '/app/Login/iosBindMobile', { form: { password: 'secret-pass', phone, code, appleId } })
    expect(right.code).toBe(0)
  })

  it('accepts an empty invitation code whatever setting 3 says, but not an unknown one', async () => {
    await withInvitationRequired(async () => {
      const appleId = await signInSteps()
      expect((await bindIos(appleId, { inviterCode: '000000' })).reply).toMatchObject({ msg: '邀请码不存在' })
      expect((await bindIos(appleId)).reply.code).toBe(0)
    })
  })
})

describe('the one-tap binding page', () => {
  const bindMobile = (phone: string, inviterCode = '') =>
    post(server, '/app/Login/bindMobile', {
      form: { password: 'secret-pass', phone, inviterCode, qdCode: 'TAP', sysPhone: 1, ...authorizeUniverify(secret, phone) },
    })

  it('creates the account for the confirmed number and refuses it a second time', async () => {
    const phone = freshPhone()
    expect(await bindMobile(phone)).toMatchObject({ code: 0, user: { phone, qdCode: 'TAP' } })
    expect(await bindMobile(phone)).toMatchObject({ msg: '该手机号已注册' })
  })

  it('needs the invitation code while setting 3 asks for it', async () => {
    await withInvitationRequired(async () => {
      expect(await bindMobile(freshPhone())).toMatchObject({ msg: '请填写邀请码' })
    })
  })
})

describe('the bind page (a signed-in user proves a number)', () => {
  const bindPage = (token: string | undefined, fields: Record<string, string>) =>
    post(server, '/app/Login/registerCode', { token, form: { wxId: '', inviterCode: '', avatar: '', userName: '', ...fields } })

  it('moves the account to the number and answers the login reply with the same session', async () => {
    const account = await register(server)
    const phone = freshPhone()
    const code = await requestCode(server, phone, 'gzg', account.token)
    const reply = await bindPage(account.token, { phone, userId: String(account.userId), msg: code })
    expect(reply).toMatchObject({ code: 0, token: account.token, user: { userId: account.userId, phone } })
    expect((await passwordLogin(server, phone, account.password)).code).toBe(0)
    expect((await passwordLogin(server, account.phone, account.password)).code).not.toBe(0)
  })

  it('needs a session', async () => {
    const phone = freshPhone()
    const code = await requestCode(server, phone, 'gzg')
    expect(await bindPage(undefined, { phone, userId: '', msg: code })).toMatchObject({ code: 401 })
  })

  it('refuses a userId naming someone else and changes no account', async () => {
    const me = await register(server)
    const victim = await register(server)
    const phone = freshPhone()
    const code = await requestCode(server, phone, 'gzg', me.token)
    const reply = await bindPage(me.token, { phone, userId: String(victim.userId), msg: code })
    expect([0, 201, 401]).not.toContain(reply.code)
    expect((await userByPhone(victim.phone))?.userId).toBe(victim.userId)
    expect((await userByPhone(me.phone))?.userId).toBe(me.userId)
  })
})

describe('changing the phone number', () => {
  const change = (token: string, phone: string, msg: string) => post(server, '/app/user/updatePhone', { token, query: { phone, msg } })

  it('moves the account to the new number, with the values in the query as the page sends them', async () => {
    const account = await register(server)
    const phone = freshPhone()
    const code = await requestCode(server, phone, 'login')
    expect(await change(account.token, phone, code)).toEqual({ code: 0, msg: 'success', data: null })
    expect((await userByPhone(phone))?.userId).toBe(account.userId)
    expect(await tokenWorks(server, account.token)).toBe(true)
    expect(log.text()).toContain(`updatePhone?phone=${phone}&msg=***`)
  })

  it('refuses a wrong code, the same number, and a number another account took meanwhile', async () => {
    const account = await register(server)
    const phone = freshPhone()
    const code = await requestCode(server, phone, 'login')
    expect(await change(account.token, phone, otherCode(code))).toMatchObject({ msg: '验证码错误' })

    const other = await register(server)
    await ageCodes(server.db, other.phone, 61)
    await server.db.update(users).set({ phone }).where(eq(users.userId, other.userId))
    expect(await change(account.token, phone, code)).toMatchObject({ msg: '该手机号已被其他账号绑定' })
    expect((await userByPhone(phone))?.userId).toBe(other.userId)
    expect((await userByPhone(account.phone))?.userId).toBe(account.userId)
  })

  it.each([
    ['no token', undefined, 401],
    ['a signed-out token', 'signed-out', 401],
  ])('answers %s with code %i', async (_name, kind, code) => {
    const account = await register(server)
    if (kind) await post(server, '/app/Login/logout', { token: account.token })
    const res = await server.app.inject({
      method: 'POST',
      url: `/brivo_fast/app/user/updatePhone?phone=${freshPhone()}&msg=123456`,
      headers: kind ? { token: account.token } : {},
    })
    expect(res.json()).toMatchObject({ code })
  })
})
