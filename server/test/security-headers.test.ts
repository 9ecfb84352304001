import { describe, expect, it } from 'vitest'
import { useTestServer } from './harness'

// what every reply carries, whoever answers it: the API, a refusal, the app page, the media
// (the console's pages may tighten some of them for themselves)
const EXPECTED = {
  'content-security-policy':
    "default-src 'self';script-src 'self';script-src-attr 'none';style-src 'self' 'unsafe-inline';img-src 'self' data: blob: https:;media-src 'self' blob: https:;worker-src 'self' blob:;connect-src 'self' https:;font-src 'self' data:;frame-src 'self' https: http:;object-src 'none';base-uri 'self';form-action 'self';frame-ancestors 'self'",
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'cross-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
}

describe('security headers', () => {
  const server = useTestServer()

  it.each([
    ['an API reply', 'GET', '/brivo_fast/app/common/type/202'],
    ['an unknown API path', 'GET', '/brivo_fast/app/nothing/here'],
    ['a refused request', 'POST', '/brivo_fast/app/user/updateUserName'],
    ['the app page', 'GET', '/pages/index/index'],
    ['a media file that is not there', 'GET', '/media/none.png'],
  ] as const)('go out with %s', async (_, method, url) => {
    const res = await server.app.inject({ method, url })
    expect(res.headers).toMatchObject(EXPECTED)
    expect(res.headers['cross-origin-embedder-policy']).toBeUndefined()
  })
})
