// Faults an outside tester found: each answers the envelope now and changes nothing.
import { eq } from 'drizzle-orm'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { users } from '../src/db/schema'
import { BASE_PATH } from '../src/http/auth'
import { SandboxPayMessages } from '../src/http/routes/sandboxPay'
import { rsa2Sign, signContent } from '../src/providers/alipay/sandbox'
import { sandboxKeys } from '../src/providers/sandboxKeys'
import { PASSWORD_TRIES_PER_ADDRESS } from '../src/domain/accounts/passwordTries'
import { OperatorMessages, SIGN_IN_TRIES_PER_ADDRESS } from '../src/domain/console/operators'
import * as passwords from '../src/domain/accounts/passwords'
import { signedInUser, useTestServer } from './harness'
import { freshPhone, post } from './login-fixture'
import { tableChecksum } from './tableChecksum'

const t = useTestServer()

describe('numbers that are not finite whole integers in range', () => {
  it.each([
    '/app/course/selectCourse?page=Infinity',
    '/app/course/selectCourse?page=1e309',
    '/app/course/selectCourse?limit=-Infinity',
    '/app/course/selectCourseTitle?page=1.5',
    '/app/course/selectCourseById?id=Infinity',
    '/app/course/selectCourseDetailsByCourseId?id=1e309',
    '/app/banner/selectBannerList?classify=Infinity',
    '/app/banner/selectBannerPage?classify=1&page=99999999999999999999',
    '/app/common/type/Infinity',
  ])('%s is refused with the envelope', async (path) => {
    const res = await t.app.inject({ method: 'GET', url: BASE_PATH + path })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, msg: '参数错误', data: null })
  })

  it('refuses "Infinity" in a JSON body', async () => {
    const { token } = await signedInUser(t.db)
    const res = await t.app.inject({
      method: 'POST',
      url: `${BASE_PATH}/app/courseCollect/insertCourseCollect`,
      headers: { token, 'content-type': 'application/json' },
      payload: JSON.stringify({ courseId: 'Infinity', classify: 1, type: 1 }),
    })
    expect(res.json()).toMatchObject({ code: 400, msg: '参数错误' })
  })

  it('refuses an amount no amount column could hold', async () => {
    const { token } = await signedInUser(t.db)
    const res = await t.app.inject({
      method: 'POST',
      url: `${BASE_PATH}/app/invite/inviteMoneyConvertUserMoney?money=21474837`,
      headers: { token },
    })
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json().code).not.toBe(0)
  })
})

describe('a NUL character in a text field', () => {
  const nul = '%00'
  it.each([
    ['search text', 'GET', `/app/course/selectCourseTitle?title=a${nul}b`],
    ['client id', 'GET', `/app/user/updateClientId?sysPhone=1&clientId=a${nul}`],
    ['nickname', 'POST', `/app/user/updateUsers?userName=a${nul}b`],
    ['avatar', 'POST', `/app/user/updateUsers?userName=a&avatar=${nul}`],
    ['payee', 'POST', `/app/user/updateUser?zhiFuBao=a${nul}&zhiFuBaoName=b`],
    ['feedback (JSON)', 'JSON', `/app/message/insertMessage`],
  ])('in the %s is refused with a clear message', async (_label, method, path) => {
    const { token } = await signedInUser(t.db)
    const before = await tableChecksum(t.db)
    const res = await t.app.inject(
      method === 'JSON'
        ? {
            method: 'POST',
            url: BASE_PATH + path,
            headers: { token, 'content-type': 'application/json' },
            payload: JSON.stringify({ state: 2, title: 'x', content: 'a\u0000b' }),
          }
        : { method: method as 'GET' | 'POST', url: BASE_PATH + path, headers: { token } },
    )
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, msg: '输入内容含有不允许的字符', data: null })
    expect(await tableChecksum(t.db)).toBe(before)
  })
})

describe('request shapes the framework refuses', () => {
  it('a multipart upload without a boundary answers the envelope', async () => {
    const { token } = await signedInUser(t.db)
    const res = await t.app.inject({
      method: 'POST',
      url: `${BASE_PATH}/alioss/upload`,
      headers: { token, 'content-type': 'multipart/form-data' },
      payload: 'abc',
    })
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json()).toMatchObject({ code: 400, msg: '图片上传不完整，请重试' })
  })

  it('a bad percent-encoding in the path answers the envelope', async () => {
    const res = await t.app.inject({ method: 'GET', url: `${BASE_PATH}/app/common/type/%ZZ` })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, msg: '请求格式错误', data: null })
  })
})

describe('HEAD', () => {
  it('never runs a handler that writes', async () => {
    const { token, userId } = await signedInUser(t.db)
    await t.app.inject({ method: 'GET', url: `${BASE_PATH}/app/course/selectCourseTitle?title=hello`, headers: { token } })
    const before = await tableChecksum(t.db)
    for (const path of ['/app/user/updateClientId?sysPhone=1&clientId=headclient', '/app/appSearchController/deleteAppSearch', '/app/integral/signIn']) {
      const res = await t.app.inject({ method: 'HEAD', url: BASE_PATH + path, headers: { token } })
      expect(res.statusCode, path).toBe(405)
    }
    expect(await tableChecksum(t.db)).toBe(before)
    const [row] = await t.db.select({ clientId: users.clientId }).from(users).where(eq(users.userId, userId))
    expect(row?.clientId ?? null).not.toBe('headclient')
    // the same requests as GET still do their work
    const got = await t.app.inject({ method: 'GET', url: `${BASE_PATH}/app/user/updateClientId?sysPhone=1&clientId=headclient`, headers: { token } })
    expect(got.json().code).toBe(0)
  })
})

