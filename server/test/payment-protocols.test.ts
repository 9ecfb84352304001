// The provider adapters against their protocols, without a database: each check is
// the real verification code fed what the provider (or a forger) would send.
import { createCipheriv, createSign, generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inspect } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig, MEMORY_DATA_DIR, type WxPaySettings } from '../src/config'
import { alipay } from '../src/providers/alipay/live'
import { alipaySandbox, rsa2Sign, signContent } from '../src/providers/alipay/sandbox'
import { appleVerifier } from '../src/providers/apple/live'
import { applePurchase, signTransaction } from '../src/providers/apple/sandbox'
import { centsOf, yuanText } from '../src/providers/http'
import { makeAppleChain, sandboxKeys } from '../src/providers/sandboxKeys'
import { wechatPay } from '../src/providers/wechatpay/live'
import { memoryTrades } from '../src/providers/sandboxTrades'
import { wechatPaySandbox } from '../src/providers/wechatpay/sandbox'
import { appPayMessage, decryptResource, rsaVerify } from '../src/providers/wechatpay/v3'

/**
 * Makes a fresh 2048-bit RSA pair as PEM text, the form in which the adapters and the key files
 * take their keys.
 */
const pair = () =>
  generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } })
/**
 * The merchant key signs what goes to WeChat, the platform key what comes back. otherKey belongs
 * to neither side and stands for a forger; app0 only fills an Alipay key file in the settings
 * tests.
 */
const merchantKey = pair()
const platformKey = pair()
const otherKey = pair()
const app0 = pair()
/**
 * AES-256 needs a key of 32 bytes. This text has 32 ASCII characters and is used byte for byte; it
 * looks like hex but is not decoded.
 */
const API_V3_KEY = '0123456789abcdef0123456789ABCDEF'
const secret = 'protocol-test-secret-0123456789'

const wxSettings: WxPaySettings = {
  appId: 'wx1234567890abcdef',
  mchId: '1900000109',
  mchSerialNo: 'MERCHANTSERIAL01',
  privateKey: merchantKey.privateKey,
  apiV3Key: API_V3_KEY,
  platformKeys: [{ serial: 'PLATFORMSERIAL01', publicKey: platformKey.publicKey }],
  baseUrl: 'https://api.mch.weixin.qq.com',
  notifyUrl: 'https://drama.example.com/brivo_fast/app/wxPay/notify',
}

/**
 * One book serves all the WeChat tests, so each order placed below has its own number.
 */
const wxBooks = memoryTrades()
/**
 * Plays WeChat's side with the same merchant data, keys and platform serial as wxSettings. If the
 * two drift apart, valid requests and answers are refused too.
 */
const wxSandbox = wechatPaySandbox({
  secret,
  merchant: { appId: wxSettings.appId, mchId: wxSettings.mchId, mchSerialNo: wxSettings.mchSerialNo, apiV3Key: API_V3_KEY },
  merchantKey,
  platformKey,
  platformSerial: 'PLATFORMSERIAL01',
  officialAccount: { appId: 'wxmp1234567890abcd', appSecret: 'mp-secret' },
  h5CashierUrl: () => 'https://wx.tenpay.example/cgi-bin/mmpayweb-bin/checkmweb',
  trades: () => wxBooks,
})
/**
 * Requests go straight to the sandbox inside this process, so no network is involved. The fallback
 * notify address is not used because wxSettings names one; the app order test checks which one
 * arrives.
 */
const wx = wechatPay(wxSettings, { call: (req) => wxSandbox.handle(req), notifyUrl: () => 'unused' })

/**
 * A notification made by hand from WeChat's published description, sharing no code
 * with the adapter: AES-256-GCM with the APIv3 key, the 12-character nonce as IV,
 * "transaction" as associated data, base64 of ciphertext plus tag; RSA-SHA256 of
 * "timestamp\nnonce\nbody\n" with the platform key.
 */
