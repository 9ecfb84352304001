// The sandbox sign-in providers: a demo WeChat authorisation, a demo Apple sign-in and
// a demo carrier one-tap authorisation with its cloud function. They answer in the
// shapes the real providers answer in, sealed with the sandbox secret, and the
// verifiers below are what the sign-in endpoints use to check those answers.
import { randomBytes } from 'node:crypto'
import type { SignInVerifier, WeixinIdentity } from '../../domain/accounts/providers'
import { derivedId, seal, unseal } from '../seal'

/** How long the answers stay usable: a WeChat access token two hours, the others ten minutes. */
export const WEIXIN_TTL_SECONDS = 2 * 60 * 60
export const APPLE_TTL_SECONDS = 10 * 60
export const UNIVERIFY_TTL_SECONDS = 10 * 60

export const APPLE_ISSUER = 'https://appleid.sandbox.invalid'
export const APPLE_AUDIENCE = 'korvane.drama.app'

export interface WeixinAnswer {
  access_token: string
  openid: string
  unionid: string
}

export function authorizeWeixin(secret: string, identity: string, now?: number): WeixinAnswer {
  const openid = 'o' + derivedId(secret, 'weixin-openid', identity).slice(0, 27)
  const unionid = 'u' + derivedId(secret, 'weixin-unionid', identity).slice(0, 27)
  return { access_token: seal(secret, 'weixin', { openid, unionid }, { ttlSeconds: WEIXIN_TTL_SECONDS, now }), openid, unionid }
}

export interface AppleAnswer {
  identityToken: string
  user: string
  email: string
  fullName: { givenName: string; familyName: string }
}

export function authorizeApple(secret: string, identity: string, now?: number): AppleAnswer {
  const h = derivedId(secret, 'apple-user', identity)
  // the shape of a real Apple user id: "001234.<32 hex>.1234"
  const user = `00${h.slice(0, 4)}.${h.slice(4, 36)}.${h.slice(36, 40)}`
  const email = `${h.slice(40, 50)}@privaterelay.appleid.com`
  const identityToken = seal(secret, 'apple', { iss: APPLE_ISSUER, aud: APPLE_AUDIENCE, sub: user, email }, { ttlSeconds: APPLE_TTL_SECONDS, now })
  return { identityToken, user, email, fullName: { givenName: identity, familyName: '' } }
}

export interface UniverifyAnswer {
  access_token: string
  openid: string
}

export function authorizeUniverify(secret: string, phone: string, now?: number): UniverifyAnswer {
  const openid = randomBytes(16).toString('hex')
  return { access_token: seal(secret, 'univerify', { phone, openid }, { ttlSeconds: UNIVERIFY_TTL_SECONDS, now }), openid }
}

function verifyWeixin(secret: string, accessToken: string, openid: string): WeixinIdentity | null {
  const claims = unseal(secret, 'weixin', accessToken)
  if (!claims || typeof claims.openid !== 'string' || claims.openid !== openid) return null
  return { openid: claims.openid, unionid: typeof claims.unionid === 'string' ? claims.unionid : '' }
}

/** The app hands on the whole user-info answer; a wrapper `{ userInfo: ... }` is accepted too. */
function verifyApple(secret: string, answerText: string): { appleId: string } | null {
  let answer: unknown
  try {
    answer = JSON.parse(answerText)
  } catch {
    return null
  }
  if (answer && typeof answer === 'object' && 'userInfo' in answer && typeof answer.userInfo === 'object') answer = answer.userInfo
  if (!answer || typeof answer !== 'object') return null
  const { identityToken, user } = answer as { identityToken?: unknown; user?: unknown }
  const claims = unseal(secret, 'apple', identityToken)
  if (!claims || claims.iss !== APPLE_ISSUER || claims.aud !== APPLE_AUDIENCE || typeof claims.sub !== 'string' || !claims.sub) return null
  // the answer's user id must be the one the token was issued for
  if (user !== undefined && user !== claims.sub) return null
  return { appleId: claims.sub }
}

export function verifyUniverify(secret: string, accessToken: string, openid: string): { phone: string } | null {
  const claims = unseal(secret, 'univerify', accessToken)
  if (!claims || typeof claims.phone !== 'string' || typeof claims.openid !== 'string' || claims.openid !== openid) return null
  return { phone: claims.phone }
}

export function sandboxSignIn(secret: string): SignInVerifier {
  return {
    weixin: async (accessToken, openid) => verifyWeixin(secret, accessToken, openid),
    apple: async (answer) => verifyApple(secret, answer),
    univerify: async (accessToken, openid) => verifyUniverify(secret, accessToken, openid),
  }
}
