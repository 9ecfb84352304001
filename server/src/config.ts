// Every setting of the server comes from the environment, with defaults that let a
// fresh clone start with nothing configured. Paths default relative to this file, not
// to the working directory, so `npm start` from the root and from server/ agree.
import { randomBytes, X509Certificate } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { inspect } from 'node:util'

// this module runs from src/ (the sources, under tests and tools) or from the bundle in
// dist/ (`npm start`); both sit directly in the server folder
export const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const repoRoot = resolve(serverDir, '..')

/** DATA_DIR value that keeps the database in memory (browser tests, benchmarks). */
export const MEMORY_DATA_DIR = 'memory://'

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

/** `sandbox`: the demo counterparties answer; `live`: the providers configured below are the real ones */
const PROVIDER_NAMES = ['sandbox', 'live'] as const
export type ProviderName = (typeof PROVIDER_NAMES)[number]

/** The outside services one by one: the three payment channels, the SMS sender, the sign-in verifiers. */
export const CHANNELS = ['wxpay', 'alipay', 'apple', 'sms', 'signIn'] as const
export type Channel = (typeof CHANNELS)[number]
export type ChannelMode = 'sandbox' | 'live' | 'off'
const PAYMENT_CHANNELS = ['wxpay', 'alipay', 'apple'] as const

export interface Config {
  port: number
  host: string
  /** real PostgreSQL when set; the embedded database otherwise */
  databaseUrl: string | null
  /** absolute folder, or MEMORY_DATA_DIR */
  dataDir: string
  /** the origin the app's links and addresses are built on */
  publicOrigin: string
  /** true when PUBLIC_ORIGIN was given rather than derived from HOST and PORT */
  publicOriginGiven: boolean
  providers: readonly ProviderName[]
  /**
   * what each service is, as PROVIDERS names it (`wxpay=live,alipay=live,apple=sandbox`,
   * or the sets `sandbox` / `live` for all); absent (tests): from `providers` and the keys
   */
  channels?: Readonly<Record<Channel, ChannelMode>>
  /** signs what the sandbox providers issue; never logged */
  sandboxSecret: string
  appDist: string
  /** the operators' console build; served under /admin/ */
  adminDist?: string
  /** seals the operators' TOTP secrets; never logged. Absent in tests: a key per process */
  consoleSecret?: string
  /**
   * seals the content keys of encrypted episode ladders in the database (MEDIA_KEY_SECRET,
   * default the console secret); never logged. Absent in tests: a key per process
   */
  mediaKeySecret?: string
  /**
   * signs the addresses of paid episodes' playlists, in the form a CDN checks at the edge
   * (MEDIA_URL_KEY, the CDN's URL-signing key; default derived from the media key secret); never logged
   */
  mediaUrlKey?: string
  mediaDir: string
  logLevel: LogLevel
  /** a session unused this long ends (SESSION_IDLE_DAYS, default 30) */
  sessionIdleSeconds?: number
  /** a session ends this long after sign-in however much it is used (SESSION_MAX_DAYS, default 180) */
  sessionMaxSeconds?: number
  /** API requests per client address and minute (RATE_LIMIT_PER_MINUTE, default 600; 0 turns it off); absent: off */
  rateLimitPerMinute?: number
  /** SMS code requests per client address in ten minutes (SMS_PER_ADDRESS, default 10); absent: no limit */
  smsSendsPerAddress?: number
  /** sandbox providers on an address other than loopback only with SANDBOX_ON_NETWORK=1 */
  sandboxOnNetwork?: boolean
  /**
   * proxies whose X-Forwarded-For names the client (TRUST_PROXY: "1" for any, or their
   * addresses/CIDRs comma-separated); the per-address limits count that client
   */
  trustProxy?: boolean | string
  /** the real payment providers' accounts; absent or null where none is configured */
  payments?: PaymentSettings
  /** server processes forked on this machine, sharing the port (WORKERS, default 1; more need DATABASE_URL) */
  workers?: number
  /** where replies name the /media/ files (MEDIA_ORIGIN, a CDN); absent or null: this server */
  mediaOrigin?: string | null
  /** S3-compatible object storage for uploads (S3_ENDPOINT, S3_BUCKET, keys); absent or null: the data folder */
  objectStore?: ObjectStoreSettings | null
  /**
   * the programs the packager runs (FFMPEG_PATH, FFPROBE_PATH; default: ffmpeg and ffprobe
   * on PATH). Only the environment names them: an operator's setting must never choose a
   * program this server runs
   */
  mediaTools?: MediaTools
  /**
   * where packaged episode videos are written when there is no object storage
   * (PACKAGED_DIR, default DATA_DIR/media/packaged; with DATA_DIR=memory:// a temporary folder)
   */
  packagedDir?: string | null
  /**
   * how long a packaging job stays with the process running it without news
   * (PACKAGING_LEASE_SECONDS, default 60); a job of a process that died is taken up again after it
   */
  packagingLeaseSeconds?: number
  /** how long requests in flight may run on after SIGTERM before their connections are cut (SHUTDOWN_DEADLINE_SECONDS, default 10) */
  shutdownDeadlineSeconds?: number
  /** after SIGTERM, how long /readyz fails while requests are still served, so a balancer stops sending first (SHUTDOWN_GRACE_SECONDS, default 0) */
  shutdownGraceSeconds?: number
  /** the bearer token /metrics asks for (METRICS_TOKEN); absent or null: /metrics is not on the public port. Never logged */
  metricsToken?: string | null
  /** a port on 127.0.0.1 that serves /metrics without a token (METRICS_PORT); absent or null: none */
  metricsPort?: number | null
}