function publishedNotification(transaction: object, opts: { key?: string; signWith?: string; timestamp?: number; serial?: string } = {}) {
  const nonce = 'fdasflkja484'
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(opts.key ?? API_V3_KEY), Buffer.from(nonce))
  cipher.setAAD(Buffer.from('transaction'))
  // The tag exists only after final() has run, so the order inside the array matters. It goes
  // behind the ciphertext, where the receiver splits it off again.
  const ciphertext = Buffer.concat([cipher.update(JSON.stringify(transaction)), cipher.final(), cipher.getAuthTag()]).toString('base64')
  const body = JSON.stringify({
    id: 'EV-2018022511223320873',
    create_time: '2015-05-20T13:29:35+08:00',
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce },
  })
  // The header carries seconds, not milliseconds.
  const timestamp = String(opts.timestamp ?? Math.floor(Date.now() / 1000))
  const headerNonce = '593BEC0C930BF1AFEB40B4A08C8FB242'
  // The signature covers this exact body string. Parsing and serialising it again could change a
  // byte and break the signature, so the string is passed on as it is.
  const signature = createSign('RSA-SHA256')
    .update(`${timestamp}\n${headerNonce}\n${body}\n`)
    .sign(opts.signWith ?? platformKey.privateKey, 'base64')
  // The names are in lower case because Node delivers incoming headers that way.
  const headers = {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': headerNonce,
    'wechatpay-signature': signature,
    'wechatpay-serial': opts.serial ?? 'PLATFORMSERIAL01',
    'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
  }
  return { headers, body }
}

/**
 * A paid trade of 600 cents. Its success_time lies years back and it is accepted all the same:
 * freshness is judged by the signed header timestamp, not by when the trade was paid.
 */
const paidTransaction = {
  appid: wxSettings.appId,
  mchid: wxSettings.mchId,
  out_trade_no: 'R20240501000001',
  transaction_id: '4200000000000000000000000001',
  trade_type: 'APP',
  trade_state: 'SUCCESS',
  trade_state_desc: '支付成功',
  bank_type: 'CMC',
  success_time: '2018-06-08T10:34:56+08:00',
  payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
  amount: { total: 600, payer_total: 600, currency: 'CNY', payer_currency: 'CNY' },
}

describe('WeChat Pay v3 notification', () => {
  it('accepts a notification built exactly as the published format describes', async () => {
    const { headers, body } = publishedNotification(paidTransaction)
    expect(await wx.notification(headers, body)).toEqual({
      kind: 'paid',
      payment: { ordersNo: 'R20240501000001', tradeNo: '4200000000000000000000000001', amountCents: 600 },
    })
  })

  // The rows hold functions, so timestamps are taken when a test runs. The replay is 600 seconds
  // old against a limit of 300. The last two rows are properly sealed and signed and are judged by
  // their content: another merchant is refused, while a closed trade is genuine news without
  // money, hence ignored.
  const cases: Array<[string, () => { headers: Record<string, string>; body: string }, string]> = [
    ['signed with another key', () => publishedNotification(paidTransaction, { signWith: otherKey.privateKey }), 'refused'],
    ['sealed with another APIv3 key', () => publishedNotification(paidTransaction, { key: 'ffffffffffffffffffffffffffffffff' }), 'refused'],
    ['naming an unknown platform serial', () => publishedNotification(paidTransaction, { serial: 'SOMEONEELSE' }), 'refused'],
    ['older than five minutes (a replay)', () => publishedNotification(paidTransaction, { timestamp: Math.floor(Date.now() / 1000) - 600 }), 'refused'],
    [
      'with its body altered after signing',
      () => {
        const n = publishedNotification(paidTransaction)
        // One space is added inside a text that has no bearing on the payment. The signature
        // covers the whole body, so even this is refused.
        return { ...n, body: n.body.replace('"summary":"支付成功"', '"summary":"支付成功 "') }
      },
      'refused',
    ],
    ['for another merchant', () => publishedNotification({ ...paidTransaction, mchid: '1999999999' }), 'refused'],
    ['reporting a closed trade', () => publishedNotification({ ...paidTransaction, trade_state: 'CLOSED' }), 'ignored'],
  ]
  it.each(cases)('judges a notification %s', async (_name, make, kind) => {
    const { headers, body } = make()
    expect((await wx.notification(headers, body)).kind).toBe(kind)
  })

  it('refuses a ciphertext with one flipped bit (the GCM tag)', () => {
    const n = JSON.parse(publishedNotification(paidTransaction).body) as { resource: { ciphertext: string } }
    const raw = Buffer.from(n.resource.ciphertext, 'base64')
    // Flips the lowest bit of the first byte. decryptResource is called directly, because through
    // notification() the changed body would already fail the signature and the GCM tag would not
    // be reached.
    raw[0]! ^= 1
    expect(decryptResource({ ...n.resource, algorithm: 'AEAD_AES_256_GCM', ciphertext: raw.toString('base64') } as never, API_V3_KEY)).toBeNull()
  })
})

