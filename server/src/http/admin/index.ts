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
import catalogRoutes from './catalog'
import contentRoutes from './content'
import dramaRoutes from './dramas'
import { installConsolePages } from './pages'
import moneyRoutes from './money'
import operatorRoutes from './operators'
import sessionRoutes from './session'
import settingsRoutes from './settings'
import uploadRoutes from './uploads'
import userRoutes from './users'
import { ADMIN_API, AdminMessages, CSRF_HEADER, SESSION_COOKIE } from './shared'

export { ADMIN_API, AdminMessages, CSRF_HEADER, SESSION_COOKIE, actorOf } from './shared'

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
          info: { title: '短剧运营后台 API', version: '1.0.0' },
          components: { securitySchemes: { session: { type: 'apiKey', in: 'cookie', name: SESSION_COOKIE } } },
        },
      })
      api.addHook('onRequest', (req, _reply, done) => {
        authenticate(req, secret).then(() => done(), done)
      })
      api.setNotFoundHandler((_req, reply) => reply.status(404).send(fail(Code.notFound, Messages.notFound)))
      await api.register(sessionRoutes)
      await api.register(settingsRoutes)
      await api.register(userRoutes)
      await api.register(moneyRoutes)
      await api.register(contentRoutes)
      await api.register(catalogRoutes)
      await api.register(dramaRoutes)
      await api.register(uploadRoutes)
      await api.register(operatorRoutes)
      await api.register(auditRoutes)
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