export interface MediaTools {
  ffmpeg: string
  ffprobe: string
}

export interface ObjectStoreSettings {
  endpoint: string
  bucket: string
  region: string
  accessKeyId: string
  /** never logged */
  secretAccessKey: string
  /** bucket in the path rather than the host name (S3_PATH_STYLE, default 1: MinIO and most self-hosted stores need it) */
  forcePathStyle: boolean
}

export interface WxPaySettings {
  appId: string
  mchId: string
  /** serial number of the merchant API certificate */
  mchSerialNo: string
  /** the merchant API private key (apiclient_key.pem) */
  privateKey: string
  /** 32 characters */
  apiV3Key: string
  /** what WeChat signs with: the platform certificate serial or the public key id, with its public key */
  platformKeys: { serial: string; publicKey: string }[]
  baseUrl: string
  /** where WeChat sends payment notifications; the public origin's notify route when null */
  notifyUrl: string | null
  /**
   * The official account that pays inside WeChat's own browser (JSAPI) and whose web
   * authorisation gives the payer's openid; without it, no JSAPI payment.
   */
  officialAccount?: { appId: string; appSecret: string; oauthBaseUrl: string; authorizeUrl: string } | null
}

export interface AlipaySettings {
  appId: string
  /** the application private key */
  privateKey: string
  /** Alipay's public key: as given in the key mode, taken from Alipay's certificate in the certificate mode */
  alipayPublicKey: string
  gateway: string
  notifyUrl: string | null
  /**
   * The certificate mode (ALIPAY_APP_CERT, ALIPAY_PUBLIC_CERT, ALIPAY_ROOT_CERT: each a
   * path or the PEM itself): requests carry app_cert_sn and alipay_root_cert_sn, and
   * payouts need it. Absent: the key mode (ALIPAY_PUBLIC_KEY_FILE).
   */
  certificates?: { appCert: string; alipayPublicCert: string; alipayRootCert: string } | null
}

export interface AppleSettings {
  bundleId: string
  /** the app's Apple id; required for the production environment */
  appAppleId?: number
  environment: 'Production' | 'Sandbox'
  /** DER-encoded root certificates a signed transaction must chain to */
  rootCertificates: Buffer[]
  /** certificate revocation checks against Apple; needs the network */
  onlineChecks: boolean
  /**
   * The in-app purchase key of App Store Connect (APPLE_IAP_KEY_ID, APPLE_IAP_ISSUER_ID,
   * APPLE_IAP_KEY_FILE), which signs our calls to the App Store Server API: a hand-back
   * that carries only a transaction id is looked up with it. Absent: no lookup.
   */
  serverApi?: { keyId: string; issuerId: string; privateKey: string } | null
}

export interface PaymentSettings {
  wxpay: WxPaySettings | null
  alipay: AlipaySettings | null
  apple: AppleSettings | null
}

export class ConfigError extends Error {
  override name = 'ConfigError'
}

type Env = Record<string, string | undefined>

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim()
  return value ? value : undefined
}