describe('WeChat Pay v3 app order', () => {
  it('places a signed order and answers app SDK parameters signed as published', async () => {
    const params = (await wx.appOrder({ ordersNo: 'R20240501000002', amountCents: 1200, subject: '充值 120 金豆' })) as Record<string, string>
    expect(params).toMatchObject({ appid: wxSettings.appId, partnerid: wxSettings.mchId, package: 'Sign=WXPay' })
    // Ten digits mean seconds; a millisecond value would have thirteen.
    expect(params.timestamp).toMatch(/^\d{10}$/)
    // The signed message is rebuilt from the returned parameters and checked with the merchant's
    // public key, so the values handed to the app are the ones that were signed.
    expect(rsaVerify(appPayMessage(params as never), params.sign!, merchantKey.publicKey)).toBe(true)
    // The cashier gets only the parameters and finds the order through them. The amount, subject
    // and notify address it reports are those sent when the order was placed.
    expect(await wxSandbox.order(JSON.stringify(params))).toEqual({
      ordersNo: 'R20240501000002',
      amountCents: 1200,
      subject: '充值 120 金豆',
      notifyUrl: wxSettings.notifyUrl,
    })
  })

  it('refuses a merchant request signed with another key', async () => {
    // Only the private key differs. The sandbox still checks with the real merchant's public key,
    // and its error code has to reach the caller in the message.
    const forger = wechatPay({ ...wxSettings, privateKey: otherKey.privateKey }, { call: (req) => wxSandbox.handle(req), notifyUrl: () => 'unused' })
    await expect(forger.appOrder({ ordersNo: 'R20240501000003', amountCents: 100, subject: 'x' })).rejects.toThrow(/SIGN_ERROR/)
  })

  it('refuses an answer the platform did not sign', async () => {
    const tricked = wechatPay(wxSettings, {
      // The status and headers, signature included, are genuine and only the body is replaced. The
      // signature then belongs to other bytes, which the adapter must notice before it uses the
      // prepay id.
      call: async (req) => ({ ...(await wxSandbox.handle(req)), body: JSON.stringify({ prepay_id: 'wx-made-up' }) }),
      notifyUrl: () => 'unused',
    })
    await expect(tricked.appOrder({ ordersNo: 'R20240501000004', amountCents: 100, subject: 'x' })).rejects.toThrow(/not signed/)
  })

  it('the cashier refuses parameters it did not issue or that were changed', async () => {
    const params = (await wx.appOrder({ ordersNo: 'R20240501000005', amountCents: 600, subject: 's' })) as Record<string, string>
    // Each of the two changes touches one signed value and leaves the old signature in place. The
    // cashier answers null for these and for text that is not JSON, so callers need no catch.
    expect(await wxSandbox.order(JSON.stringify({ ...params, prepayid: params.prepayid + 'x' }))).toBeNull()
    expect(await wxSandbox.order(JSON.stringify({ ...params, timestamp: '1' }))).toBeNull()
    expect(await wxSandbox.order('not json')).toBeNull()
  })
})

