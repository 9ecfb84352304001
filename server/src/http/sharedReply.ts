// Replies that many requests share, serialised once and compressed once per encoding.
//
// Everyone with the same marks gets the same reply for the same cached catalog entry
// (every visitor, and most signed-in viewers, who have none for the dramas in question),
// so the reply's bytes are kept with the entry, keyed by what varies (the marks'
// signature), and sent as they stand; a fresh entry makes fresh bytes. A client that
// accepts compression gets the bytes compressed the first time one asked for them, so
// a large reply is compressed once, not on every request.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyReply } from 'fastify'
import { Code } from '../domain/common/errors'
import { ok, SUCCESS } from './envelope'

/** below this the compression plugin sends replies as they are; so does this */
const COMPRESS_FROM_BYTES = 1024
/** a few variants are kept per entry, the newest */
const VARIANTS_PER_ENTRY = 32
/** fast enough to pay on a reply's first compressed request, and close to the best size for JSON */
const BROTLI_QUALITY = 5

type Encoding = 'br' | 'gzip'

interface SharedBody {
  identity: Buffer
  br?: Buffer
  gzip?: Buffer
}

const bodies = new WeakMap<object, Map<string, SharedBody>>()

/**
 * Every body kept, oldest first, with the variants map it sits in: the variants per
 * entry are bounded, and so is the whole, since the catalog caches may hold thousands
 * of entries. Past the budget the oldest bodies go; a reply asked for again is built
 * again.
 */
const held = new Map<SharedBody, { variants: Map<string, SharedBody>; variant: string; bytes: number }>()
let heldBytes = 0

export const sharedReplyBudget = {
  /** bytes of reply bodies, every encoding counted, that all shared replies keep together */
  maxBytes: 64 * 1024 * 1024,
  heldBytes: () => heldBytes,
}

function count(body: SharedBody, bytes: number): void {
  const entry = held.get(body)
  if (!entry) return
  entry.bytes += bytes
  heldBytes += bytes
  while (heldBytes > sharedReplyBudget.maxBytes && held.size > 1) {
    const [oldest, o] = held.entries().next().value as [SharedBody, { variants: Map<string, SharedBody>; variant: string; bytes: number }]
    forget(oldest, o.variants, o.variant)
  }
}

function forget(body: SharedBody, variants: Map<string, SharedBody>, variant: string): void {
  const entry = held.get(body)
  if (!entry) return
  held.delete(body)
  heldBytes -= entry.bytes
  if (variants.get(variant) === body) variants.delete(variant)
}

/**
 * The last few Accept-Encoding headers read, with what they accept: phones send the
 * same few headers all day, so a shared reply reads the header once, not per request.
 */
const acceptedBy = new Map<string, Encoding | null>()
const ACCEPT_HEADERS_KEPT = 64

/** The encoding a client accepts best among brotli and gzip (brotli on a tie), or null for none. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : header
  if (!text) return null
  const known = acceptedBy.get(text)
  if (known !== undefined) return known
  const encoding = readAcceptEncoding(text)
  if (acceptedBy.size >= ACCEPT_HEADERS_KEPT) acceptedBy.delete(acceptedBy.keys().next().value as string)
  acceptedBy.set(text, encoding)
  return encoding
}

function readAcceptEncoding(text: string): Encoding | null {
  let best: Encoding | null = null
  let bestQ = 0
  for (const part of text.split(',')) {
    const [token = '', ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined)
    const weight = q === undefined ? 1 : Number(q)
    const name = token.trim()
    // "*" and x-gzip stand for gzip, as the compression plugin reads them
    const encoding: Encoding | null = name === 'br' ? 'br' : name === 'gzip' || name === 'x-gzip' || name === '*' ? 'gzip' : null
    if (!encoding || !(weight > 0)) continue
    if (weight > bestQ || (weight === bestQ && encoding === 'br')) {
      best = encoding
      bestQ = weight
    }
  }
  return best
}

function compressed(body: SharedBody, encoding: Encoding): Buffer {
  const made = body[encoding]
  if (made) return made
  const bytes =
    encoding === 'br'
      ? brotliCompressSync(body.identity, {
          params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.identity.length },
        })
      : gzipSync(body.identity)
  body[encoding] = bytes
  count(body, bytes.length)
  return bytes
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary')
  if (vary === undefined) return void reply.header('vary', 'Accept-Encoding')
  const text = Array.isArray(vary) ? vary.join(', ') : vary === undefined ? '' : String(vary)
  if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(text)) reply.header('vary', text ? `${text}, Accept-Encoding` : 'Accept-Encoding')
}

/** Sends bytes every request with the same `entry` and `variant` shares; `build` makes the reply's data the first time. */
export function sendShared(reply: FastifyReply, entry: object, variant: string, build: () => unknown): FastifyReply {
  let kept = bodies.get(entry)
  if (!kept) bodies.set(entry, (kept = new Map()))
  let body = kept.get(variant)
  if (!body) {
    body = { identity: Buffer.from(reply.serialize(ok(build())) as string) }
    kept.set(variant, body)
    if (kept.size > VARIANTS_PER_ENTRY) {
      const first = kept.keys().next().value as string
      forget(kept.get(first)!, kept, first)
      kept.delete(first)
    }
    held.set(body, { variants: kept, variant, bytes: 0 })
    count(body, body.identity.length)
  }
  reply.type('application/json; charset=utf-8')
  if (body.identity.length < COMPRESS_FROM_BYTES) return reply.send(body.identity)
  addVary(reply)
  const encoding = acceptedEncoding(reply.request.headers['accept-encoding'])
  if (!encoding) return reply.send(body.identity)
  // an encoded reply passes the compression plugin untouched
  return reply.header('content-encoding', encoding).send(compressed(body, encoding))
}

/** Sends a success envelope around data that is already JSON text (built by the database, say), without parsing it. */
export function sendDataJson(reply: FastifyReply, dataJson: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(`{"code":${Code.ok},"msg":${JSON.stringify(SUCCESS)},"data":${dataJson}}`)
}