function parsePort(value: string | undefined, name = 'PORT'): number {
  if (value === undefined) return 8080
  if (!/^\d+$/.test(value) || Number(value) > 65535) throw new ConfigError(`${name} must be a whole number from 0 to 65535, got "${value}"`)
  return Number(value)
}

function parseOrigin(value: string): string {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new ConfigError(`PUBLIC_ORIGIN must be an absolute http(s) address, got "${value}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError(`PUBLIC_ORIGIN must use http or https, got "${value}"`)
  return url.origin
}

function parseDatabaseUrl(value: string | undefined): string | null {
  if (value === undefined) return null
  if (!/^postgres(ql)?:\/\//.test(value)) throw new ConfigError('DATABASE_URL must be a postgres:// or postgresql:// address')
  return value
}

/**
 * PROVIDERS: the sets `sandbox` and `live` for every service, and `channel=mode` for
 * one (`wxpay=live,alipay=live,apple=sandbox,sms=sandbox`). A payment channel left on
 * the sandbox beside live ones takes no money while looking like it does, so that mix
 * must be named channel by channel; a channel named live needs its keys.
 */
function parseProviders(value: string | undefined, payments: PaymentSettings): { providers: ProviderName[]; channels: Record<Channel, ChannelMode> } {
  const given = value ?? 'sandbox'
  const tokens = given
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean)
  if (!tokens.length) throw new ConfigError('PROVIDERS must name at least one provider set')
  const sets = new Set<ProviderName>()
  const named: Partial<Record<Channel, ChannelMode>> = {}
  for (const token of tokens) {
    const [name, mode] = token.split('=').map((t) => t.trim())
    if (mode === undefined) {
      if (!(PROVIDER_NAMES as readonly string[]).includes(name!))
        throw new ConfigError(`PROVIDERS: unknown provider set "${name}" (known: ${PROVIDER_NAMES.join(', ')}, or channel=mode)`)
      sets.add(name as ProviderName)
      continue
    }
    if (!(CHANNELS as readonly string[]).includes(name!)) throw new ConfigError(`PROVIDERS: unknown channel "${name}" (known: ${CHANNELS.join(', ')})`)
    if (!['sandbox', 'live', 'off'].includes(mode)) throw new ConfigError(`PROVIDERS: ${name} must be sandbox, live or off, got "${mode}"`)
    if (named[name as Channel]) throw new ConfigError(`PROVIDERS names ${name} twice`)
    named[name as Channel] = mode as ChannelMode
  }
  const hasKeys = (c: Channel) => Boolean((payments as Partial<Record<Channel, unknown>>)[c])
  const channels = {} as Record<Channel, ChannelMode>
  for (const c of CHANNELS) {
    const payment = (PAYMENT_CHANNELS as readonly string[]).includes(c)
    const mode = named[c] ?? (sets.has('live') && payment && hasKeys(c) ? 'live' : sets.has('sandbox') ? 'sandbox' : 'off')
    if (mode === 'live' && !payment) throw new ConfigError(`PROVIDERS: there is no live ${c} provider yet; use ${c}=sandbox or ${c}=off`)
    if (mode === 'live' && !hasKeys(c)) throw new ConfigError(`PROVIDERS names ${c}=live, but its keys are not configured`)
    channels[c] = mode
  }
  const live = PAYMENT_CHANNELS.filter((c) => channels[c] === 'live')
  const silentSandbox = PAYMENT_CHANNELS.filter((c) => channels[c] === 'sandbox' && !named[c])
  if (live.length && silentSandbox.length) {
    throw new ConfigError(
      `PROVIDERS=${given}: ${live.join(', ')} live but ${silentSandbox.join(', ')} left on the sandbox, which takes no money; name each channel, e.g. PROVIDERS=${PAYMENT_CHANNELS.map((c) => `${c}=${channels[c] === 'live' ? 'live' : 'off'}`).join(',')}`,
    )
  }
  const providers: ProviderName[] = []
  if (CHANNELS.some((c) => channels[c] === 'sandbox')) providers.push('sandbox')
  if (live.length || (sets.has('live') && !providers.length)) providers.push('live')
  return { providers, channels }
}

function parseLogLevel(value: string | undefined): LogLevel {
  const level = (value ?? 'info').toLowerCase()
  if (!(LOG_LEVELS as readonly string[]).includes(level)) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${value}"`)
  return level as LogLevel
}

