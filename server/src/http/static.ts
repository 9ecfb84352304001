// The built app and the demo media, served by the same server as the API. Every route
// of the app's page registry answers with the app's page, so a shared link such as
// /pages/login/registerApp?invitation=... opens straight in the app.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { listBanners } from '../domain/catalog/banners'
import { cacheControlOf, contentTypeOf, packagedFolder, packagedObjectKey, packagedStoreFor, PACKAGED_URL_PREFIX } from '../domain/packaging/output'
import { readPageChunks, readRouteManifest, renderAppPage, routeHints } from './appPage'
import { installProtectedMedia } from './routes/media'

const NO_CACHE = 'no-cache'
/** Vite names every file under assets/ by its content hash. */
const IMMUTABLE = 'public, max-age=31536000, immutable'
const SHORT = 'public, max-age=3600'
/** Media files keep their names when replaced, so a browser keeps them long but checks them by their validators. */
const MEDIA = 'public, max-age=2592000, stale-while-revalidate=86400'
const HOME_CAROUSEL = 1

export const NOT_BUILT_HINT = 'The app is not built yet: run npm run build, then start the server again.\n'

export async function installStatic(app: FastifyInstance, options: { appDist: string; mediaDir: string }): Promise<void> {
  const index = join(options.appDist, 'index.html')
  const manifest = existsSync(index) ? readRouteManifest(options.appDist) : null
  const built = manifest !== null

  await installPackagedMedia(app)

  await app.register(fastifyStatic, {
    root: options.mediaDir,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders: (res) => res.setHeader('cache-control', MEDIA),
  })

  let sendApp: (req: FastifyRequest, reply: FastifyReply, route: string) => Promise<FastifyReply>
  if (built) {
    await app.register(fastifyStatic, {
      root: options.appDist,
      prefix: '/',
      index: false,
      cacheControl: false,
      // the build writes .br and .gz beside every text file: sent as they are, no work per request
      preCompressed: true,
      setHeaders: (res, path) => {
        const rel = path.slice(options.appDist.length).replace(/\\/g, '/')
        res.setHeader('cache-control', rel.endsWith('.html') ? NO_CACHE : rel.startsWith('/assets/') ? IMMUTABLE : SHORT)
        // the same address answers with a different body per accepted encoding
        res.setHeader('vary', 'accept-encoding')
      },
    })
    const indexHtml = readFileSync(index, 'utf8')
    const chunks = readPageChunks(options.appDist)
    sendApp = async (req, reply, route) => {
      // the home tab opens on its carousel: its first picture starts with the scripts
      const picture = route === manifest.entry ? await firstCarouselPicture(app) : null
      const page = renderAppPage(indexHtml, routeHints(chunks, route, picture))
      reply.header('cache-control', NO_CACHE).header('etag', page.etag).type('text/html; charset=utf-8')
      if (req.headers['if-none-match'] === page.etag) return reply.status(304).send()
      return reply.send(page.html)
    }
  } else {
    app.log.warn(`no built app at ${options.appDist}; run npm run build`)
    sendApp = async (_req, reply) => reply.status(503).type('text/plain; charset=utf-8').header('cache-control', NO_CACHE).send(NOT_BUILT_HINT)
  }

  if (manifest) {
    for (const path of new Set(['/', ...manifest.routes])) {
      const route = path === '/' ? manifest.entry : path
      app.get(path, (req, reply) => sendApp(req, reply, route))
    }
  } else {
    // no build to learn the routes from: every address an app route can have gets the hint
    for (const path of ['/', '/pages/*', '/me/*']) app.get(path, (req, reply) => sendApp(req, reply, path))
  }
}

/**
 * Packaged episode videos: from the data folder, or from the bucket when object storage
 * is configured. Only names the packager writes are served (never a work folder), and
 * segments are cached for good since a ladder's folder is never written twice. The
 * playlists of an encrypted ladder are answered per viewer before any file is looked at.
 */
async function installPackagedMedia(app: FastifyInstance): Promise<void> {
  const store = packagedStoreFor(app.config)
  const objects = store.objects
  const guarded = await installProtectedMedia(app, store)
  await app.register(async (scope) => {
    scope.addHook('onRequest', async (req, reply) => {
      if (await guarded.playlist(req, reply)) return reply
    })
    if (!objects) {
      await scope.register(fastifyStatic, {
        root: packagedFolder(app.config),
        prefix: PACKAGED_URL_PREFIX,
        decorateReply: false,
        index: false,
        dotfiles: 'deny',
        cacheControl: false,
        etag: true,
        lastModified: true,
        allowedPath: (pathname) => packagedObjectKey(pathname.replace(/^\/+/, '')) !== null,
        setHeaders: (res, path) => {
          res.setHeader('cache-control', cacheControlOf(path))
          res.setHeader('content-type', contentTypeOf(path))
        },
      })
      return
    }
    scope.get<{ Params: { '*': string } }>(`${PACKAGED_URL_PREFIX}*`, async (req, reply) => {
      const key = packagedObjectKey(req.params['*'])
      const found = key ? await objects.get(key) : null
      if (!found) return reply.status(404).header('cache-control', 'no-cache').type('text/plain; charset=utf-8').send('Not found\n')
      reply.header('cache-control', cacheControlOf(key!)).type(found.contentType ?? contentTypeOf(key!))
      if (found.contentLength !== undefined) reply.header('content-length', found.contentLength)
      if (found.etag) reply.header('etag', found.etag)
      return reply.send(found.body)
    })
  })
}

/** A missing or failing banner read only costs the hint, never the page. */
async function firstCarouselPicture(app: FastifyInstance): Promise<string | null> {
  try {
    return (await listBanners(app.db, HOME_CAROUSEL))[0]?.imageUrl ?? null
  } catch (err) {
    app.log.warn({ err }, 'no carousel picture for the page hint')
    return null
  }
}