describe('Alipay', () => {
  // Two pairs, one for each direction: the application key signs orders and the platform key signs
  // notifications. Each side is given the other's public key to check with.
  const app = pair()
  const platform = pair()
  const settings = {
    appId: '2021000000000001',
    privateKey: app.privateKey,
    alipayPublicKey: platform.publicKey,
    gateway: 'https://openapi.alipay.com/gateway.do',
    notifyUrl: 'https://drama.example.com/brivo_fast/app/aliPay/notify',
  }
  const provider = alipay(settings, { notifyUrl: () => 'unused' })
  const sandbox = alipaySandbox({ secret, appId: settings.appId, appKey: app, platformKey: platform, trades: memoryTrades })

  it('signs an app-pay order string the Alipay side accepts, and accepts its notification', async () => {
    const orderString = await provider.orderString({ ordersNo: 'R20240501000010', amountCents: 650, subject: '充值' })
    const order = await sandbox.order(orderString)
    expect(order).toEqual({ ordersNo: 'R20240501000010', amountCents: 650, subject: '充值', notifyUrl: settings.notifyUrl })
    const note = sandbox.notification(order!)
    // The notification body is form-encoded. The adapter takes the decoded fields, which are also
    // the values the signature is made over.
    const fields = Object.fromEntries(new URLSearchParams(note.body))
    expect(await provider.notification(fields)).toMatchObject({ kind: 'paid', payment: { ordersNo: 'R20240501000010', amountCents: 650 } })
    // the same order is always the same trade
    expect(Object.fromEntries(new URLSearchParams(sandbox.notification(order!).body)).trade_no).toBe(fields.trade_no)
  })

  it('refuses a changed order string', async () => {
    const orderString = await provider.orderString({ ordersNo: 'R20240501000011', amountCents: 650, subject: '充值' })
    // 650 cents stand in the order string as 6.50. Lowering the price there leaves the signature
    // as it was, so the sandbox no longer accepts the string.
    expect(await sandbox.order(orderString.replace('6.50', '0.01'))).toBeNull()
  })

  // Builds a valid signed notification, as a new object on each call, so a change made by one case
  // cannot reach the next. The bare percent sign in the subject would break an adapter that
  // URL-decodes the fields a second time.
  const fields = () => {
    const f: Record<string, string> = {
      app_id: settings.appId,
      trade_status: 'TRADE_SUCCESS',
      out_trade_no: 'R1',
      trade_no: 'T1',
      total_amount: '6.00',
      notify_id: 'n',
      sign_type: 'RSA2',
      subject: '100% 充值',
    }
    // sign and sign_type are left out of the signed text. Signing comes last, since a field set
    // afterwards would not be covered.
    f.sign = rsa2Sign(signContent(f, ['sign', 'sign_type']), platform.privateKey)
    return f
  }
  it.each<[string, (f: Record<string, string>) => Record<string, string>, string]>([
    ['as signed', (f) => f, 'paid'],
    ['with the amount raised', (f) => ({ ...f, total_amount: '600.00' }), 'refused'],
    ['signed by someone else', (f) => ({ ...f, sign: rsa2Sign(signContent(f, ['sign', 'sign_type']), app.privateKey) }), 'refused'],
    ['without a signature', (f) => ({ ...f, sign: '' }), 'refused'],
    [
      'for another application',
      (f) => {
        // Signed again with the platform key after the change, so the signature holds and only the
        // application id can be the ground for refusal.
        const g = { ...f, app_id: '2021999999999999' }
        return { ...g, sign: rsa2Sign(signContent(g, ['sign', 'sign_type']), platform.privateKey) }
      },
      'refused',
    ],
    [
      'waiting for the buyer',
      (f) => {
        // Also signed again. The notification is genuine but reports no payment yet, so it is
        // ignored, not refused.
        const g = { ...f, trade_status: 'WAIT_BUYER_PAY' }
        return { ...g, sign: rsa2Sign(signContent(g, ['sign', 'sign_type']), platform.privateKey) }
      },
      'ignored',
    ],
  ])('judges a notification %s', async (_name, change, kind) => {
    expect((await provider.notification(change(fields()))).kind).toBe(kind)
  })
})