function absolute(value: string | undefined, fallback: string): string {
  if (value === undefined) return fallback
  return isAbsolute(value) ? value : resolve(value)
}

/**
 * The sandbox secret survives restarts so that what the sandbox signed before a
 * restart still verifies after it. Kept readable by the owner only.
 */
function sandboxSecret(env: Env, dataDir: string, name = 'SANDBOX_SECRET', fileName = 'sandbox-secret'): string {
  const given = text(env, name)
  if (given) {
    if (given.length < 16) throw new ConfigError(`${name} must be at least 16 characters long`)
    return given
  }
  if (dataDir === MEMORY_DATA_DIR) return randomBytes(32).toString('hex')
  const file = join(dataDir, fileName)
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim()
    if (stored.length >= 16) return stored
  }
  mkdirSync(dataDir, { recursive: true })
  const secret = randomBytes(32).toString('hex')
  writeFileSync(file, secret + '\n', { mode: 0o600 })
  chmodSync(file, 0o600)
  return secret
}

function readSecretFile(env: Env, name: string): string | undefined {
  const path = text(env, name)
  if (!path) return undefined
  try {
    return readFileSync(path, 'utf8').trim()
  } catch {
    throw new ConfigError(`${name}: cannot read "${path}"`)
  }
}

function httpAddress(env: Env, name: string, fallback: string | undefined): string | undefined {
  const value = text(env, name) ?? fallback
  if (value === undefined) return undefined
  try {
    const url = new URL(value)
    if (url.protocol === 'https:' || url.protocol === 'http:') return value
  } catch {
    // reported below
  }
  throw new ConfigError(`${name} must be an absolute http(s) address, got "${value}"`)
}

/** A provider is configured with all of its settings or none; a partial set is a mistake worth stopping for. */
function complete<T extends Record<string, unknown>>(group: string, values: T): { [K in keyof T]: NonNullable<T[K]> } | null {
  const missing = Object.entries(values)
    .filter(([, v]) => v === undefined || v === '')
    .map(([k]) => k)
  if (missing.length === Object.keys(values).length) return null
  if (missing.length) throw new ConfigError(`${group}: missing ${missing.join(', ')}`)
  return values as { [K in keyof T]: NonNullable<T[K]> }
}

function wxpaySettings(env: Env): WxPaySettings | null {
  const v = complete('WeChat Pay', {
    WXPAY_APP_ID: text(env, 'WXPAY_APP_ID'),
    WXPAY_MCH_ID: text(env, 'WXPAY_MCH_ID'),
    WXPAY_MCH_SERIAL_NO: text(env, 'WXPAY_MCH_SERIAL_NO'),
    WXPAY_PRIVATE_KEY_FILE: readSecretFile(env, 'WXPAY_PRIVATE_KEY_FILE'),
    WXPAY_API_V3_KEY: text(env, 'WXPAY_API_V3_KEY'),
    WXPAY_PLATFORM_SERIAL: text(env, 'WXPAY_PLATFORM_SERIAL'),
    WXPAY_PLATFORM_PUBLIC_KEY_FILE: readSecretFile(env, 'WXPAY_PLATFORM_PUBLIC_KEY_FILE'),
  })
  if (!v) return null
  if (Buffer.byteLength(v.WXPAY_API_V3_KEY) !== 32) throw new ConfigError('WXPAY_API_V3_KEY must be 32 characters')
  return {
    appId: v.WXPAY_APP_ID,
    mchId: v.WXPAY_MCH_ID,
    mchSerialNo: v.WXPAY_MCH_SERIAL_NO,
    privateKey: v.WXPAY_PRIVATE_KEY_FILE,
    apiV3Key: v.WXPAY_API_V3_KEY,
    platformKeys: [{ serial: v.WXPAY_PLATFORM_SERIAL, publicKey: v.WXPAY_PLATFORM_PUBLIC_KEY_FILE }],
    baseUrl: httpAddress(env, 'WXPAY_BASE_URL', 'https://api.mch.weixin.qq.com')!.replace(/\/+$/, ''),
    notifyUrl: httpAddress(env, 'WXPAY_NOTIFY_URL', undefined) ?? null,
    officialAccount: officialAccountSettings(env),
  }
}

