// The HTTP server, built but not listening: main.ts listens, tests inject requests.
import Fastify, { type FastifyInstance } from 'fastify'
import type { Config } from './config'
import type { Db } from './db/index'
import { BASE_PATH } from './http/auth'
import { installBodyHandling } from './http/body'
import { installErrorHandling } from './http/errors'
import { loggerOptions } from './http/logging'
import commonRoutes from './http/routes/common'
import messageRoutes from './http/routes/message'
import userRoutes from './http/routes/user'
import { installStatic } from './http/static'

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
    // the invite page links to "/pages/login/registerApp/?invitation=..."
    routerOptions: { ignoreTrailingSlash: true },
  })
  app.decorate('db', db)
  app.decorate('config', config)

  installErrorHandling(app)
  await installBodyHandling(app)

  await app.register(
    async (api) => {
      await api.register(commonRoutes)
      await api.register(messageRoutes)
      await api.register(userRoutes)
    },
    { prefix: BASE_PATH },
  )

  await installStatic(app, { appDist: config.appDist, mediaDir: config.mediaDir })
  return app
}
