// What the console's route modules share: the API's prefix, the session cookie and CSRF
// header names, the refusals of the access rules and the signed-in operator. Kept apart
// from the plugin that registers the modules, so that they import it and not the reverse.
import type { FastifyRequest } from 'fastify'
import { AppError, Code } from '../../domain/common/errors'

export const ADMIN_API = '/admin/api'
export const SESSION_COOKIE = 'drama_admin'
export const CSRF_HEADER = 'x-csrf-token'

export const AdminMessages = {
  signIn: '请先登录',
  csrf: '页面已过期，请刷新后重试',
  role: '无权访问',
  totp: '请先绑定动态口令',
} as const

/** The signed-in operator as the audit trail names them. */
export function actorOf(req: FastifyRequest): { operatorId: number; name: string } {
  const op = req.operator
  if (!op) throw new AppError(AdminMessages.signIn, Code.unauthenticated, 401)
  return { operatorId: op.operator.id, name: op.operator.name }
}
