// Who is asking. The user comes from the session token in the `token` header; three
// reads that the app also sends to signed-out visitors take it from the `token`
// query instead. A `userId` parameter never decides who the user is.
import type { FastifyRequest } from 'fastify'
import { notSignedIn, forbidden } from '../domain/common/errors'
import type { Config } from '../config'
import { DEFAULT_SESSION_LIMITS, sessionUserFor, type SessionLimits, type SessionUser } from '../domain/accounts/sessions'

export const BASE_PATH = '/brivo_fast'

/** The only routes that accept the token in the query string. */
export const TOKEN_QUERY_ROUTES: ReadonlySet<string> = new Set(
  ['/app/course/selectCourseDetailsByCourseId', '/app/course/selectCourseDetailsById', '/app/course/selectCourseDetailsList'].map((p) => BASE_PATH + p),
)

type TokenSource = Pick<FastifyRequest, 'headers' | 'query'> & { routeOptions: { url?: string } }

/**
 * The token a request carries, or null; the empty text means signed out. A route that
 * takes the token from the query says so (`inQuery`), so the request's route options,
 * which Fastify builds afresh on every read, are read only when it does not.
 */
export function tokenOf(req: TokenSource, inQuery?: boolean): string | null {
  const header = req.headers.token
  const fromHeader = Array.isArray(header) ? header[0] : header
  if (fromHeader) return fromHeader
  if (inQuery ?? isTokenQueryRoute(req.routeOptions.url)) {
    const query = req.query as Record<string, unknown> | undefined
    const fromQuery = query?.token
    if (typeof fromQuery === 'string' && fromQuery) return fromQuery
  }
  return null
}

const isTokenQueryRoute = (url: string | undefined) => url !== undefined && TOKEN_QUERY_ROUTES.has(url)

const limitsOf = new WeakMap<Config, SessionLimits>()

function sessionLimits(config: Config): SessionLimits {
  let limits = limitsOf.get(config)
  if (!limits) {
    limits = {
      idleSeconds: config.sessionIdleSeconds ?? DEFAULT_SESSION_LIMITS.idleSeconds,
      maxSeconds: config.sessionMaxSeconds ?? DEFAULT_SESSION_LIMITS.maxSeconds,
    }
    limitsOf.set(config, limits)
  }
  return limits
}

type Resolved = SessionUser | null | Promise<SessionUser | null>

const resolved = new WeakMap<FastifyRequest, Resolved>()

/**
 * The signed-in user or null, without a promise when the session is already known to
 * this process (the reads every player and feed request makes); `inQuery` as for
 * `tokenOf`. For a route that asks once per request: it keeps nothing for the request.
 */
export function currentUser(req: FastifyRequest, inQuery?: boolean): Resolved {
  const token = tokenOf(req, inQuery)
  return token ? sessionUserFor(req.server.db, token, sessionLimits(req.server.config)) : null
}

/**
 * The signed-in user, or null for a visitor (also for a token that is no longer valid),
 * looked up once per request however often a route asks.
 */
export async function optionalUser(req: FastifyRequest): Promise<SessionUser | null> {
  let user = resolved.get(req)
  if (user === undefined) resolved.set(req, (user = currentUser(req)))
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
