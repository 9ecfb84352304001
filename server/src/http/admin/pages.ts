// The console's built pages under /admin/: files by name, every other address under
// /admin/ (but the API) answers with the console's page, which routes in the browser.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Code } from '../../domain/common/errors'
import { fail } from '../envelope'
import { Messages } from '../errors'
import { repoRoot } from '../../config'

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
  const page = async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.url.startsWith('/admin/api/')) return reply.status(404).send(fail(Code.notFound, Messages.notFound))
    return reply.header('cache-control', 'no-cache').header('x-frame-options', 'DENY').type('text/html; charset=utf-8').send(html)
  }
  // the server ignores a trailing slash: this answers /admin too
  app.get('/admin/', page)
  app.get('/admin/*', page)
}
