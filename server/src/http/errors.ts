// Failures leave as envelopes with a non-zero code and a Chinese message: never a
// stack trace, never an HTML error page.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { AppError, Code } from '../domain/common/errors'
import { isDatabaseUnavailable } from '../infra/database'
import { BASE_PATH } from './auth'
import { fail } from './envelope'
import { NUL_KEYWORD } from './validation'

export const Messages = {
  badRequest: '参数错误',
  badFormat: '请求格式错误',
  nulCharacter: '输入内容含有不允许的字符',
  notFound: '接口不存在',
  serverError: '服务器繁忙，请稍后再试',
  unavailable: '服务暂时不可用，请稍后再试',
} as const

/** The envelope's code and the HTTP status of a reply that asks to be tried again later. */
export const UNAVAILABLE = 503
/** seconds a client is asked to wait before trying again while the database is away */
export const RETRY_AFTER_SECONDS = 5

/** The envelope that says: not now, try again in a few seconds; nothing was done. */
export function sendUnavailable(reply: FastifyReply, retryAfter = RETRY_AFTER_SECONDS): FastifyReply {
  return reply.status(UNAVAILABLE).header('retry-after', String(retryAfter)).send(fail(UNAVAILABLE, Messages.unavailable))
}

/**
 * Requests the router refuses before any route runs (a path with a bad percent-encoding,
 * an over-long parameter) answer like every other failure.
 */
export function frameworkErrors(err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  req.log.info({ code: err.code }, 'request refused by the router')
  void reply.status(err.statusCode && err.statusCode < 500 ? err.statusCode : 400).send(fail(Code.badRequest, Messages.badFormat))
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | AppError, req, reply) => {
    if (err instanceof AppError) return reply.status(err.httpStatus).send(fail(err.code, err.message))
    if ((err as FastifyError).validation) {
      const validation = (err as FastifyError).validation ?? []
      req.log.info({ validation }, 'invalid input')
      const msg = validation.some((v) => v.keyword === NUL_KEYWORD) ? Messages.nulCharacter : Messages.badRequest
      return reply.status(400).send(fail(Code.badRequest, msg))
    }
    const status = (err as FastifyError).statusCode
    if (status && status >= 400 && status < 500) {
      // malformed JSON, an unsupported content type, a body over the limit, ...
      return reply.status(status).send(fail(Code.badRequest, Messages.badFormat))
    }
    // the database is away for now (restarting, cut off, out of connections): the client may try again
    if (isDatabaseUnavailable(err)) {
      req.log.warn({ err }, 'database unavailable')
      return sendUnavailable(reply)
    }
    req.log.error({ err }, 'request failed')
    return reply.status(500).send(fail(Code.failed, Messages.serverError))
  })

  app.setNotFoundHandler((req, reply) => {
    if (req.url === BASE_PATH || req.url.startsWith(BASE_PATH + '/') || req.url.startsWith(BASE_PATH + '?')) {
      return reply.status(404).send(fail(Code.notFound, Messages.notFound))
    }
    return reply.status(404).type('text/plain; charset=utf-8').send('Not Found')
  })
}