describe('Apple signed transactions', () => {
  const bundleId = 'korvane.drama.app'
  // Two separate chains, built once and shared as a promise. The first is the one whose root the
  // verifier is given; the second is just as well formed but ends in a root the verifier does not
  // know.
  const chains = Promise.all([makeAppleChain(), makeAppleChain()])
  // The given root is the only one in the verifier's list, and online checks are off, so the
  // result depends on the signed data alone.
  const verifierFor = async (root: Buffer) => appleVerifier({ bundleId, environment: 'Sandbox', rootCertificates: [root], onlineChecks: false })

  it('verifies a purchase signed on the configured chain', async () => {
    const [chain] = await chains
    const purchase = applePurchase(chain, bundleId, 'coins_60')
    // The configured chain signs the purchase, and the answer holds just the two ids, with the
    // transaction id equal to the one the purchase reports.
    expect(await (await verifierFor(chain.root)).transaction(purchase.transactionReceipt)).toEqual({
      transactionId: purchase.transactionIdentifier,
      productId: 'coins_60',
    })
  })

  it.each<[string, (a: Awaited<typeof chains>) => Promise<string>]>([
    ['signed on a chain to another root', async ([, other]) => signTransaction(other, { bundleId, productId: 'coins_60' })],
    ['for another app', async ([chain]) => signTransaction(chain, { bundleId: 'com.example.other', productId: 'coins_60' })],
    ['from another environment', async ([chain]) => signTransaction(chain, { bundleId, productId: 'coins_60', environment: 'Production' })],
    [
      'with its claims altered',
      async ([chain]) => {
        // A JWS is three base64url parts: header, claims and signature. The claims are changed
        // from coins_6 to coins_600 and put back between the old header and signature, so the
        // signature no longer fits them.
        const [h, p, s] = signTransaction(chain, { bundleId, productId: 'coins_6' }).split('.') as [string, string, string]
        const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as Record<string, unknown>
        return [h, Buffer.from(JSON.stringify({ ...claims, productId: 'coins_600' })).toString('base64url'), s].join('.')
      },
    ],
    ['that is not a JWS', async () => 'not-a-jws'],
  ])('refuses a transaction %s', async (_name, make) => {
    const all = await chains
    // Each kind of bad transaction gives null, even text that cannot be parsed. The promise does
    // not reject, so null is the one answer a caller has to handle.
    expect(await (await verifierFor(all[0].root)).transaction(await make(all))).toBeNull()
  })
})

describe('yuan text', () => {
  // A short fraction is filled up, not read as a number of cents: 6.5 is 650 and 6.05 is 605. A
  // third decimal gives null instead of being rounded, and so do a sign, an exponent and a leading
  // space.
  it.each([
    ['6', 600],
    ['6.5', 650],
    ['6.05', 605],
    ['0.01', 1],
    ['6.005', null],
    ['-1', null],
    ['1e3', null],
    [' 6', null],
  ])('%s -> %s cents', (text, cents) => {
    expect(centsOf(text)).toBe(cents)
    // Only whole amounts are turned back and compared: 6 becomes 600 and then 6.00. A text such as
    // 6.5 would come back with two decimals and not match its input.
    if (cents !== null && !text.includes('.')) expect(yuanText(cents)).toBe(`${text}.00`)
  })
})

