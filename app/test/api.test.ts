import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { hostSettings } from '../src/api/hosts'
import { sessionExpiryKeys, signOutKeys } from '../src/store/keys'
import { API, flush, testApp } from './harness'

const EXPIRED = { code: 401, msg: 'token失效' }
const LOGOUT_TOAST = '用户信息失效，请重新登录！'

function signedIn(app: ReturnType<typeof testApp>, token = 'tok-1') {
  for (const key of [...signOutKeys, ...sessionExpiryKeys]) app.platform.storage.set(key, 'v-' + key)
  app.platform.storage.set('token', token)
  app.platform.storage.set('userId', 7)
  app.platform.storage.set('qdCode', 'QD')
  app.platform.storage.set('openId', 'oid')
}

describe('API client requests', () => {
  it.each([
    ['get', 'GET', false, 'application/x-www-form-urlencoded'],
    ['getT', 'GET', true, 'application/x-www-form-urlencoded'],
    ['post', 'POST', false, 'application/x-www-form-urlencoded'],
    ['postT', 'POST', true, 'application/x-www-form-urlencoded'],
    ['postJson', 'POST', true, 'application/json'],
  ] as const)('%s sends %s with the token %s and content type %s', async (op, method, withToken, type) => {
    const app = testApp()
    app.platform.storage.set('token', 'tok-1')
    app.platform.respond(() => ({ code: 0, data: 1 }))
    const body = await app.request[op]('/app/x?a=1&b=中', { k: 'v' })
    const req = app.platform.requests[0]!
    expect(body).toEqual({ code: 0, data: 1 })
    expect(req.method).toBe(method)
    expect(req.url).toBe(API + '/app/x?a=1&b=中')
    expect(req.headers['content-type']).toBe(type)
    expect(req.headers.token).toBe(withToken ? 'tok-1' : undefined)
    expect(method === 'GET' ? req.query : req.body).toEqual({ k: 'v' })
    expect(req.timeout).toBe(60000)
  })

  it('reads the token afresh for each request', async () => {
    const app = testApp()
    app.platform.respond(() => ({ code: 0 }))
    app.platform.storage.set('token', 'first')
    await app.request.getT('/a')
    app.platform.storage.set('token', 'second')
    await app.request.getT('/a')
    app.platform.storage.remove('token')
    await app.request.getT('/a')
    expect(app.platform.requests.map((r) => r.headers.token)).toEqual(['first', 'second', undefined])
  })

  it('treats an empty stored token as no token', async () => {
    const app = testApp()
    app.platform.storage.set('token', '')
    app.platform.respond(() => ({ code: 0 }))
    await app.request.postJson('/a')
    expect('token' in app.platform.requests[0]!.headers).toBe(false)
  })

  it('passes a caller-given content type', async () => {
    const app = testApp()
    app.platform.respond(() => ({ code: 0 }))
    await app.request.post('/a', {}, 'application/json')
    expect(app.platform.requests[0]!.headers['content-type']).toBe('application/json')
  })

  it('fails with the failure record when no answer comes, showing nothing', async () => {
    const app = testApp()
    const pending = app.request.get('/a')
    app.platform.open('/a')[0]!.fail('request:fail timeout')
    await expect(pending).rejects.toEqual({ errMsg: 'request:fail timeout' })
    expect(app.platform.toasts).toEqual([])
  })

  it('hands on a body that is not an envelope untouched', async () => {
    const app = testApp()
    signedIn(app)
    app.platform.respond(() => '<html>502</html>')
    await expect(app.request.getT('/a')).resolves.toBe('<html>502</html>')
    expect(app.platform.storage.get('token')).toBe('tok-1')
  })
})

