// What the WeChat and Alipay routes share: the order step with the user from the
// session, then the provider's own request.
import type { FastifyBaseLogger, FastifyRequest } from 'fastify'
import { AppError } from '../domain/common/errors'
import type { ChargeRequest } from '../domain/money/providers'

export const PayMessages = {
  unavailable: '暂不支持该支付方式',
  providerFailed: '支付下单失败，请稍后再试',
  needsAuthorization: '请先完成微信授权后再支付',
  alipayInWeChat: '微信内无法打开支付宝，请点击右上角「···」选择「在浏览器打开」后再支付',
} as const

/**
 * Where the app runs, which decides the checkout: `app` a native shell with the
 * providers' SDKs (the default), `h5` another phone browser (WeChat H5, Alipay's
 * mobile-web payment), `jsapi` WeChat's own browser. The app's platform says it in the
 * `x-pay-scene` header of the payment requests.
 */
export type PayScene = 'app' | 'h5' | 'jsapi'

export function paySceneOf(req: FastifyRequest): PayScene {
  const value = req.headers['x-pay-scene']
  return value === 'h5' || value === 'jsapi' ? value : 'app'
}

/**
 * The page a browser checkout comes back to, from the `x-pay-return` header: only an
 * address of this service's own public origin is followed (never an open redirect),
 * else its root. The order travels along as `payOrder`, so the page knows what to ask about.
 */
export function returnUrlOf(req: FastifyRequest, publicOrigin: string, ordersNo: string): string {
  const url = ownAddress(req.headers['x-pay-return'], publicOrigin)
  url.searchParams.set('payOrder', ordersNo)
  return url.toString()
}

/** An address on this service's public origin, or its root when the one given points anywhere else. */
export function ownAddress(raw: unknown, publicOrigin: string): URL {
  const own = new URL(publicOrigin)
  let url: URL
  try {
    url = new URL(typeof raw === 'string' ? raw : '', own)
  } catch {
    url = new URL('/', own)
  }
  if (url.origin !== own.origin) url = new URL('/', own)
  url.hash = ''
  return url
}

/** Query text or a number, as the app sends ids. */
export const idField = { type: 'integer', minimum: 1, maximum: 2147483647 }

/**
 * Runs the provider's request for an order; a provider that fails is logged with its
 * reason and answered with a plain message, never with the provider's words.
 */
export async function providerRequest<T>(
  log: FastifyBaseLogger,
  provider: string,
  charge: Partial<Pick<ChargeRequest, 'ordersNo'>>,
  run: () => Promise<T>,
): Promise<T> {
  try {
    return await run()
  } catch (err) {
    if (err instanceof AppError) throw err
    log.error({ err, provider, ordersNo: charge.ordersNo }, 'payment provider request failed')
    throw new AppError(PayMessages.providerFailed)
  }
}

export function need<T>(provider: T | null): T {
  if (!provider) throw new AppError(PayMessages.unavailable)
  return provider
}
