// WeChat Pay API v3 as WeChat publishes it. Both sides use this module: the merchant
// (our adapter) signs requests and app-SDK parameters and checks what WeChat signed;
// the sandbox, standing where WeChat stands, does the mirror image with its own keys.
//
// - request signature: SHA256withRSA over "METHOD\nURL\ntimestamp\nnonce\nbody\n",
//   sent as `Authorization: WECHATPAY2-SHA256-RSA2048 mchid=...,nonce_str=...,
//   signature=...,timestamp=...,serial_no=...`
// - answer and notification signature: SHA256withRSA over "timestamp\nnonce\nbody\n"
//   in `Wechatpay-Signature`, with `Wechatpay-Timestamp`, `Wechatpay-Nonce` and
//   `Wechatpay-Serial` naming the platform key that signed
// - notification resource: AEAD_AES_256_GCM with the APIv3 key, the resource's nonce
//   and associated_data; the ciphertext is base64 of the sealed text and its 16-byte tag
// - app SDK parameters: SHA256withRSA over "appid\ntimestamp\nnoncestr\nprepayid\n"
import { createCipheriv, createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'

export const AUTH_SCHEMA = 'WECHATPAY2-SHA256-RSA2048'
export const AEAD_ALGORITHM = 'AEAD_AES_256_GCM'
/** A notification or answer older or newer than this is refused as a possible replay. */
export const MAX_CLOCK_SKEW_SECONDS = 5 * 60

type Key = KeyObject | string

export function nonce(): string {
  return randomBytes(16).toString('hex')
}

export function rsaSign(message: string, privateKey: Key): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(privateKey, 'base64')
}

export function rsaVerify(message: string, signature: string, publicKey: Key): boolean {
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(publicKey, signature, 'base64')
  } catch {
    return false
  }
}

export interface Signer {
  mchId: string
  /** serial number of the merchant API certificate */
  serialNo: string
  privateKey: Key
}

/** The Authorization header of a merchant request. `url` is the path with its query. */
export function authorization(signer: Signer, method: string, url: string, body: string, now = Date.now()): string {
  const timestamp = String(Math.floor(now / 1000))
  const nonceStr = nonce()
  const signature = rsaSign(`${method.toUpperCase()}\n${url}\n${timestamp}\n${nonceStr}\n${body}\n`, signer.privateKey)
  return `${AUTH_SCHEMA} mchid="${signer.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${signer.serialNo}"`
}

export interface AuthorizationParts {
  mchid: string
  nonce_str: string
  signature: string
  timestamp: string
  serial_no: string
}

export function parseAuthorization(header: string | undefined): AuthorizationParts | null {
  if (!header?.startsWith(AUTH_SCHEMA + ' ')) return null
  const parts: Record<string, string> = {}
  for (const m of header.slice(AUTH_SCHEMA.length + 1).matchAll(/(\w+)="([^"]*)"/g)) parts[m[1]!] = m[2]!
  const { mchid, nonce_str, signature, timestamp, serial_no } = parts
  if (!mchid || !nonce_str || !signature || !timestamp || !serial_no) return null
  return { mchid, nonce_str, signature, timestamp, serial_no }
}

/** Checks a merchant request as WeChat would: the signature with the merchant's public key, and a fresh timestamp. */
export function verifyAuthorization(parts: AuthorizationParts, method: string, url: string, body: string, publicKey: Key, now = Date.now()): boolean {
  if (!freshTimestamp(parts.timestamp, now)) return false
  return rsaVerify(`${method.toUpperCase()}\n${url}\n${parts.timestamp}\n${parts.nonce_str}\n${body}\n`, parts.signature, publicKey)
}

export interface SignedHeaders {
  'wechatpay-timestamp': string
  'wechatpay-nonce': string
  'wechatpay-signature': string
  'wechatpay-serial': string
  'wechatpay-signature-type': typeof AUTH_SCHEMA
}

/** Headers WeChat puts on its answers and notifications. */
export function platformHeaders(body: string, privateKey: Key, serial: string, now = Date.now()): SignedHeaders {
  const timestamp = String(Math.floor(now / 1000))
  const nonceStr = nonce()
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': nonceStr,
    'wechatpay-signature': rsaSign(`${timestamp}\n${nonceStr}\n${body}\n`, privateKey),
    'wechatpay-serial': serial,
    'wechatpay-signature-type': AUTH_SCHEMA,
  }
}

function freshTimestamp(value: string, now: number): boolean {
  if (!/^\d{1,12}$/.test(value)) return false
  return Math.abs(now / 1000 - Number(value)) <= MAX_CLOCK_SKEW_SECONDS
}

export interface PlatformKey {
  /** the platform certificate serial or the WeChat Pay public key id that `Wechatpay-Serial` names */
  serial: string
  publicKey: Key
}

type HeaderBag = Record<string, string | string[] | undefined>

function header(headers: HeaderBag, name: string): string | undefined {
  const value = headers[name] ?? headers[name.toLowerCase()]
  return Array.isArray(value) ? value[0] : value
}

export type SignatureCheck = 'ok' | 'unknownSerial' | 'stale' | 'badSignature' | 'missing'

/**
 * Checks what WeChat signed (an answer or a notification) against the platform keys we
 * trust: the serial must name one of them, the timestamp must be fresh, and the
 * signature must cover exactly the body as received.
 */
export function verifyPlatformSignature(headers: HeaderBag, body: string, keys: readonly PlatformKey[], now = Date.now()): SignatureCheck {
  const timestamp = header(headers, 'wechatpay-timestamp')
  const nonceStr = header(headers, 'wechatpay-nonce')
  const signature = header(headers, 'wechatpay-signature')
  const serial = header(headers, 'wechatpay-serial')
  if (!timestamp || !nonceStr || !signature || !serial) return 'missing'
  const key = keys.find((k) => k.serial === serial)
  if (!key) return 'unknownSerial'
  if (!freshTimestamp(timestamp, now)) return 'stale'
  return rsaVerify(`${timestamp}\n${nonceStr}\n${body}\n`, signature, key.publicKey) ? 'ok' : 'badSignature'
}

