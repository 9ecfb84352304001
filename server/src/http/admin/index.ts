// The operators' console under /admin: its API under /admin/api (cookie sessions, CSRF
// on every change, roles per route, an OpenAPI document generated from the route
// schemas) and the console's own built pages. Nothing here is loaded by the phone app.
import fastifyCookie from '@fastify/cookie'
import fastifySwagger from '@fastify/swagger'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { AppError, Code } from '../../domain/common/errors'
import { csrfMatches, operatorForToken } from '../../domain/console/operators'
import { fail } from '../envelope'
import { Messages } from '../errors'
import auditRoutes from './audit'
import planRoutes from './plans'
import reportRoutes from './reports'
import billCheckRoutes from './billCheck'
import catalogRoutes from './catalog'
import contentRoutes from './content'
import dramaRoutes from './dramas'
import { installConsolePages } from './pages'
import moneyRoutes from './money'
import operatorRoutes from './operators'
import queueRoutes from './queues'
import sessionRoutes from './session'
import settingsRoutes from './settings'
import uploadRoutes from './uploads'
import userRoutes from './users'
import { ADMIN_API, AdminMessages, CSRF_HEADER, SESSION_COOKIE } from './shared'
import { withRequestBodies } from './route'

export { ADMIN_API, AdminMessages, CSRF_HEADER, SESSION_COOKIE } from './shared'

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

declare module 'fastify' {
  interface FastifyInstance {
    /** seals TOTP secrets and derives CSRF tokens */
    consoleSecret: string
  }
}

export default async function adminPlugin(app: FastifyInstance): Promise<void> {
  // without a configured key (tests) the process makes one; sessions and TOTP then live only as long as it
  const secret = app.config.consoleSecret ?? randomBytes(32).toString('hex')
  await app.register(
    async (api) => {
      api.decorate('consoleSecret', secret)
      await api.register(fastifyCookie)
      await api.register(fastifySwagger, {
        openapi: {
          openapi: '3.1.0',
          info: {
            title: '短剧运营后台 API',
            version: '1.0.0',
            description: `每个回复都是 {code, msg, data}：code 为 0 时成功；非 0 时 msg 为可直接显示的原因。登录后的修改类请求（POST、PUT、PATCH、DELETE）须带登录时得到的 csrfToken，放在 ${CSRF_HEADER} 头里。`,
            // an internal API of this product, licensed to nobody outside it
            license: { name: '专有软件，仅供本产品内部使用', identifier: 'LicenseRef-Proprietary' },
          },
          // the console calls its API on the origin that served it
          servers: [{ url: '/', description: '提供运营后台页面的同一服务' }],
          components: {
            securitySchemes: {
              session: { type: 'apiKey', in: 'cookie', name: SESSION_COOKIE, description: '登录后由服务端设置的会话 Cookie（HttpOnly）' },
              csrf: { type: 'apiKey', in: 'header', name: CSRF_HEADER, description: '登录或读取当前会话时回复里的 csrfToken；每个修改类请求都要带' },
            },
          },
        },
        transformObject: (documentObject) => withRequestBodies(documentObject),
      })
      // a missing row and a refused value say so in the status as well as in the envelope's code,
      // as the document promises; the refusals of the rules themselves stay code-only
      const answer = api.errorHandler
      api.setErrorHandler(function (err, req, reply) {
        if (err instanceof AppError && err.httpStatus === 200 && (err.code === Code.notFound || err.code === Code.badRequest)) {
          return reply.status(err.code).send(fail(err.code, err.message))
        }
        return answer.call(this, err, req, reply)
      })
      api.addHook('onRequest', (req, _reply, done) => {
        authenticate(req, secret).then(() => done(), done)
      })
      api.setNotFoundHandler((_req, reply) => reply.status(404).send(fail(Code.notFound, Messages.notFound)))
      await api.register(sessionRoutes)
      await api.register(settingsRoutes)
      await api.register(userRoutes)
      await api.register(moneyRoutes)
      await api.register(billCheckRoutes)
      await api.register(import('./refunds'))
      await api.register(contentRoutes)
      await api.register(catalogRoutes)
      await api.register(dramaRoutes)
      await api.register(uploadRoutes)
      await api.register(operatorRoutes)
      await api.register(auditRoutes)
      await api.register(planRoutes)
      await api.register(reportRoutes)
      await api.register(queueRoutes)
      api.get('/openapi.json', { schema: { hide: true } as never, config: { roles: 'public' } }, async () => api.swagger())
    },
    { prefix: ADMIN_API },
  )
  await installConsolePages(app)
}

async function authenticate(req: FastifyRequest, secret: string): Promise<void> {
  const roles = req.routeOptions.config?.roles
  // unknown paths reach the not-found handler; every declared route states its roles
  if (!req.routeOptions.url) return
  if (roles === undefined) throw new AppError(AdminMessages.role, Code.forbidden, 403)
  if (roles === 'public') return
  const token = req.cookies[SESSION_COOKIE]
  const session = token ? await operatorForToken(req.server.db, token) : null
  if (!token || !session) throw new AppError(AdminMessages.signIn, Code.unauthenticated, 401)
  if (!SAFE_METHODS.has(req.method) && !csrfMatches(secret, token, headerText(req, CSRF_HEADER))) throw new AppError(AdminMessages.csrf, Code.forbidden, 403)
  const { operator } = session
  if (operator.role !== 'admin' && !roles.includes(operator.role)) throw new AppError(AdminMessages.role, Code.forbidden, 403)
  if (operator.totpRequired && !operator.totpEnrolled && !req.routeOptions.config.beforeTotp) throw new AppError(AdminMessages.totp, Code.forbidden, 403)
  req.operator = session
  req.operatorToken = token
}

function headerText(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name]
  return Array.isArray(v) ? v[0] : v
}
