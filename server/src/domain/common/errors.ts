// Refusals that the rules raise and the HTTP layer turns into an envelope with the
// refusal's code and Chinese message.

export const Code = {
  ok: 0,
  /** verification failed: the app opens the login page */
  verifyFailed: 201,
  badRequest: 400,
  /** the session is missing or has ended */
  unauthenticated: 401,
  forbidden: 403,
  notFound: 404,
  /** a rule refused the request (balance too low, already done, ...), or the server failed */
  failed: 500,
} as const

export class AppError extends Error {
  override name = 'AppError'
  constructor(
    /** shown to the user */
    message: string,
    readonly code: number = Code.failed,
    readonly httpStatus = 200,
  ) {
    super(message)
  }
}

export const notSignedIn = () => new AppError('请先登录', Code.unauthenticated, 401)
export const forbidden = (message = '无权操作') => new AppError(message, Code.forbidden, 403)

/** A unique constraint violated, as PostgreSQL and PGlite report it (possibly wrapped by Drizzle). */
export function isUniqueViolation(err: unknown, constraint?: string): boolean {
  for (let e: unknown = err, depth = 0; e && typeof e === 'object' && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    const { code, constraint: name } = e as { code?: unknown; constraint?: unknown }
    if (code === '23505') return constraint === undefined || name === constraint || String((e as Error).message ?? '').includes(constraint)
  }
  return false
}
