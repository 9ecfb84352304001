// The built app and the demo media, served by the same server as the API. Every route
// of the app's page registry answers with the app's page, so a shared link such as
// /pages/login/registerApp?invitation=... opens straight in the app.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { routePaths } from '../../../app/src/registry'

const NO_CACHE = 'no-cache'
/** Vite names every file under assets/ by its content hash. */
const IMMUTABLE = 'public, max-age=31536000, immutable'
const SHORT = 'public, max-age=3600'
const MEDIA = 'public, max-age=86400'

export const NOT_BUILT_HINT = 'The app is not built yet: run npm run build, then start the server again.\n'

export async function installStatic(app: FastifyInstance, options: { appDist: string; mediaDir: string }): Promise<void> {
  const index = join(options.appDist, 'index.html')
  const built = existsSync(index)

  await app.register(fastifyStatic, {
    root: options.mediaDir,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    setHeaders: (res) => res.setHeader('cache-control', MEDIA),
  })

  let sendApp: (reply: FastifyReply) => FastifyReply
  if (built) {
    await app.register(fastifyStatic, {
      root: options.appDist,
      prefix: '/',
      index: false,
      cacheControl: false,
      setHeaders: (res, path) => {
        const rel = path.slice(options.appDist.length).replace(/\\/g, '/')
        res.setHeader('cache-control', rel.endsWith('.html') ? NO_CACHE : rel.startsWith('/assets/') ? IMMUTABLE : SHORT)
      },
    })
    sendApp = (reply) => reply.sendFile('index.html')
  } else {
    app.log.warn(`no built app at ${options.appDist}; run npm run build`)
    sendApp = (reply) => reply.status(503).type('text/plain; charset=utf-8').header('cache-control', NO_CACHE).send(NOT_BUILT_HINT)
  }

  for (const path of new Set(['/', ...routePaths])) {
    app.get(path, (_req, reply) => sendApp(reply))
  }
}
