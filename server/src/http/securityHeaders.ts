// The usual security headers on every reply, as helmet sets them, and a
// Content-Security-Policy that runs no inline script yet lets the app work: its own
// scripts, pictures from anywhere on https plus data: and blob: (posters, QR codes,
// canvas exports), media and player workers from blob:, and frames for the web page
// screen (which itself decides what it frames).
import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet from 'helmet'
import type { FastifyInstance } from 'fastify'

export const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'script-src-attr': ["'none'"],
  // Vue and Vant set style attributes; styles cannot run code
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:', 'https:'],
  'media-src': ["'self'", 'blob:', 'https:'],
  'worker-src': ["'self'", 'blob:'],
  // the API may live on its own host, and HLS segments come from the media origin
  'connect-src': ["'self'", 'https:'],
  'font-src': ["'self'", 'data:'],
  'frame-src': ["'self'", 'https:', 'http:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'self'"],
}

const HELMET_OPTIONS = {
  contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
  // outside pictures and videos carry no CORP header of their own
  crossOriginEmbedderPolicy: false,
  // the native shell and a CDN in front load media from this origin
  crossOriginResourcePolicy: { policy: 'cross-origin' as const },
  // the web page screen opens outside sites that must not learn the app's addresses
  referrerPolicy: { policy: 'strict-origin-when-cross-origin' as const },
}

/**
 * The headers helmet sets with these options. They are the same for every request (no
 * nonces), so helmet decides them once here instead of on every request, which halved
 * the throughput of small API replies.
 */
export function securityHeaders(): Record<string, string> {
  const headers: Record<string, string> = {}
  const res = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
    getHeader: (name: string) => headers[name.toLowerCase()],
  }
  let failed: unknown = null
  helmet(HELMET_OPTIONS)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => void (failed = err ?? null))
  if (failed) throw failed
  return headers
}

export function installSecurityHeaders(app: FastifyInstance): void {
  const headers = securityHeaders()
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers)
    done()
  })
}
