// Who is asking. The user comes from the session token in the `token` header; three
// reads that the app also sends to signed-out visitors take it from the `token`
// query instead. A `userId` parameter never decides who the user is.
import type { FastifyRequest } from 'fastify'
import { notSignedIn, forbidden } from '../domain/common/errors'
import { DEFAULT_SESSION_LIMITS, userForToken, type SessionUser } from '../domain/accounts/sessions'

export const BASE_PATH = '/brivo_fast'

/** The only routes that accept the token in the query string. */
export const TOKEN_QUERY_ROUTES: ReadonlySet<string> = new Set(
  ['/app/course/selectCourseDetailsByCourseId', '/app/course/selectCourseDetailsById', '/app/course/selectCourseDetailsList'].map((p) => BASE_PATH + p),
)

type TokenSource = Pick<FastifyRequest, 'headers' | 'query'> & { routeOptions: { url?: string } }

/** The token a request carries, or null; the empty text means signed out. */
export function tokenOf(req: TokenSource): string | null {
  const header = req.headers.token
  const fromHeader = Array.isArray(header) ? header[0] : header
  if (fromHeader) return fromHeader
  const url = req.routeOptions.url
  if (url && TOKEN_QUERY_ROUTES.has(url)) {
    const query = req.query as Record<string, unknown> | undefined
    const fromQuery = query?.token
    if (typeof fromQuery === 'string' && fromQuery) return fromQuery
  }
  return null
}

const resolved = new WeakMap<FastifyRequest, Promise<SessionUser | null>>()

/** The signed-in user, or null for a visitor (also for a token that is no longer valid). */
export function optionalUser(req: FastifyRequest): Promise<SessionUser | null> {
  let user = resolved.get(req)
  if (!user) {
    const token = tokenOf(req)
    const config = req.server.config
    const limits = {
      idleSeconds: config.sessionIdleSeconds ?? DEFAULT_SESSION_LIMITS.idleSeconds,
      maxSeconds: config.sessionMaxSeconds ?? DEFAULT_SESSION_LIMITS.maxSeconds,
    }
    user = token ? userForToken(req.server.db, token, limits) : Promise.resolve(null)
    resolved.set(req, user)
  }
  return user
}

/** The signed-in user; without one the request ends with code 401. */
export async function requireUser(req: FastifyRequest): Promise<SessionUser> {
  const user = await optionalUser(req)
  if (!user) throw notSignedIn()
  return user
}

/**
 * Screens send the stored `userId` along with many requests. It may only repeat the
 * signed-in user; naming anyone else is refused rather than acted upon.
 */
export function assertSameUser(user: SessionUser, userId: unknown): void {
  if (userId === undefined || userId === null || userId === '') return
  if (Number(userId) !== user.userId) throw forbidden()
}
