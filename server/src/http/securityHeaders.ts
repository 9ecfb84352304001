// The usual security headers on every reply, and a Content-Security-Policy that runs no
// inline script yet lets the app work: its own scripts, pictures from anywhere on https
// plus data: and blob: (posters, QR codes, canvas exports), media and player workers
// from blob:, and frames for the web page screen (which itself decides what it frames).
//
// They are written out here rather than produced by helmet: they are the same for every
// request (no nonces), while @fastify/helmet builds helmet's middleware again on every
// request (two hooks, the options checked and the policy serialised each time), which
// small API replies pay for in throughput. The list is helmet's defaults with the changes
// noted beside them; test/security-headers.test.ts holds it.
import type { FastifyInstance } from 'fastify'

const CONTENT_SECURITY_POLICY: Record<string, readonly string[]> = {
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

/** The headers every reply carries, names in lower case. */
function securityHeaders(): Record<string, string> {
  return {
    'content-security-policy': Object.entries(CONTENT_SECURITY_POLICY)
      .map(([directive, sources]) => [directive, ...sources].join(' '))
      .join(';'),
    // no Cross-Origin-Embedder-Policy: outside pictures and videos carry no CORP header of their own
    'cross-origin-opener-policy': 'same-origin',
    // not same-origin: the native shell and a CDN in front load media from this origin
    'cross-origin-resource-policy': 'cross-origin',
    'origin-agent-cluster': '?1',
    // the web page screen opens outside sites that must not learn the app's addresses
    'referrer-policy': 'strict-origin-when-cross-origin',
    'strict-transport-security': 'max-age=31536000; includeSubDomains',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    // the old XSS auditors could themselves be abused to leak or break a page
    'x-xss-protection': '0',
  }
}

export function installSecurityHeaders(app: FastifyInstance): void {
  // names and values taken apart once, so a request only copies them onto its reply
  const names = Object.keys(securityHeaders())
  const values = Object.values(securityHeaders())
  app.addHook('onRequest', (_req, reply, done) => {
    for (let i = 0; i < names.length; i++) reply.header(names[i]!, values[i])
    done()
  })
}