describe('a JSON body nested 20,000 deep', () => {
  const deep = '{"a":'.repeat(20_000) + '1' + '}'.repeat(20_000)

  it.each(['/app/user/updateUser', '/app/user/updatePhone', '/app/invite/inviteMoneyConvertUserMoney', '/app/integral/creditsExchange'])(
    'to %s is refused with the envelope and changes nothing',
    async (path) => {
      const { token } = await signedInUser(t.db)
      const before = await tableChecksum(t.db)
      const res = await t.app.inject({ method: 'POST', url: BASE_PATH + path, headers: { token, 'content-type': 'application/json' }, payload: deep })
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ code: 400, msg: '参数错误', data: null })
      expect(await tableChecksum(t.db)).toBe(before)
    },
  )
})

describe('cashier order information that is JSON but no object', () => {
  /** A genuine Alipay order string whose business content is replaced, signed again with the application's key. */
  async function alipayOrderWith(bizContent: string): Promise<string> {
    const { token } = await signedInUser(t.db)
    const reply = await post(t, '/app/aliPay/payMoney', { query: { classify: 1, payClassifyId: 1 }, token })
    expect(reply.code).toBe(0)
    const fields: Record<string, string> = { ...Object.fromEntries(new URLSearchParams(reply.data as string)), biz_content: bizContent }
    fields.sign = rsa2Sign(signContent(fields), (await sandboxKeys(t.app.config)).alipayApp.privateKey)
    return new URLSearchParams(fields).toString()
  }

  it.each([
    ['wxpay', 'null'],
    ['wxpay', '[]'],
    ['wxpay', '1'],
    ['wxpay', '"x"'],
    ['alipay', 'null'],
    ['alipay', '[]'],
    ['alipay', '1'],
    ['alipay', '"x"'],
  ] as const)('%s: %s is no order', async (provider, json) => {
    const orderInfo = provider === 'wxpay' ? json : await alipayOrderWith(json)
    for (const step of ['preview', 'confirm']) {
      const res = await t.app.inject({ method: 'POST', url: `${BASE_PATH}/sandbox/pay/${step}`, payload: { provider, orderInfo } })
      expect(res.statusCode, step).toBeLessThan(500)
      expect(res.json(), step).toMatchObject({ msg: SandboxPayMessages.unknownOrder, data: null })
      expect(res.json().code, step).not.toBe(0)
    }
  })
})

describe('password guesses from one client address, sent all at once', () => {
  afterEach(() => vi.restoreAllMocks())
  const AT_ONCE = 50

  /** One wrong guess at a name of its own, read as judged, refused by the address's limit, or the odd reply itself. */
  type Guess = (from: string, i: number) => Promise<'judged' | 'limited' | string>
  const GUESSERS: Array<[string, number, Guess]> = [
    [
      "the app's password sign-in",
      PASSWORD_TRIES_PER_ADDRESS,
      async (from) => {
        const res = await t.app.inject({
          method: 'POST',
          url: `${BASE_PATH}/app/Login/registerCode?phone=${freshPhone()}`,
          remoteAddress: from,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: 'password=wrong-pass',
        })
        const reply = res.json() as { code: number; msg: string }
        if (reply.msg === '手机号或密码错误') return 'judged'
        return /^密码错误次数过多/.test(reply.msg) ? 'limited' : JSON.stringify(reply)
      },
    ],
    [
      "the console's sign-in",
      SIGN_IN_TRIES_PER_ADDRESS,
      async (from, i) => {
        const res = await t.app.inject({
          method: 'POST',
          url: '/admin/api/session',
          remoteAddress: from,
          payload: { name: `guess${i}`, password: 'wrong-password' },
        })
        const reply = res.json() as { code: number; msg: string }
        if (res.statusCode === 401 && reply.msg === OperatorMessages.wrong) return 'judged'
        return res.statusCode === 429 && /^登录尝试过于频繁/.test(reply.msg) ? 'limited' : JSON.stringify(reply)
      },
    ],
  ]

  it.each(GUESSERS)('%s judges no more than the limit of %i over every name, and hashes no more', async (_label, limit, guess) => {
    const from = `10.99.${limit}.${AT_ONCE}`
    const verify = vi.spyOn(passwords, 'verifyPassword')
    const outcomes = await Promise.all(Array.from({ length: AT_ONCE }, (_, i) => guess(from, i)))
    expect(outcomes.filter((o) => o !== 'judged' && o !== 'limited')).toEqual([])
    expect(outcomes.filter((o) => o === 'judged').length).toBe(limit)
    expect(verify.mock.calls.length).toBeLessThanOrEqual(limit)
    // and the next one, alone, too
    expect(await guess(from, AT_ONCE)).toBe('limited')
  })
})