/** The official account bound to the merchant, for payments inside WeChat's browser: both or neither. */
function officialAccountSettings(env: Env): WxPaySettings['officialAccount'] {
  const v = complete('the WeChat official account', {
    WXPAY_MP_APP_ID: text(env, 'WXPAY_MP_APP_ID'),
    WXPAY_MP_APP_SECRET_FILE: readSecretFile(env, 'WXPAY_MP_APP_SECRET_FILE'),
  })
  if (!v) return null
  return {
    appId: v.WXPAY_MP_APP_ID,
    appSecret: v.WXPAY_MP_APP_SECRET_FILE.trim(),
    oauthBaseUrl: 'https://api.weixin.qq.com',
    authorizeUrl: 'https://open.weixin.qq.com/connect/oauth2/authorize',
  }
}

/** A certificate setting: the PEM text itself, or the path of a file that holds it. */
function pemOrFile(env: Env, name: string): string | undefined {
  const value = env[name]?.trim()
  if (!value) return undefined
  if (value.startsWith('-----BEGIN')) return value.replace(/\\n/g, '\n')
  return readSecretFile(env, name)
}

const PEM_CERTS = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g

/** Each setting must hold at least one readable certificate; the name of the first that does not. */
function unreadableCertificate(certs: Record<string, string>): string | null {
  for (const [name, pem] of Object.entries(certs)) {
    const found = pem.match(PEM_CERTS)
    try {
      if (!found?.length) return name
      for (const one of found) new X509Certificate(one)
    } catch {
      return name
    }
  }
  return null
}

/** Alipay's certificate mode: all three certificates or none. */
function alipayCertificates(env: Env): AlipaySettings['certificates'] {
  const v = complete('the Alipay certificate mode', {
    ALIPAY_APP_CERT: pemOrFile(env, 'ALIPAY_APP_CERT'),
    ALIPAY_PUBLIC_CERT: pemOrFile(env, 'ALIPAY_PUBLIC_CERT'),
    ALIPAY_ROOT_CERT: pemOrFile(env, 'ALIPAY_ROOT_CERT'),
  })
  if (!v) return null
  const bad = unreadableCertificate(v)
  if (bad) throw new ConfigError(`${bad} must be a PEM certificate, or the path of a file that holds one`)
  return { appCert: v.ALIPAY_APP_CERT, alipayPublicCert: v.ALIPAY_PUBLIC_CERT, alipayRootCert: v.ALIPAY_ROOT_CERT }
}

function alipaySettings(env: Env): AlipaySettings | null {
  const certificates = alipayCertificates(env)
  const v = complete('Alipay', {
    ALIPAY_APP_ID: text(env, 'ALIPAY_APP_ID'),
    ALIPAY_PRIVATE_KEY_FILE: readSecretFile(env, 'ALIPAY_PRIVATE_KEY_FILE'),
    // the certificate mode takes Alipay's key from its certificate
    ALIPAY_PUBLIC_KEY_FILE: certificates
      ? new X509Certificate(certificates.alipayPublicCert).publicKey.export({ type: 'spki', format: 'pem' }).toString()
      : readSecretFile(env, 'ALIPAY_PUBLIC_KEY_FILE'),
  })
  if (!v) return null
  return {
    appId: v.ALIPAY_APP_ID,
    privateKey: v.ALIPAY_PRIVATE_KEY_FILE,
    alipayPublicKey: v.ALIPAY_PUBLIC_KEY_FILE,
    gateway: httpAddress(env, 'ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do')!,
    notifyUrl: httpAddress(env, 'ALIPAY_NOTIFY_URL', undefined) ?? null,
    certificates,
  }
}