export interface EncryptedResource {
  original_type: string
  algorithm: typeof AEAD_ALGORITHM
  ciphertext: string
  associated_data: string
  nonce: string
}

const TAG_LENGTH = 16

function aeadKey(apiV3Key: string): Buffer {
  const key = Buffer.from(apiV3Key, 'utf8')
  if (key.length !== 32) throw new Error('the APIv3 key must be 32 bytes')
  return key
}

export function encryptResource(plaintext: string, apiV3Key: string, associatedData: string, originalType = 'transaction'): EncryptedResource {
  // WeChat's nonce is 12 printable characters, used as the GCM IV byte for byte
  const nonceText = randomBytes(9).toString('base64url')
  const cipher = createCipheriv('aes-256-gcm', aeadKey(apiV3Key), Buffer.from(nonceText, 'utf8'), { authTagLength: TAG_LENGTH })
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  const sealed = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return { original_type: originalType, algorithm: AEAD_ALGORITHM, ciphertext: sealed.toString('base64'), associated_data: associatedData, nonce: nonceText }
}

/** The resource's plain text, or null when it was altered or sealed with another key. */
export function decryptResource(resource: Partial<EncryptedResource>, apiV3Key: string): string | null {
  if (resource.algorithm !== AEAD_ALGORITHM || typeof resource.ciphertext !== 'string' || typeof resource.nonce !== 'string') return null
  const sealed = Buffer.from(resource.ciphertext, 'base64')
  if (sealed.length <= TAG_LENGTH) return null
  try {
    const decipher = createDecipheriv('aes-256-gcm', aeadKey(apiV3Key), Buffer.from(resource.nonce, 'utf8'), { authTagLength: TAG_LENGTH })
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_LENGTH))
    return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - TAG_LENGTH)), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

/** What the app hands to the WeChat SDK (`uni.requestPayment` with provider wxpay). */
export interface AppPayParams {
  appid: string
  partnerid: string
  prepayid: string
  package: 'Sign=WXPay'
  noncestr: string
  timestamp: string
  sign: string
}

export function appPayMessage(p: Pick<AppPayParams, 'appid' | 'timestamp' | 'noncestr' | 'prepayid'>): string {
  return `${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`
}

export function appPayParams(appid: string, mchId: string, prepayid: string, privateKey: Key, now = Date.now()): AppPayParams {
  const base = { appid, partnerid: mchId, prepayid, package: 'Sign=WXPay' as const, noncestr: nonce(), timestamp: String(Math.floor(now / 1000)) }
  return { ...base, sign: rsaSign(appPayMessage(base), privateKey) }
}

/** What a page inside WeChat's browser hands to `WeixinJSBridge.invoke('getBrandWCPayRequest', ...)`. */
export interface JsapiPayParams {
  appId: string
  timeStamp: string
  nonceStr: string
  /** "prepay_id=..." */
  package: string
  signType: 'RSA'
  paySign: string
}

export function jsapiPayMessage(p: Pick<JsapiPayParams, 'appId' | 'timeStamp' | 'nonceStr' | 'package'>): string {
  return `${p.appId}\n${p.timeStamp}\n${p.nonceStr}\n${p.package}\n`
}

export function jsapiPayParams(appId: string, prepayId: string, privateKey: Key, now = Date.now()): JsapiPayParams {
  const base = { appId, timeStamp: String(Math.floor(now / 1000)), nonceStr: nonce(), package: `prepay_id=${prepayId}` }
  return { ...base, signType: 'RSA', paySign: rsaSign(jsapiPayMessage(base), privateKey) }
}

/** The decrypted `resource` of a TRANSACTION.* notification (the fields we read). */
export interface Transaction {
  appid: string
  mchid: string
  out_trade_no: string
  transaction_id: string
  trade_type: string
  trade_state: string
  trade_state_desc?: string
  bank_type?: string
  success_time?: string
  amount: { total: number; payer_total?: number; currency: string; payer_currency?: string }
  payer?: { openid?: string }
  attach?: string
}

export interface Notification {
  id: string
  create_time: string
  event_type: string
  resource_type: 'encrypt-resource'
  summary: string
  resource: EncryptedResource
}

/** A refund as WeChat answers it (POST /v3/refund/domestic/refunds and the query by out_refund_no). */
export interface Refund {
  refund_id: string
  out_refund_no: string
  transaction_id: string
  out_trade_no: string
  /** ORIGINAL, BALANCE, OTHER_BALANCE, OTHER_BANKCARD */
  channel: string
  user_received_account: string
  success_time?: string
  create_time: string
  /** SUCCESS, CLOSED, PROCESSING, ABNORMAL */
  status: string
  funds_account?: string
  amount: {
    total: number
    refund: number
    from?: { account: string; amount: number }[]
    payer_total: number
    payer_refund: number
    settlement_refund: number
    settlement_total: number
    discount_refund: number
    currency: string
    refund_fee?: number
  }
  promotion_detail?: unknown[]
}

/** The decrypted `resource` of a REFUND.* notification (original_type "refund"). */
export interface RefundNotice {
  mchid: string
  out_trade_no: string
  transaction_id: string
  out_refund_no: string
  refund_id: string
  /** SUCCESS, CLOSED, ABNORMAL */
  refund_status: string
  success_time?: string
  user_received_account: string
  amount: { total: number; refund: number; payer_total: number; payer_refund: number }
}
