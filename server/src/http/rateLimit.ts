// Requests per client address, counted by @fastify/rate-limit in the counters every
// server process on the database shares (see domain/limits.ts). Over the limit a
// request gets the envelope with "操作过于频繁，请稍后再试" and HTTP 429.
import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor, type RateLimitOptions } from '@fastify/rate-limit'
import type { FastifyInstance } from 'fastify'
import { AppError, Code } from '../domain/common/errors'
import { countersFor, type Counters } from '../infra/counters'
import { LimitMessages } from '../domain/accounts/passwordTries'
import { isInternalRequest } from './internalRequest'

/** Sending SMS codes, per client address: beside the per-number rules of the codes themselves. */
export const SMS_SEND_RATE: RateLimitOptions = {
  max: (req) => req.server.config.smsSendsPerAddress || Number.MAX_SAFE_INTEGER,
  timeWindow: 10 * 60_000,
  groupId: 'sms-send',
}

function sharedStore(counters: Counters, prefix = 'rl:'): FastifyRateLimitStoreCtor {
  class SharedStore implements FastifyRateLimitStore {
    constructor(_options?: unknown) {}
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      counters.hit(prefix + key, timeWindow).then(
        (h) => callback(null, { current: h.hits, ttl: h.ttlMs }),
        (err: Error) => callback(err),
      )
    }
    // a route with its own limit counts apart from the rest
    child(options: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      // the plugin hands over the merged limit options, the route under `routeInfo`
      const params = options as unknown as { groupId?: string; routeInfo?: { method?: unknown; url?: string } }
      const group = params.groupId || `${String(params.routeInfo?.method ?? '')}${params.routeInfo?.url ?? ''}`
      return new (sharedStore(counters, `${prefix}${group}:`))(options as never)
    }
  }
  return SharedStore
}

export async function installRateLimit(api: FastifyInstance, perMinute: number | undefined): Promise<void> {
  await api.register(rateLimit, {
    global: Boolean(perMinute),
    max: perMinute || 1,
    timeWindow: 60_000,
    store: sharedStore(countersFor(api.db)),
    // a failing counter store must not take the API down with it
    skipOnError: true,
    // the server's own requests of itself are nobody's
    allowList: (req) => isInternalRequest(req),
    // thrown, so the error handler answers it like every refusal
    errorResponseBuilder: (_req, context) => new AppError(LimitMessages.tooManyRequests, Code.failed, context.statusCode),
  })
}