function appleSettings(env: Env): AppleSettings | null {
  const v = complete('Apple in-app purchase', {
    APPLE_BUNDLE_ID: text(env, 'APPLE_BUNDLE_ID'),
    APPLE_ROOT_CERT_FILES: text(env, 'APPLE_ROOT_CERT_FILES'),
  })
  if (!v) return null
  const environment = text(env, 'APPLE_ENVIRONMENT') ?? 'Production'
  if (environment !== 'Production' && environment !== 'Sandbox') throw new ConfigError('APPLE_ENVIRONMENT must be Production or Sandbox')
  const appId = text(env, 'APPLE_APP_ID')
  if (appId !== undefined && !/^\d+$/.test(appId)) throw new ConfigError('APPLE_APP_ID must be a number')
  if (environment === 'Production' && appId === undefined) throw new ConfigError('APPLE_APP_ID is required for the Production environment')
  const rootCertificates = v.APPLE_ROOT_CERT_FILES.split(',').map((path) => {
    try {
      const der = derCertificate(readFileSync(path.trim()))
      new X509Certificate(der)
      return der
    } catch {
      throw new ConfigError(`APPLE_ROOT_CERT_FILES: cannot read a certificate from "${path.trim()}"`)
    }
  })
  const online = (text(env, 'APPLE_ONLINE_CHECKS') ?? 'true').toLowerCase()
  if (online !== 'true' && online !== 'false') throw new ConfigError('APPLE_ONLINE_CHECKS must be true or false')
  const api = complete('the App Store Server API key', {
    APPLE_IAP_KEY_ID: text(env, 'APPLE_IAP_KEY_ID'),
    APPLE_IAP_ISSUER_ID: text(env, 'APPLE_IAP_ISSUER_ID'),
    APPLE_IAP_KEY_FILE: readSecretFile(env, 'APPLE_IAP_KEY_FILE'),
  })
  if (api && !/-----BEGIN PRIVATE KEY-----/.test(api.APPLE_IAP_KEY_FILE)) throw new ConfigError('APPLE_IAP_KEY_FILE must be the .p8 key App Store Connect gave')
  return {
    bundleId: v.APPLE_BUNDLE_ID,
    appAppleId: appId === undefined ? undefined : Number(appId),
    environment,
    rootCertificates,
    onlineChecks: online === 'true',
    serverApi: api && { keyId: api.APPLE_IAP_KEY_ID, issuerId: api.APPLE_IAP_ISSUER_ID, privateKey: api.APPLE_IAP_KEY_FILE },
  }
}

/** Apple publishes its roots as DER files; a PEM copy is accepted too. */
function derCertificate(file: Buffer): Buffer {
  const pem = /-----BEGIN CERTIFICATE-----([\s\S]+?)-----END CERTIFICATE-----/.exec(file.toString('latin1'))
  return pem ? Buffer.from(pem[1]!.replace(/\s+/g, ''), 'base64') : file
}

function wholeNumber(env: Env, name: string, fallback: number, min: number): number {
  const value = text(env, name)
  if (value === undefined) return fallback
  if (!/^\d{1,9}$/.test(value) || Number(value) < min) throw new ConfigError(`${name} must be a whole number of at least ${min}, got "${value}"`)
  return Number(value)
}

function parseMediaOrigin(value: string | undefined): string | null {
  if (value === undefined) return null
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new ConfigError(`MEDIA_ORIGIN must be an absolute http(s) address, got "${value}"`)
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash)
    throw new ConfigError(`MEDIA_ORIGIN must be an http(s) address without query, got "${value}"`)
  return (url.origin + url.pathname).replace(/\/+$/, '')
}

