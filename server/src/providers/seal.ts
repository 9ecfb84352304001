// What the sandbox providers issue is sealed with the server's sandbox secret in the
// shape of a signed JWT (HS256), so the sign-in endpoints check a signature, an
// audience of one kind and an expiry, just as they would with a real provider's token.
// Each kind signs with a key of its own: a WeChat token never passes as a carrier one.
import { createHmac, timingSafeEqual } from 'node:crypto'

export type SealKind = 'weixin' | 'apple' | 'univerify' | 'wxpay-prepay' | 'alipay-trade' | 'wxmp-code'

const MAX_TOKEN_LENGTH = 4096

function keyFor(secret: string, kind: SealKind): Buffer {
  return createHmac('sha256', secret)
    .update('sandbox-seal:' + kind)
    .digest()
}

const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url')

function signature(secret: string, kind: SealKind, signed: string): Buffer {
  return createHmac('sha256', keyFor(secret, kind)).update(signed).digest()
}

export interface SealOptions {
  ttlSeconds: number
  /** issue time in ms; tests issue values in the past */
  now?: number
}

export function seal(secret: string, kind: SealKind, claims: Record<string, unknown>, { ttlSeconds, now = Date.now() }: SealOptions): string {
  const iat = Math.floor(now / 1000)
  const header = encode({ alg: 'HS256', typ: 'JWT', kid: 'sandbox-' + kind })
  const payload = encode({ ...claims, iat, exp: iat + ttlSeconds })
  const signed = `${header}.${payload}`
  return `${signed}.${signature(secret, kind, signed).toString('base64url')}`
}

function decode(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'))
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** The claims of a sealed value of this kind, or null when it is forged, altered or expired. */
export function unseal(secret: string, kind: SealKind, token: unknown, now = Date.now()): Record<string, unknown> | null {
  if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) return null
  const parts = token.split('.')
  if (parts.length !== 3) return null
  const [header, payload, sig] = parts as [string, string, string]
  const expected = signature(secret, kind, `${header}.${payload}`)
  const given = Buffer.from(sig, 'base64url')
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
  const head = decode(header)
  if (head?.alg !== 'HS256' || head.kid !== 'sandbox-' + kind) return null
  const claims = decode(payload)
  if (!claims || typeof claims.exp !== 'number' || claims.exp * 1000 <= now) return null
  return claims
}

/** A stable id derived from what names a demo person, so the same person comes back to the same account. */
export function derivedId(secret: string, label: string, value: string): string {
  return createHmac('sha256', secret).update(`sandbox-id:${label}:${value}`).digest('hex')
}
