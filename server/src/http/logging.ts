// Request logging without secrets. Many requests carry passwords, SMS codes and tokens
// in the query string (the app joins them into the path), so the logged URL masks
// every value whose name looks secret. Headers are not logged at all, and database
// errors are logged without their bound parameters.
import type { FastifyServerOptions } from 'fastify'
import type { LogLevel } from '../config'

const SECRET_NAME = /pass|pwd|code|token|secret|msg|receipt|identity|auth_key|sign/i

/** The URL with the values of secret-looking query parameters replaced by "***". */
export function maskUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const masked = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      const rawName = eq < 0 ? pair : pair.slice(0, eq)
      let name = rawName
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '))
      } catch {
        // a malformed escape: judge the name as written
      }
      return eq >= 0 && SECRET_NAME.test(name) ? `${rawName}=***` : pair
    })
    .join('&')
  return url.slice(0, q + 1) + masked
}

interface LoggedRequest {
  method: string
  url: string
  ip?: string
}

/** Drizzle puts the bound values of a failed query into the message; they stay out of the log. */
function safeErr(err: Error & { code?: unknown; cause?: unknown }): { type: string; message: string; stack: string; [key: string]: unknown } {
  const strip = (text: string | undefined) => (text ?? '').replace(/\nparams:[\s\S]*?(?=\n\s+at |$)/, '\nparams: [hidden]')
  const cause = err.cause instanceof Error ? { type: err.cause.name, message: err.cause.message, code: (err.cause as { code?: unknown }).code } : undefined
  return { type: err.name, message: strip(err.message), stack: strip(err.stack), code: err.code, ...(cause ? { cause } : {}) }
}

/**
 * What Fastify is given for logging. Silent is no logger at all: Fastify's no-op logger
 * makes no child per request (a pino child serialises its bindings on every request,
 * which the cheapest replies paid for in throughput even though nothing is written).
 */
export function loggerOptions(level: LogLevel, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  if (level === 'silent') return false
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: ['req.headers.token', 'req.headers.authorization', 'req.headers.cookie'], censor: '***' },
    serializers: {
      req: (req: LoggedRequest) => ({ method: req.method, url: maskUrl(req.url), remoteAddress: req.ip }),
      err: safeErr,
    },
  }
}
