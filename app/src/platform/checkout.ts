// What every platform shares about paying in a browser: telling where the app runs
// from the user agent, saying it on the payment requests, and taking what a provider's
// page sent back off the address the app starts at.
import type { ArrivalParams, HttpRequest, PayScene } from './types'

/**
 * The requests that prepare a WeChat Pay or Alipay payment. They alone carry the scene
 * (and the address to come back to): a custom header makes a request to another
 * origin ask first, which the app's other requests should not pay for.
 */
export const CHECKOUT_PATHS = ['/app/wxPay/payMoney', '/app/wxPay/payAppOrder', '/app/aliPay/payMoney', '/app/aliPay/payOrder'] as const

/** The `state` the app gives WeChat's web authorisation, so it knows its own return. */
export const AUTHORIZATION_STATE = 'wxauth'

/**
 * WeChat's browser pays by JSAPI and another phone browser by the providers' mobile-web
 * pages. A computer's browser has neither (WeChat's H5 payment serves phone browsers
 * only), so it keeps the in-page stand-ins for a phone's payment apps, as a native
 * shell would use the SDKs.
 */
export function paySceneOf(userAgent: string, touchPoints = 0): PayScene {
  if (/MicroMessenger/i.test(userAgent)) return 'jsapi'
  if (/Android|iPhone|iPad|iPod|HarmonyOS|Mobile/i.test(userAgent)) return 'h5'
  // iPadOS calls itself a Mac; its touch screen gives it away
  if (/Macintosh/i.test(userAgent) && touchPoints > 1) return 'h5'
  return 'app'
}

const pathOf = (url: string) => url.split(/[?#]/)[0]!.replace(/^[a-z]+:\/\/[^/]+/i, '')

export function isCheckoutRequest(request: Pick<HttpRequest, 'method' | 'url'>): boolean {
  const path = pathOf(request.url)
  return request.method === 'POST' && CHECKOUT_PATHS.some((p) => path.endsWith(p))
}

/** `x-pay-scene` on the payment requests, and `x-pay-return` where the payer leaves the app. */
export function withCheckoutHeaders(request: HttpRequest, scene: PayScene, returnAddress: () => string): HttpRequest {
  if (!isCheckoutRequest(request)) return request
  const headers: Record<string, string> = { ...request.headers, 'x-pay-scene': scene }
  if (scene !== 'app') headers['x-pay-return'] = returnAddress()
  return { ...request, headers }
}

/** The signed parameters Alipay adds to the return address after a mobile-web payment. */
const ALIPAY_RETURN = new Set([
  'out_trade_no',
  'trade_no',
  'total_amount',
  'sign',
  'sign_type',
  'seller_id',
  'app_id',
  'auth_app_id',
  'method',
  'charset',
  'timestamp',
  'version',
])

const decoded = (text: string) => {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

/**
 * Splits what a provider sent back (`payOrder` with Alipay's return parameters, WeChat's
 * `code` and `state` of our authorisation) from a path with its query. The rest of the
 * address stays exactly as written.
 */
export function takeReturnParams(url: string): { url: string; route: string; params: ArrivalParams } {
  const hashAt = url.indexOf('#')
  const hash = hashAt < 0 ? '' : url.slice(hashAt)
  const clean = hashAt < 0 ? url : url.slice(0, hashAt)
  const q = clean.indexOf('?')
  const path = q < 0 ? clean : clean.slice(0, q)
  const pairs =
    q < 0
      ? []
      : clean
          .slice(q + 1)
          .split('&')
          .filter(Boolean)
  const read = pairs.map((part) => {
    const eq = part.indexOf('=')
    return { part, key: decoded(eq < 0 ? part : part.slice(0, eq)), value: eq < 0 ? '' : decoded(part.slice(eq + 1)) }
  })
  const paid = read.some((p) => p.key === 'payOrder')
  const authorized = read.some((p) => p.key === 'state' && p.value === AUTHORIZATION_STATE)
  const returned = (key: string) => key === 'payOrder' || (paid && ALIPAY_RETURN.has(key)) || (authorized && (key === 'code' || key === 'state'))
  const params: ArrivalParams = {}
  const kept: string[] = []
  for (const p of read) {
    if (returned(p.key)) params[p.key] = p.value
    else kept.push(p.part)
  }
  const route = (path.startsWith('/') ? path : '/' + path).replace(/(.)\/+$/, '$1')
  return { url: path + (kept.length ? '?' + kept.join('&') : '') + hash, route, params }
}

/** The JSAPI parameters of a WeChat order info, when it holds them (they carry `paySign`). */
export function jsapiParamsOf(orderInfo: unknown): Record<string, unknown> | null {
  let value: unknown = orderInfo
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return null
    }
  }
  return value && typeof value === 'object' && typeof (value as { paySign?: unknown }).paySign === 'string' ? (value as Record<string, unknown>) : null
}
