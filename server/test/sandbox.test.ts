import { describe, expect, it } from 'vitest'
import { authorizeApple, authorizeUniverify, authorizeWeixin } from '../src/providers/signIn/sandbox'
import { testConfig, useTestServer } from './harness'
import { freshPhone, get, post, requestCode, tokenWorks, type Reply } from './login-fixture'

const server = useTestServer()
const secret = testConfig().sandboxSecret
const HOURS = 60 * 60 * 1000

let nextPerson = 0
const person = (kind: string) => `${kind} 演示用户 ${++nextPerson}`

/** Flips one character in the middle part (the claims) of a sealed value. */
function tamper(token: string): string {
  const [head, payload, sig] = token.split('.') as [string, string, string]
  const i = Math.floor(payload.length / 2)
  const flipped = payload[i] === 'A' ? 'B' : 'A'
  return [head, payload.slice(0, i) + flipped + payload.slice(i + 1), sig].join('.')
}

const expectRefused = (reply: Reply, msg: string) => {
  expect(reply).toMatchObject({ msg })
  expect([0, 201, 401]).not.toContain(reply.code)
  expect(reply.token).toBeUndefined()
}

describe('WeChat sign-in', () => {
  const authorize = async (identity: string) => {
    const reply = await post(server, '/sandbox/weixin/authorize', { json: { identity } })
    expect(reply.code).toBe(0)
    return reply.data as { access_token: string; openid: string; unionid: string }
  }
  const wxLogin = (token: string, wxOpenId: string) => post(server, '/app/Login/wxAppLogin', { form: { token, wxOpenId } })

  it('goes from the demo authorisation through binding to signing in again', async () => {
    const identity = person('微信')
    const auth = await authorize(identity)
    expect(auth).toEqual({ access_token: expect.any(String), openid: expect.stringMatching(/^o/), unionid: expect.stringMatching(/^u/) })
    expect((await authorize(identity)).openid).toBe(auth.openid)

    const unbound = await wxLogin(auth.access_token, auth.openid)
    expect(unbound).toMatchObject({ msg: '该微信尚未绑定手机号' })
    expect(unbound.code).not.toBe(0)

    const phone = freshPhone()
    const code = await requestCode(server, phone, 'bindWx')
    const bound = await post(server, '/app/Login/wxBindMobile', {
      form: {
        password: 'secret-pass',
        phone,
        code,
        platform: 'app',
        inviterCode: '',
        qdCode: '',
        sysPhone: 1,
        token: auth.access_token,
        unionid: auth.unionid,
        wxOpenId: auth.openid,
      },
    })
    expect(bound).toMatchObject({ code: 0, token: expect.any(String), user: { phone, openId: auth.openid } })

    const again = await wxLogin((await authorize(identity)).access_token, auth.openid)
    expect(again).toMatchObject({ code: 0, user: { userId: bound.user!.userId } })
    expect(await tokenWorks(server, again.token!)).toBe(true)
  })

  it.each([
    ['an altered token', (a: { access_token: string; openid: string }) => [tamper(a.access_token), a.openid]],
    ['a token issued for another openid', (a: { access_token: string; openid: string }) => [authorizeWeixin(secret, 'someone else').access_token, a.openid]],
    [
      'an expired token',
      (_a: { access_token: string; openid: string }) => [
        authorizeWeixin(secret, 'x', Date.now() - 3 * HOURS).access_token,
        authorizeWeixin(secret, 'x').openid,
      ],
    ],
    [
      'a token signed with another secret',
      (a: { access_token: string; openid: string }) => [authorizeWeixin('another-secret-0123456789', 'x').access_token, a.openid],
    ],
    ['a carrier token', (a: { access_token: string; openid: string }) => [authorizeUniverify(secret, '13900000000').access_token, a.openid]],
    ['an empty token', (a: { access_token: string; openid: string }) => ['', a.openid]],
  ])('refuses %s', async (_name, forge) => {
    const auth = await authorize(person('微信'))
    const [token, openid] = forge(auth)
    expectRefused(await wxLogin(token!, openid!), '微信授权校验失败，请重新授权')
  })
})

