// What the WeChat and Alipay routes share: the order step with the user from the
// session, then the provider's own request.
import type { FastifyBaseLogger } from 'fastify'
import { AppError } from '../domain/common/errors'
import type { ChargeRequest } from '../domain/money/providers'

export const PayMessages = {
  unavailable: '暂不支持该支付方式',
  providerFailed: '支付下单失败，请稍后再试',
} as const

/** Query text or a number, as the app sends ids. */
export const idField = { type: 'integer', minimum: 1, maximum: 2147483647 }

/**
 * Runs the provider's request for an order; a provider that fails is logged with its
 * reason and answered with a plain message, never with the provider's words.
 */
export async function providerRequest<T>(log: FastifyBaseLogger, provider: string, charge: ChargeRequest, run: () => Promise<T>): Promise<T> {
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
