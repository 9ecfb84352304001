// Replies shared between viewers go out as the client accepts them, compressed (once per
// encoding, then kept), always decoding to the reply every other client gets, and told
// apart by caches through Vary.
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import { acceptedEncoding, sendShared, sharedReplyBudget } from '../src/http/sharedReply'
import { useTestServer } from './harness'

const server = useTestServer()
const DRAMA = '/brivo_fast/app/course/selectCourseDetailsById?id=2&token='

describe('the encoding a client accepts', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'gzip'],
    ['x-gzip', 'gzip'],
    ['GZIP;q=0.8, BR;q=0.8', 'br'],
    [['deflate', 'br'], 'br'],
  ] as const)('%j → %s', (header, expected) => {
    expect(acceptedEncoding(header as string | string[] | undefined)).toBe(expected)
  })
})

describe('a shared drama reply', () => {
  it('decodes to the same reply in every encoding, with its length and Vary', async () => {
    const plain = await server.app.inject({ url: DRAMA })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(String(plain.headers.vary)).toMatch(/accept-encoding/i)
    const reply = plain.json() as { code: number; data: { listsDetail: unknown[] } }
    expect(reply.code).toBe(0)
    expect(reply.data.listsDetail.length).toBeGreaterThan(10)

    for (const [accept, encoding, decode] of [
      ['gzip, deflate', 'gzip', gunzipSync],
      ['gzip, deflate, br', 'br', brotliDecompressSync],
    ] as const) {
      for (let i = 0; i < 3; i++) {
        const res = await server.app.inject({ url: DRAMA, headers: { 'accept-encoding': accept } })
        expect(res.headers['content-encoding']).toBe(encoding)
        expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
        expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
        expect(decode(res.rawPayload).equals(plain.rawPayload)).toBe(true)
      }
    }
  })
})

describe('the shared replies kept', () => {
  it('stay within their byte budget, oldest first, and a reply let go is built again', async () => {
    const app = Fastify()
    const entries = Array.from({ length: 20 }, () => ({}))
    const builds: number[] = []
    app.get<{ Params: { n: string } }>('/r/:n', (req, reply) => {
      const n = Number(req.params.n)
      return sendShared(reply, entries[n]!, '', () => {
        builds.push(n)
        return { n, text: 'x'.repeat(4000) }
      })
    })
    const saved = sharedReplyBudget.maxBytes
    sharedReplyBudget.maxBytes = 5 * 4100 + 4 * 200
    try {
      for (let n = 0; n < 20; n++) {
        const res = await app.inject({ url: `/r/${n}`, headers: { 'accept-encoding': 'gzip' } })
        expect(res.statusCode).toBe(200)
        expect(sharedReplyBudget.heldBytes()).toBeLessThanOrEqual(sharedReplyBudget.maxBytes)
      }
      // the newest are kept, the oldest were let go and are made again when asked for
      await app.inject({ url: '/r/19' })
      await app.inject({ url: '/r/0' })
      expect(builds.filter((n) => n === 19)).toHaveLength(1)
      expect(builds.filter((n) => n === 0)).toHaveLength(2)
    } finally {
      sharedReplyBudget.maxBytes = saved
      await app.close()
    }
  })
})
