// Going live without a channel silently staying the free sandbox: PROVIDERS names each
// service, a live channel needs its keys and an https public origin, a sandbox answers
// only for a service that is the sandbox, the providers' notifications are not held to
// the app's per-address limit, and every process signs with the same sandbox keys.
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig, MEMORY_DATA_DIR } from '../src/config'
import { sandboxKeys } from '../src/providers/sandboxKeys'
import { useTestServer } from './harness'
import { API, post } from './login-fixture'

const scratch = mkdtempSync(join(tmpdir(), 'drama-live-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))
const pair = () =>
  generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } })
const file = (name: string, text: string) => {
  const path = join(scratch, name)
  writeFileSync(path, text)
  return path
}
const merchant = pair()
const platform = pair()
const wxKeys = {
  WXPAY_APP_ID: 'wx1234567890abcdef',
  WXPAY_MCH_ID: '1900000109',
  WXPAY_MCH_SERIAL_NO: 'SERIAL',
  WXPAY_PRIVATE_KEY_FILE: file('apiclient_key.pem', merchant.privateKey),
  WXPAY_API_V3_KEY: '0123456789abcdef0123456789ABCDEF',
  WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_01',
  WXPAY_PLATFORM_PUBLIC_KEY_FILE: file('pub_key.pem', platform.publicKey),
}
const HTTPS = { PUBLIC_ORIGIN: 'https://drama.example.com', SANDBOX_ON_NETWORK: '1' }

describe('PROVIDERS, channel by channel', () => {
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['the default: every service the sandbox', {}, { wxpay: 'sandbox', alipay: 'sandbox', apple: 'sandbox', sms: 'sandbox', signIn: 'sandbox' }],
    [
      'live for all: the channel without keys is off, not the sandbox',
      { PROVIDERS: 'live', ...wxKeys, ...HTTPS },
      { wxpay: 'live', alipay: 'off', apple: 'off', sms: 'off' },
    ],
    [
      'each named',
      { PROVIDERS: 'wxpay=live,alipay=off,apple=sandbox,sms=sandbox', ...wxKeys, ...HTTPS },
      { wxpay: 'live', alipay: 'off', apple: 'sandbox', sms: 'sandbox', signIn: 'off' },
    ],
  ])('%s', (_name, env, channels) => {
    expect(loadConfig({ DATA_DIR: MEMORY_DATA_DIR, ...env }).channels).toMatchObject(channels)
  })

  it.each<[string, Record<string, string>, RegExp]>([
    [
      'a live channel beside a sandbox one nobody named',
      { PROVIDERS: 'sandbox,live', ...wxKeys, ...HTTPS },
      /alipay, apple left on the sandbox.*name each channel/,
    ],
    ['a channel named live without its keys', { PROVIDERS: 'alipay=live', ...HTTPS }, /alipay=live, but its keys/],
    ['a live channel without a public origin', { PROVIDERS: 'wxpay=live', ...wxKeys }, /PUBLIC_ORIGIN/],
    ['a live channel on plain http', { PROVIDERS: 'wxpay=live', ...wxKeys, PUBLIC_ORIGIN: 'http://drama.example.com' }, /https/],
    ['the sandbox behind a proxy without saying so', { TRUST_PROXY: '1' }, /SANDBOX_ON_NETWORK/],
    ['the sandbox on a public origin without saying so', { PUBLIC_ORIGIN: 'https://drama.example.com' }, /SANDBOX_ON_NETWORK/],
    ['an unknown channel', { PROVIDERS: 'paypal=live' }, /unknown channel/],
  ])('refuses to start with %s', (_name, env, message) => {
    expect(() => loadConfig({ DATA_DIR: MEMORY_DATA_DIR, ...env })).toThrow(ConfigError)
    expect(() => loadConfig({ DATA_DIR: MEMORY_DATA_DIR, ...env })).toThrow(message)
  })
})

describe('a sandbox answers only for a service that is the sandbox', () => {
  const server = useTestServer({ config: { channels: { wxpay: 'off', alipay: 'sandbox', apple: 'off', sms: 'off', signIn: 'sandbox' } } })

  it.each([
    ['POST', '/sandbox/pay/preview', { provider: 'wxpay', orderInfo: '{}' }],
    ['GET', '/sandbox/wxpay/checkmweb?prepay_id=wx1', undefined],
    ['GET', '/sandbox/sms/outbox?phone=13800000000', undefined],
    ['POST', '/sandbox/apple/purchase', { productid: 'com.korvane.coins.6' }],
  ] as const)('%s %s is unknown', async (method, path, payload) => {
    const res = await server.app.inject({ method, url: API + path, ...(payload ? { payload } : {}) })
    expect(res.statusCode).toBe(404)
  })

  it('while the sandbox Alipay still answers', async () => {
    const res = await server.app.inject({ method: 'POST', url: API + '/sandbox/pay/preview', payload: { provider: 'alipay', orderInfo: 'app_id=1' } })
    expect(res.json()).toMatchObject({ msg: '订单信息无效，请重新下单' })
  })
})

describe("the providers' notifications", () => {
  const server = useTestServer({ config: { rateLimitPerMinute: 60 } })

  it('are not held to the per-address limit of the app', async () => {
    const statuses = new Set<number>()
    for (let i = 0; i < 80; i++) {
      const res = await server.app.inject({ method: 'POST', url: API + '/app/aliPay/notify', payload: { out_trade_no: `R${i}` }, remoteAddress: '203.0.113.9' })
      statuses.add(res.statusCode)
    }
    expect(statuses.has(429)).toBe(false)
    // the app's own routes still are
    let limited = false
    for (let i = 0; i < 70 && !limited; i++) limited = (await post(server, '/app/common/type/202')).code !== 0
    expect(limited).toBe(true)
  })
})

describe('the sandbox keys on a shared PostgreSQL', () => {
  const server = useTestServer()

  it('are made once, by whichever process comes first, and read by all', async () => {
    // two processes: their own caches, one database
    const [a, b] = await Promise.all([
      sandboxKeys({ dataDir: MEMORY_DATA_DIR, sandboxSecret: 's', databaseUrl: 'postgres://one' }, server.db),
      sandboxKeys({ dataDir: MEMORY_DATA_DIR, sandboxSecret: 's', databaseUrl: 'postgres://two' }, server.db),
    ])
    expect(a.wxMerchant.publicKey).toBe(b.wxMerchant.publicKey)
    expect(a.alipayPlatform.privateKey).toBe(b.alipayPlatform.privateKey)
  })
})