describe('provider settings', () => {
  // Made while the file loads, not in a beforeAll, because the table of refused settings below
  // already writes files here when the tests are collected.
  const scratch = mkdtempSync(join(tmpdir(), 'drama-providers-'))
  afterAll(() => rmSync(scratch, { recursive: true, force: true }))
  const file = (name: string, text: string) => {
    const path = join(scratch, name)
    writeFileSync(path, text)
    return path
  }
  // A complete, valid WeChat account. Each call writes both key files again under the same names,
  // so the paths it returns can be read at once.
  const wxEnv = () => ({
    DATA_DIR: MEMORY_DATA_DIR,
    WXPAY_APP_ID: 'wx1234567890abcdef',
    WXPAY_MCH_ID: '1900000109',
    WXPAY_MCH_SERIAL_NO: 'SERIAL',
    WXPAY_PRIVATE_KEY_FILE: file('apiclient_key.pem', merchantKey.privateKey),
    WXPAY_API_V3_KEY: API_V3_KEY,
    WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_01',
    WXPAY_PLATFORM_PUBLIC_KEY_FILE: file('pub_key.pem', platformKey.publicKey),
  })

  it('reads a whole WeChat Pay account, and never prints its keys', () => {
    const config = loadConfig(wxEnv())
    // notifyUrl is null because the environment names none, and alipay is null because none of its
    // settings are given; neither stops the configuration from loading.
    expect(config.payments?.wxpay).toMatchObject({ mchId: '1900000109', baseUrl: 'https://api.mch.weixin.qq.com', notifyUrl: null })
    expect(config.payments?.alipay).toBeNull()
    // JSON.stringify and inspect walk an object in different ways, so hiding the keys from one
    // does not hide them from the other. The second text searched for is part of the PEM heading
    // of a private key.
    for (const shown of [JSON.stringify(config), inspect(config)]) {
      expect(shown).not.toContain(API_V3_KEY)
      expect(shown).not.toContain('PRIVATE KEY')
    }
  })

  it.each<[string, Record<string, string | undefined>]>([
    ['a WeChat account without its APIv3 key', { WXPAY_API_V3_KEY: undefined }],
    ['an APIv3 key that is not 32 characters', { WXPAY_API_V3_KEY: 'short' }],
    ['a key file that cannot be read', { WXPAY_PRIVATE_KEY_FILE: '/nonexistent/key.pem' }],
    ['an Alipay account without its public key', { ALIPAY_APP_ID: '2021', ALIPAY_PRIVATE_KEY_FILE: file('app.pem', app0.privateKey) }],
    ['Apple in production without the app id', { APPLE_BUNDLE_ID: 'x', APPLE_ROOT_CERT_FILES: file('root.cer', 'x') }],
  ])('refuses %s', (_name, change) => {
    // Each change is laid over a valid WeChat account, so one thing is wrong at a time. In the
    // Alipay and Apple rows WeChat is complete, yet the load fails: a half-configured provider is
    // not passed over. The class is checked so that a raw file error does not count as a refusal.
    expect(() => loadConfig({ ...wxEnv(), ...change })).toThrow(ConfigError)
  })

  it('keeps the sandbox keys in the data folder, readable by the owner only, across restarts', async () => {
    const dataDir = join(scratch, 'data')
    // The data folder does not exist yet, so this call has to create it as well as the key file.
    const first = await sandboxKeys({ dataDir, sandboxSecret: secret })
    const path = join(dataDir, 'sandbox-provider-keys.json')
    // The mask drops the file type bits that mode also holds and leaves the permissions: read and
    // write for the owner, nothing for others.
    expect(statSync(path).mode & 0o777).toBe(0o600)
    // a later process reads the same keys back
    const stored = JSON.parse(readFileSync(path, 'utf8')) as { wxPlatform: { publicKey: string } }
    expect(stored.wxPlatform.publicKey).toBe(first.wxPlatform.publicKey)
  })
})