describe('Apple sign-in', () => {
  const authorize = async (identity: string) => {
    const reply = await post(server, '/sandbox/apple/authorize', { json: { identity } })
    expect(reply.code).toBe(0)
    return reply.data as { identityToken: string; user: string; email?: string }
  }
  const first = (answer: unknown) => post(server, '/app/Login/appleLogin', { form: { identityToken: JSON.stringify(answer) } })
  const second = (appleId: string, answer: unknown) => get(server, '/app/Login/insertAppleUser', { query: { appleId, identityToken: JSON.stringify(answer) } })

  it('goes from the demo sign-in through binding to signing in again', async () => {
    const answer = await authorize(person('Apple'))
    expect(answer).toMatchObject({ identityToken: expect.any(String), user: expect.stringMatching(/^00\w{4}\.\w{32}\.\w{4}$/) })
    expect(await first(answer)).toEqual({ code: 0, msg: 'success', data: answer.user })
    expect(await second(answer.user, answer)).toMatchObject({ code: 201 })

    const phone = freshPhone()
    const code = await requestCode(server, phone, 'bindIos')
    const bound = await post(server, '/app/Login/iosBindMobile', {
      form: { password: 'secret-pass', phone, code, platform: 'app', inviterCode: '', qdCode: '', sysPhone: 2, appleId: answer.user },
    })
    expect(bound).toMatchObject({ code: 0, user: { phone } })

    const signedIn = await second(answer.user, answer)
    expect(signedIn).toMatchObject({ code: 0, user: { userId: bound.user!.userId } })
  })

  it.each([
    ['an altered identity token', (a: { identityToken: string; user: string }) => ({ ...a, identityToken: tamper(a.identityToken) })],
    ['an answer naming another user', (a: { identityToken: string; user: string }) => ({ ...a, user: authorizeApple(secret, 'other').user })],
    ['an expired identity token', () => authorizeApple(secret, 'late', Date.now() - 1 * HOURS)],
    ['a WeChat token', (a: { user: string }) => ({ ...a, identityToken: authorizeWeixin(secret, 'w').access_token })],
    ['text that is not an answer', () => 'not json'],
  ])('refuses %s at both steps', async (_name, forge) => {
    const answer = await authorize(person('Apple'))
    const forged = forge(answer)
    expectRefused(await first(forged), 'Apple登录校验失败，请重新登录')
    expectRefused(await second(answer.user, forged), 'Apple登录校验失败，请重新登录')
  })

  it('refuses a second step whose Apple id is not the verified one', async () => {
    const answer = await authorize(person('Apple'))
    const other = await authorize(person('Apple'))
    expectRefused(await second(other.user, answer), 'Apple登录校验失败，请重新登录')
  })
})

describe('one-tap phone sign-in', () => {
  const authorize = async (phone: string) => {
    const reply = await post(server, '/sandbox/univerify/authorize', { json: { phone } })
    expect(reply.code).toBe(0)
    return reply.data as { access_token: string; openid: string }
  }
  const phoneLogin = (phone: string, auth: { access_token: string; openid: string }) => post(server, '/app/Login/phoneLogin', { form: { phone, ...auth } })

  it('confirms the number, binds it without an SMS code and signs in by it', async () => {
    const phone = freshPhone()
    const auth = await authorize(phone)
    expect(await post(server, '/sandbox/cloud/login', { json: auth })).toEqual({ code: 0, msg: 'success', data: { phoneNumber: phone } })

    const unbound = await phoneLogin(phone, auth)
    expect(unbound).toMatchObject({ msg: '该手机号未注册' })
    expect(unbound.code).not.toBe(0)

    const bound = await post(server, '/app/Login/bindMobile', { form: { password: 'secret-pass', phone, inviterCode: '', qdCode: '', sysPhone: 1, ...auth } })
    expect(bound).toMatchObject({ code: 0, user: { phone } })
    expect(await phoneLogin(phone, auth)).toMatchObject({ code: 0, user: { userId: bound.user!.userId } })
  })

  it.each([
    [
      'another number than the confirmed one',
      (phone: string, a: { access_token: string; openid: string }) => ({ phone: freshPhone(), auth: a, msg: '手机号与本机号码认证结果不符' }),
    ],
    [
      'another openid',
      (phone: string, a: { access_token: string; openid: string }) => ({ phone, auth: { ...a, openid: 'f'.repeat(32) }, msg: '本机号码校验失败，请重新认证' }),
    ],
    [
      'an altered token',
      (phone: string, a: { access_token: string; openid: string }) => ({
        phone,
        auth: { ...a, access_token: tamper(a.access_token) },
        msg: '本机号码校验失败，请重新认证',
      }),
    ],
    ['an expired token', (phone: string) => ({ phone, auth: authorizeUniverify(secret, phone, Date.now() - 1 * HOURS), msg: '本机号码校验失败，请重新认证' })],
  ])('refuses %s, at sign-in, binding and in the cloud function', async (_name, forge) => {
    const phone = freshPhone()
    const { phone: sent, auth, msg } = forge(phone, await authorize(phone))
    expectRefused(await phoneLogin(sent, auth), msg)
    expectRefused(await post(server, '/app/Login/bindMobile', { form: { password: 'secret-pass', phone: sent, ...auth } }), msg)
    if (sent === phone) expectRefused(await post(server, '/sandbox/cloud/login', { json: auth }), '本机号码校验失败，请重新认证')
  })

  it('refuses to authorise a malformed number', async () => {
    expect(await post(server, '/sandbox/univerify/authorize', { json: { phone: '12345' } })).toMatchObject({ msg: '请输入正确的手机号' })
  })
})

describe('without the sandbox providers', () => {
  const plain = useTestServer({ config: { providers: [] } })

  it.each([
    ['POST', '/sandbox/weixin/authorize', { identity: 'a' }],
    ['POST', '/sandbox/apple/authorize', { identity: 'a' }],
    ['POST', '/sandbox/univerify/authorize', { phone: '13900000000' }],
    ['POST', '/sandbox/cloud/login', { access_token: 'a', openid: 'b' }],
    ['GET', '/sandbox/sms/outbox?phone=13900000000', undefined],
  ] as const)('has no %s %s', async (method, path, body) => {
    const res = await plain.app.inject({ method, url: '/brivo_fast' + path, ...(body ? { payload: body } : {}) })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 404 })
  })

  it('refuses the provider sign-ins instead of trusting what they are handed', async () => {
    const auth = authorizeWeixin(secret, 'anyone')
    const reply = await post(plain, '/app/Login/wxAppLogin', { form: { token: auth.access_token, wxOpenId: auth.openid } })
    expect(reply).toMatchObject({ msg: '第三方登录暂不可用' })
  })
})