function objectStoreSettings(env: Env): ObjectStoreSettings | null {
  const names = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const
  const given = names.filter((n) => text(env, n) !== undefined)
  if (!given.length) return null
  const missing = names.filter((n) => !given.includes(n))
  if (missing.length) throw new ConfigError(`object storage needs ${names.join(', ')}; missing ${missing.join(', ')}`)
  const endpoint = text(env, 'S3_ENDPOINT')!
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    throw new ConfigError(`S3_ENDPOINT must be an absolute http(s) address, got "${endpoint}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError(`S3_ENDPOINT must use http or https, got "${endpoint}"`)
  return {
    endpoint: url.toString().replace(/\/$/, ''),
    bucket: text(env, 'S3_BUCKET')!,
    region: text(env, 'S3_REGION') ?? 'us-east-1',
    accessKeyId: text(env, 'S3_ACCESS_KEY_ID')!,
    secretAccessKey: text(env, 'S3_SECRET_ACCESS_KEY')!,
    forcePathStyle: text(env, 'S3_PATH_STYLE') === undefined ? true : flag(env, 'S3_PATH_STYLE'),
  }
}

/** ffmpeg and ffprobe as the environment names them; read on its own too, by tools that need no other setting. */
export function mediaToolsOf(env: Env = process.env): MediaTools {
  const tool = (name: string, fallback: string) => {
    const value = text(env, name)
    if (value === undefined) return fallback
    // a bare name is looked up on PATH; anything else must be a full path, never relative to where the server was started
    if (!isAbsolute(value) && /[\\/]/.test(value)) throw new ConfigError(`${name} must be a program name or an absolute path, got "${value}"`)
    return value
  }
  return { ffmpeg: tool('FFMPEG_PATH', 'ffmpeg'), ffprobe: tool('FFPROBE_PATH', 'ffprobe') }
}

function parseTrustProxy(value: string | undefined): boolean | string {
  if (value === undefined || value === '0' || value.toLowerCase() === 'false') return false
  if (value === '1' || value.toLowerCase() === 'true') return true
  if (!/^[0-9a-fA-F.:/,\s]+$/.test(value)) throw new ConfigError(`TRUST_PROXY must be 1, 0 or addresses/CIDRs separated by commas, got "${value}"`)
  return value
}

function flag(env: Env, name: string): boolean {
  const value = (text(env, name) ?? '0').toLowerCase()
  if (['1', 'true', 'yes'].includes(value)) return true
  if (['0', 'false', 'no'].includes(value)) return false
  throw new ConfigError(`${name} must be 1 or 0, got "${value}"`)
}

export function loadConfig(env: Env = process.env): Config {
  const port = parsePort(text(env, 'PORT'))
  const host = text(env, 'HOST') ?? '127.0.0.1'
  const databaseUrl = parseDatabaseUrl(text(env, 'DATABASE_URL'))
  const rawDataDir = text(env, 'DATA_DIR')
  const dataDir = rawDataDir === MEMORY_DATA_DIR ? MEMORY_DATA_DIR : absolute(rawDataDir, join(repoRoot, 'data'))
  const givenOrigin = text(env, 'PUBLIC_ORIGIN')
  const payments: PaymentSettings = { wxpay: wxpaySettings(env), alipay: alipaySettings(env), apple: appleSettings(env) }
  const hostForUrl = host.includes(':') ? `[${host}]` : host
  const config: Config = {
    port,
    host,
    databaseUrl,
    dataDir,
    publicOrigin: givenOrigin ? parseOrigin(givenOrigin) : `http://${hostForUrl}:${port}`,
    publicOriginGiven: Boolean(givenOrigin),
    ...parseProviders(text(env, 'PROVIDERS'), payments),
    sandboxSecret: sandboxSecret(env, dataDir),
    appDist: absolute(text(env, 'APP_DIST'), join(repoRoot, 'app', 'dist')),
    adminDist: absolute(text(env, 'ADMIN_DIST'), join(repoRoot, 'admin', 'dist')),
    // kept like the sandbox secret: TOTP secrets sealed before a restart must open after it
    consoleSecret: sandboxSecret(env, dataDir, 'CONSOLE_SECRET', 'console-secret'),
    // given apart from the console secret only when asked for: keys sealed with it must keep opening
    mediaKeySecret: text(env, 'MEDIA_KEY_SECRET') === undefined ? undefined : sandboxSecret(env, dataDir, 'MEDIA_KEY_SECRET'),
    mediaUrlKey: text(env, 'MEDIA_URL_KEY') === undefined ? undefined : sandboxSecret(env, dataDir, 'MEDIA_URL_KEY'),
    mediaDir: absolute(text(env, 'MEDIA_DIR'), join(serverDir, 'media')),
    logLevel: parseLogLevel(text(env, 'LOG_LEVEL')),
    sessionIdleSeconds: wholeNumber(env, 'SESSION_IDLE_DAYS', 30, 1) * 86400,
    sessionMaxSeconds: wholeNumber(env, 'SESSION_MAX_DAYS', 180, 1) * 86400,
    rateLimitPerMinute: wholeNumber(env, 'RATE_LIMIT_PER_MINUTE', 600, 0),
    smsSendsPerAddress: wholeNumber(env, 'SMS_PER_ADDRESS', 10, 0),
    sandboxOnNetwork: flag(env, 'SANDBOX_ON_NETWORK'),
    trustProxy: parseTrustProxy(text(env, 'TRUST_PROXY')),
    payments,
    workers: wholeNumber(env, 'WORKERS', 1, 1),
    objectStore: objectStoreSettings(env),
    mediaOrigin: parseMediaOrigin(text(env, 'MEDIA_ORIGIN')),
    mediaTools: mediaToolsOf(env),
    packagedDir: text(env, 'PACKAGED_DIR') === undefined ? null : absolute(text(env, 'PACKAGED_DIR'), ''),
    packagingLeaseSeconds: wholeNumber(env, 'PACKAGING_LEASE_SECONDS', 60, 5),
    shutdownDeadlineSeconds: wholeNumber(env, 'SHUTDOWN_DEADLINE_SECONDS', 10, 0),
    shutdownGraceSeconds: wholeNumber(env, 'SHUTDOWN_GRACE_SECONDS', 0, 0),
    metricsToken: text(env, 'METRICS_TOKEN') ?? null,
    metricsPort: text(env, 'METRICS_PORT') === undefined ? null : parsePort(text(env, 'METRICS_PORT'), 'METRICS_PORT'),
  }
  if ((config.workers ?? 1) > 1 && !databaseUrl) {
    throw new ConfigError('WORKERS above 1 needs DATABASE_URL: the embedded database belongs to one process')
  }
  const channels = config.channels!
  // providers post their notifications to it and send the payer back to it: an address only this machine or plain HTTP reaches loses payments
  if ((channels.wxpay === 'live' || channels.alipay === 'live') && !(givenOrigin && config.publicOrigin.startsWith('https://'))) {
    throw new ConfigError('A live WeChat Pay or Alipay needs PUBLIC_ORIGIN, the https address the providers send notifications and payers back to')
  }
  // behind a proxy, or named by a public origin, this server is public whatever address it listens on
  const reachable = Boolean(config.trustProxy) || (givenOrigin !== undefined && !isLoopback(new URL(config.publicOrigin).hostname))
  if (config.providers.includes('sandbox') && reachable && !config.sandboxOnNetwork) {
    throw new ConfigError(
      `The sandboxes (${CHANNELS.filter((c) => channels[c] === 'sandbox').join(', ')}) on a public server (PUBLIC_ORIGIN=${config.publicOrigin}${config.trustProxy ? ', TRUST_PROXY' : ''}) let anyone sign in as any phone number and pay with the sandbox cashier. Name the live channels in PROVIDERS, or set SANDBOX_ON_NETWORK=1 to allow it knowingly`,
    )
  }
  if (config.providers.includes('sandbox') && !isLoopback(host) && !config.sandboxOnNetwork) {
    throw new ConfigError(
      `PROVIDERS=sandbox on HOST=${host}: the sandboxes let anyone who reaches this address sign in as any phone number, read every SMS code and pay with the sandbox cashier. Set SANDBOX_ON_NETWORK=1 to allow it knowingly, or listen on 127.0.0.1`,
    )
  }
  return hideSecret(config)
}

