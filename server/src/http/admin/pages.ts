// The console's built pages under /admin/: files by name, and the console's page for
// every address its router answers (a screen, sign-in, setup, a drama in the editor),
// so a deep link or a reload opens that screen. The build lists those addresses beside
// the page; any other address under /admin/ (but the API) is answered 404, with the
// console's page still, whose router then leads to the operator's first screen.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Code } from '../../domain/common/errors'
import { fail } from '../envelope'
import { Messages } from '../errors'
import { repoRoot } from '../../config'

/** Written by the console's build beside its page: every address its router answers, `:name` for a parameter. */
export const CONSOLE_ROUTES_FILE = 'console-routes.json'

/** The addresses under /admin the built console answers, or null when its build wrote none. */
export function readConsoleRoutes(dist: string): string[] | null {
  const file = join(dist, CONSOLE_ROUTES_FILE)
  if (!existsSync(file)) return null
  try {
    const routes = (JSON.parse(readFileSync(file, 'utf8')) as { routes?: unknown }).routes
    const isRoute = (r: unknown): r is string => typeof r === 'string' && /^\/[\w/:-]*$/.test(r) && !r.startsWith('/api')
    return Array.isArray(routes) && routes.every(isRoute) ? routes : null
  } catch {
    return null
  }
}

export async function installConsolePages(app: FastifyInstance): Promise<void> {
  const dist = app.config.adminDist ?? join(repoRoot, 'admin', 'dist')
  const index = join(dist, 'index.html')
  if (!existsSync(index)) {
    app.get('/admin/*', async (_req, reply) => reply.status(503).type('text/plain; charset=utf-8').send('The console is not built yet: run npm run build.\n'))
    return
  }
  const html = readFileSync(index, 'utf8')
  await app.register(fastifyStatic, {
    root: join(dist, 'assets'),
    prefix: '/admin/assets/',
    decorateReply: false,
    index: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res) => res.setHeader('cache-control', 'public, max-age=31536000, immutable'),
  })
  const routes = readConsoleRoutes(dist)
  const page = (status: number) => async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.url.startsWith('/admin/api/')) return reply.status(404).send(fail(Code.notFound, Messages.notFound))
    return reply.status(status).header('cache-control', 'no-cache').header('x-frame-options', 'DENY').type('text/html; charset=utf-8').send(html)
  }
  // a build from before the list existed: every address is the console's, as it always was
  if (!routes) {
    // the server ignores a trailing slash: this answers /admin too
    app.get('/admin/', page(200))
    app.get('/admin/*', page(200))
    return
  }
  for (const route of new Set(routes)) app.get(route === '/' ? '/admin/' : `/admin${route}`, page(200))
  app.get('/admin/*', page(404))
}