describe('API client on a reply with code 401', () => {
  it.each([
    ['get', true, true],
    ['getT', true, true],
    ['getT', false, true],
    ['post', true, true],
    ['postT', true, true],
    ['postT', false, false],
    ['postJson', true, true],
    ['postJson', false, true],
  ] as const)('%s (token stored: %s) logs out: %s', async (op, tokenStored, logsOut) => {
    const app = testApp()
    signedIn(app)
    if (!tokenStored) app.platform.storage.remove('token')
    app.platform.respond(() => EXPIRED)
    const body = await app.request[op]('/a')
    // the caller gets the reply whatever happened to the session
    expect(body).toEqual(EXPIRED)
    expect(app.platform.toasts.map((t) => t.title)).toEqual(logsOut ? [LOGOUT_TOAST] : [])
    expect(app.platform.storage.get('userId')).toBe(logsOut ? '' : 7)
  })

  it('counts the text "401" too, removes exactly the session-expiry keys and stays on the page', async () => {
    const app = testApp()
    app.stack.start('/pages/me/userinfo')
    signedIn(app)
    app.platform.respond(() => ({ code: '401', msg: 'x' }))
    await app.request.getT('/a')
    for (const key of sessionExpiryKeys) expect(app.platform.storage.get(key)).toBe('')
    for (const key of ['avatar', 'sex', 'openId', 'invitationCode', 'qdCode', 'isVIP']) expect(app.platform.storage.get(key)).not.toBe('')
    expect(app.platform.toasts[0]).toEqual({ title: LOGOUT_TOAST, icon: 'none' })
    expect(app.stack.top?.route).toBe('/pages/me/userinfo')
  })

  it('treats 201 as an ordinary code', async () => {
    const app = testApp()
    signedIn(app)
    app.platform.respond(() => ({ code: 201, msg: 'no' }))
    await expect(app.request.getT('/a')).resolves.toEqual({ code: 201, msg: 'no' })
    expect(app.platform.toasts).toEqual([])
    expect(app.platform.storage.get('token')).toBe('tok-1')
  })
})

describe('config', () => {
  it.each([
    ['APIHOST', { APIHOST: 'https://other' }, API],
    ['APIHOST2', undefined, 'https://api.test'],
    ['', undefined, undefined],
    ['missing', { missing: 'from-cache' }, 'from-cache'],
    ['group.name', { group: { name: 'nested' } }, 'nested'],
    ['group.name', { group: { name: '' } }, undefined],
    ['missing', undefined, undefined],
  ])('config(%j) with web_config %j gives %j', (key, webConfig, expected) => {
    expect(testApp({ webConfig }).request.config(key)).toBe(expected)
  })

  it('falls back to web_config when a host setting is empty', () => {
    const hosts = { ...hostSettings('https://api.test'), APIHOST1: '' }
    const app = testApp({ hosts, webConfig: { APIHOST1: 'https://fallback/brivo_fast' } })
    expect(app.request.config('APIHOST1')).toBe('https://fallback/brivo_fast')
  })
})