/** Whether an address to listen on is reachable only from this machine. */
export function isLoopback(host: string): boolean {
  return /^127\.\d+\.\d+\.\d+$/.test(host) || host === 'localhost' || host === '::1' || host === '[::1]'
}

/** Printing or serialising the config never shows the secret. */
function hideSecret(config: Config): Config {
  const shown = () => ({
    ...config,
    sandboxSecret: '[hidden]',
    consoleSecret: '[hidden]',
    mediaKeySecret: '[hidden]',
    mediaUrlKey: '[hidden]',
    metricsToken: config.metricsToken ? '[hidden]' : null,
    databaseUrl: config.databaseUrl ? maskPassword(config.databaseUrl) : null,
    objectStore: config.objectStore && { ...config.objectStore, secretAccessKey: '[hidden]' },
    payments: config.payments && {
      wxpay: config.payments.wxpay && { appId: config.payments.wxpay.appId, mchId: config.payments.wxpay.mchId, baseUrl: config.payments.wxpay.baseUrl },
      alipay: config.payments.alipay && {
        appId: config.payments.alipay.appId,
        gateway: config.payments.alipay.gateway,
        mode: config.payments.alipay.certificates ? 'certificate' : 'key',
      },
      apple: config.payments.apple && { bundleId: config.payments.apple.bundleId, environment: config.payments.apple.environment },
    },
  })
  Object.defineProperty(config, 'toJSON', { value: shown, enumerable: false })
  Object.defineProperty(config, inspect.custom, { value: () => shown(), enumerable: false })
  return config
}

function maskPassword(url: string): string {
  try {
    const parsed = new URL(url)
    if (parsed.password) parsed.password = '***'
    return parsed.toString()
  } catch {
    return '[hidden]'
  }
}
