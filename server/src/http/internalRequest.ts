// Requests the server makes of itself (app.inject, e.g. to draw a page's first view from
// its own API) carry a mark only this process knows. They come from no one outside, so
// they are not counted against anyone's request allowance; a client sending the header
// cannot guess the mark.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'

export const INTERNAL_HEADER = 'x-internal-request'
const MARK = randomBytes(24).toString('hex')

export const internalHeaders = (): Record<string, string> => ({ [INTERNAL_HEADER]: MARK })

export function isInternalRequest(req: Pick<FastifyRequest, 'headers'>): boolean {
  const sent = req.headers[INTERNAL_HEADER]
  if (typeof sent !== 'string' || sent.length !== MARK.length) return false
  return timingSafeEqual(Buffer.from(sent), Buffer.from(MARK))
}
