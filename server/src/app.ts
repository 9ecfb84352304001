// The HTTP server, built but not listening: main.ts listens, tests inject requests.
import fastifyCompress from '@fastify/compress'
import Fastify, { LogController, type FastifyInstance, type FastifyRequest, type onResponseHookHandler } from 'fastify'
import type { Config } from './config'
import type { Db } from './db/index'
import { BASE_PATH } from './http/auth'
import { useMediaOrigin } from './domain/common/mediaAddress'
import { installBodyHandling } from './http/body'
import { frameworkErrors, installErrorHandling } from './http/errors'
import { recordRoutes, refuseHeadRequests } from './http/guards'
import { installRateLimit } from './http/rateLimit'
import { installSecurityHeaders } from './http/securityHeaders'
import { buildValidator } from './http/validation'
import { isInternalRequest } from './http/internalRequest'
import { loggerOptions } from './http/logging'
import aliossRoutes from './http/routes/alioss'
import appSearchRoutes from './http/routes/appSearch'
import bannerRoutes from './http/routes/banner'
import classifyRoutes from './http/routes/classify'
import commonRoutes from './http/routes/common'
import courseRoutes from './http/routes/course'
import courseCollectRoutes from './http/routes/courseCollect'
import courseUserRoutes from './http/routes/courseUser'
import loginRoutes from './http/routes/login'
import messageRoutes from './http/routes/message'
import sandboxRoutes from './http/routes/sandbox'
import userRoutes from './http/routes/user'
import inviteRoutes from './http/routes/invite'
import orderRoutes from './http/routes/order'
import payClassifyRoutes from './http/routes/payClassify'
import moneyDetailsRoutes from './http/routes/moneyDetails'
import vipRoutes from './http/routes/vip'
import cashRoutes from './http/routes/cash'
import wxPayRoutes from './http/routes/wxPay'
import aliPayRoutes from './http/routes/aliPay'
import iosRoutes from './http/routes/ios'
import payNotifyRoutes from './http/routes/payNotify'
import sandboxPayRoutes from './http/routes/sandboxPay'
import integralRoutes from './http/routes/integral'
import helpWordRoutes from './http/routes/helpWord'
import positionRoutes from './http/routes/positions'
import { describeAppApi } from './http/routes/openapi'
import adminPlugin from './http/admin/index'
import { installStatic } from './http/static'
import healthRoutes from './http/routes/health'
import { readQueueMetrics } from './http/admin/queues'
import { metrics, readMetricsFrom } from './infra/metrics'
import { poolUse } from './infra/database'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    config: Config
  }
}

export interface ServerOptions {
  config: Config
  db: Db
  /** where log lines go instead of stdout (tests read them) */
  logStream?: NodeJS.WritableStream
}

export async function buildServer({ config, db, logStream }: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config.logLevel, logStream),
    // the server's requests of itself (a page's first view) are part of the page's own line
    logController: new LogController({ disableRequestLogging: (req) => isInternalRequest(req as FastifyRequest) }),
    // the invite page links to "/pages/login/registerApp/?invitation=..."
    routerOptions: { ignoreTrailingSlash: true },
    frameworkErrors,
    // behind a load balancer the client's address is the one the proxy forwards
    trustProxy: config.trustProxy ?? false,
    schemaController: { compilersFactory: { buildValidator } },
    // a closing server's refusals are the envelope with Retry-After (health.ts), not Fastify's own
    return503OnClosing: false,
  })
  app.decorate('db', db)
  useMediaOrigin(db, config.mediaOrigin)
  app.decorate('config', config)
  // each route counts its requests with its path as registered, known here once, not
  // read from the request (Fastify builds `routeOptions` afresh on every read)
  app.addHook('onRoute', (route) => {
    const path = route.url
    const counted: onResponseHookHandler = (req, reply, done) => {
      metrics.request(req.method, path, reply.statusCode, reply.elapsedTime / 1000)
      done()
    }
    route.onResponse = [...[route.onResponse ?? []].flat(), counted]
  })
  app.addHook('onResponse', (req, reply, done) => {
    if (req.is404) metrics.request(req.method, 'unmatched', reply.statusCode, reply.elapsedTime / 1000)
    done()
  })
  // first: a shutting-down process refuses what is new before any other hook runs
  await healthRoutes(app, { config, db })
  readMetricsFrom({ pool: async () => poolUse(db).map(({ state, value }) => ({ labels: { state }, value })), ...readQueueMetrics(db) })
  app.addHook('onClose', async () => readMetricsFrom(null))

  recordRoutes(app)
  installErrorHandling(app)
  installSecurityHeaders(app)
  await installBodyHandling(app)
  // replies above a small size go out compressed; the app's built files are already
  // compressed on disk and pass through untouched
  await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] })

  await app.register(
    async (api) => {
      // first, so that the document sees every route of the API
      await describeAppApi(api)
      refuseHeadRequests(api)
      await installRateLimit(api, config.rateLimitPerMinute)
      await api.register(commonRoutes)
      await api.register(messageRoutes)
      await api.register(userRoutes)
      await api.register(inviteRoutes)
      await api.register(classifyRoutes)
      await api.register(courseRoutes)
      await api.register(courseCollectRoutes)
      await api.register(courseUserRoutes)
      await api.register(bannerRoutes)
      await api.register(appSearchRoutes)
      await api.register(loginRoutes)
      await api.register(aliossRoutes)
      await api.register(sandboxRoutes)
      await api.register(orderRoutes)
      await api.register(payClassifyRoutes)
      await api.register(moneyDetailsRoutes)
      await api.register(vipRoutes)
      await api.register(cashRoutes)
      await api.register(wxPayRoutes)
      await api.register(aliPayRoutes)
      await api.register(iosRoutes)
      await api.register(payNotifyRoutes)
      await api.register(sandboxPayRoutes)
      await api.register(integralRoutes)
      await api.register(helpWordRoutes)
      await api.register(positionRoutes)
    },
    { prefix: BASE_PATH },
  )

  // the operators' console and its API, apart from the app's
  await app.register(adminPlugin)

  await installStatic(app, { appDist: config.appDist, mediaDir: config.mediaDir })
  return app
}
