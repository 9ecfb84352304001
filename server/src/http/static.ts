// The built app and the demo media, served by the same server as the API. Every route
// of the app's page registry answers with the app's page, so a shared link such as
// /pages/login/registerApp?invitation=... opens straight in the app.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { cacheControlOf, contentTypeOf, packagedFolder, packagedObjectKey, packagedStoreFor, PACKAGED_URL_PREFIX } from '../domain/packaging/output'
import { readPageChunks, readRouteManifest, renderAppPage, routeHints, type RouteManifest } from './appPage'
import { isChangingAny, onChange } from '../infra/changes'
import { askThrough, feedView, FEED_ROUTE, firstViewParts, homeView, playerView, PLAYER_ROUTE, settingReplies, type FirstView } from './firstView'
import { installProtectedMedia } from './routes/media'

const NO_CACHE = 'no-cache'
/** Vite names every file under assets/ by its content hash. */
const IMMUTABLE = 'public, max-age=31536000, immutable'
const SHORT = 'public, max-age=3600'
/** Media files keep their names when replaced, so a browser keeps them long but checks them by their validators. */
const MEDIA = 'public, max-age=2592000, stale-while-revalidate=86400'
/** A first view is drawn again at most this often per address: its replies are the catalog's, which changes rarely. */
const FIRST_VIEW_MS = 2_000
const FIRST_VIEW_ENTRIES = 256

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
    const firstViews = firstViewCache(app, manifest)
    sendApp = async (req, reply, route) => {
      const view = await firstViews(route, req.url)
      const page = renderAppPage(
        indexHtml,
        routeHints(chunks, route, view?.picture ?? null, view !== null),
        view ? firstViewParts(view) : undefined,
        manifest.boot,
      )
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
/**
 * The first views of the addresses people open cold, each drawn from the API's own replies
 * for a signed-out visitor. One address is drawn at most every FIRST_VIEW_MS, and only so
 * many addresses are kept (a shared episode's address is any drama's). A view that cannot be
 * drawn leaves the page as it was: the app then draws its screen alone, as before.
 */
function firstViewCache(app: FastifyInstance, manifest: RouteManifest): (route: string, url: string) => Promise<FirstView | null> {
  const ask = askThrough(app)
  const kept = new Map<string, { at: number; view: Promise<FirstView | null> }>()
  // a view is drawn from the catalog and the settings: a change to either, announced as
  // the shared replies hear of it, is in the next page at once, not after FIRST_VIEW_MS
  const forget = () => kept.clear()
  onChange('catalog', forget)
  onChange('settings', forget)
  const screen = (route: string, query: URLSearchParams): Promise<FirstView | null> => {
    if (route === manifest.entry) return homeView(ask, manifest.tabBar)
    if (route === FEED_ROUTE) return feedView(ask, manifest.tabBar)
    if (route === PLAYER_ROUTE) return playerView(ask, query)
    return Promise.resolve(null)
  }
  const draw = async (route: string, query: URLSearchParams): Promise<FirstView | null> => {
    const [view, settings] = await Promise.all([screen(route, query), settingReplies(ask)])
    return view && { ...view, replies: [...view.replies, ...settings] }
  }
  return async (route, url) => {
    if (route !== manifest.entry && route !== FEED_ROUTE && route !== PLAYER_ROUTE) return null
    const query = new URLSearchParams(url.includes('?') ? url.slice(url.indexOf('?') + 1) : '')
    // only what the view is drawn from names it: other parameters (a share's invitation) do not multiply the entries
    const key = route === PLAYER_ROUTE ? `${route}?${query.get('id') ?? ''}&${query.get('courseDetailsId') ?? ''}` : route
    const now = Date.now()
    const hit = kept.get(key)
    if (hit && now - hit.at < FIRST_VIEW_MS) return hit.view
    const view = draw(route, query).catch((err: unknown) => {
      app.log.warn({ err, route }, 'first view not drawn')
      return null
    })
    // while a change of this process is on its way, what is read may be the old state: not kept
    if (isChangingAny('catalog') || isChangingAny('settings')) return view
    kept.delete(key)
    kept.set(key, { at: now, view })
    if (kept.size > FIRST_VIEW_ENTRIES) kept.delete(kept.keys().next().value!)
    return view
  }
}