describe('kit HTTP client', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('sends the token header on every request, the empty text when signed out', async () => {
    const app = testApp()
    app.platform.respond(() => ({ code: 0 }))
    await app.http.get('app/common/type/155')
    app.platform.storage.set('token', 'tok-9')
    await app.http.post('/app/common/type/45', { a: 1 })
    const [a, b] = app.platform.requests
    expect(a!.url).toBe(API + '/app/common/type/155')
    expect(a!.headers.token).toBe('')
    expect(b!.url).toBe(API + '/app/common/type/45')
    expect(b!.headers.token).toBe('tok-9')
    expect(b!.body).toEqual({ a: 1 })
  })

  it.each([
    [0, true],
    [500, true],
    ['0', true],
  ])('hands a reply with code %j to the caller', async (code, delivered) => {
    const app = testApp()
    app.platform.respond(() => ({ code, msg: 'm' }))
    const seen = vi.fn()
    app.http.get('/a').then(seen)
    await flush()
    expect(seen.mock.calls.length > 0).toBe(delivered)
    expect(app.platform.toasts).toEqual([])
  })

  it('on 201: toast, the login page 1500 ms later, nothing cleared, caller never continues', async () => {
    const app = testApp()
    app.stack.start('/pages/index/index')
    signedIn(app)
    app.platform.respond(() => ({ code: 201 }))
    const seen = vi.fn()
    app.http.get('/a').then(seen, seen)
    await flush()
    expect(app.platform.lastToast).toBe('验证失败，请重新登录')
    await vi.advanceTimersByTimeAsync(1499)
    expect(app.stack.top?.route).toBe('/pages/index/index')
    await vi.advanceTimersByTimeAsync(1)
    expect(app.stack.top?.route).toBe('/pages/login/login')
    expect(app.platform.storage.get('token')).toBe('tok-1')
    expect(seen).not.toHaveBeenCalled()
  })

  it('on 401: toast, session-expiry clearing and the login page at once, caller never continues', async () => {
    const app = testApp()
    app.stack.start('/pages/index/index')
    signedIn(app)
    app.platform.respond(() => ({ code: 401 }))
    const seen = vi.fn()
    app.http.api.userinfo().then(seen, seen)
    await flush()
    expect(app.platform.lastToast).toBe('验证失败，请重新登录')
    expect(app.stack.top?.route).toBe('/pages/login/login')
    for (const key of sessionExpiryKeys) expect(app.platform.storage.get(key)).toBe('')
    expect(app.platform.storage.get('avatar')).toBe('v-avatar')
    expect(app.platform.storage.get('invitationCode')).toBe('v-invitationCode')
    expect(app.platform.storage.get('openId')).toBe('oid')
    expect(seen).not.toHaveBeenCalled()
  })

  it('shows its loading indicator only for a request still open after 800 ms', async () => {
    const app = testApp()
    app.http.get('/fast')
    await vi.advanceTimersByTimeAsync(799)
    app.platform.open('/fast')[0]!.reply({ code: 0 })
    await vi.advanceTimersByTimeAsync(10)
    expect(app.platform.loading).toEqual([])

    app.http.get('/slow')
    await vi.advanceTimersByTimeAsync(800)
    expect(app.platform.loadingVisible).toBe(true)
    app.platform.open('/slow')[0]!.reply({ code: 0 })
    await flush()
    expect(app.platform.loadingVisible).toBe(false)
  })

  it('never shows it for background work, nor lets that work keep it up for a waited request', async () => {
    const app = testApp()
    app.http.get('/refresh', undefined, { background: true })
    await vi.advanceTimersByTimeAsync(5000)
    expect(app.platform.loading).toEqual([])

    app.http.get('/page')
    await vi.advanceTimersByTimeAsync(800)
    expect(app.platform.loadingVisible).toBe(true)
    app.platform.open('/page')[0]!.reply({ code: 0 })
    await flush()
    // the refresh is still open, and nobody is waiting for it
    expect(app.platform.loadingVisible).toBe(false)
    app.platform.open('/refresh')[0]!.reply({ code: 0 })
    await flush()
    expect(app.platform.loading).toHaveLength(2)
  })

  it('rejects when no answer comes and still hides its indicator', async () => {
    const app = testApp()
    const pending = app.http.get('/a')
    await vi.advanceTimersByTimeAsync(900)
    app.platform.open('/a')[0]!.fail()
    await expect(pending).rejects.toEqual({ errMsg: 'request:fail' })
    expect(app.platform.loadingVisible).toBe(false)
  })
})

describe('named API table', () => {
  it.each([
    ['userVip', '/brivo_fast/app/UserVip/selectUserVip'],
    ['bannerList', '/brivo_fast/banner/selectBannerList'],
    ['courseOrder', '/brivo_fast/app/order/insertCourseOrders'],
    ['helpDet', '/brivo_fast/app/helpWord/selectHelpWordDetails'],
  ] as const)('%s reaches %s with its parameters', async (name, path) => {
    const app = testApp()
    app.platform.respond(() => ({ code: 0 }))
    await app.http.api[name]({ page: 1, limit: 10 })
    const req = app.platform.requests[0]!
    expect(req.method).toBe('GET')
    expect(req.url).toBe('https://api.test' + path)
    expect(req.query).toEqual({ page: 1, limit: 10 })
  })

  it('has all 28 entries', () => {
    expect(Object.keys(testApp().http.api).sort()).toEqual(
      [
        'userVip',
        'userinfo',
        'bannerList',
        'msg',
        'selectBannerPage',
        'courseList',
        'courseDet',
        'collectList',
        'SearchList',
        'SearchDet',
        'search',
        'searchs',
        'courseOrder',
        'latelyCourse',
        'selectCourse',
        'inviter',
        'queryInviter',
        'vipDet',
        'integral',
        'integralDet',
        'message',
        'VipOrders',
        'moneyList',
        'cashMoney',
        'selectPay',
        'moneyDet',
        'help',
        'helpDet',
      ].sort(),
    )
  })
})
