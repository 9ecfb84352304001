// How request bodies are read. The app sends form-encoded POSTs, JSON POSTs, and POSTs
// with an empty body whose parameters sit in the query string; a route sees all of
// them the same way, as one body object validated by the route's body schema.
import formbody from '@fastify/formbody'
import type { FastifyInstance, FastifyRequest } from 'fastify'

export async function installBodyHandling(app: FastifyInstance): Promise<void> {
  await app.register(formbody)

  // an empty JSON body is an empty object, not a parse error
  const json = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '' || (typeof body === 'string' && !body.trim())) return done(null, {})
    json(req, body as string, done)
  })

  // query parameters are part of the body of a POST; values in the body win (a plain
  // callback, not an async hook: every request of every route passes through it)
  app.addHook('preValidation', (req, _reply, done) => {
    if (req.method === 'POST') mergeQueryIntoBody(req)
    done()
  })
}

function mergeQueryIntoBody(req: FastifyRequest): void {
  const body = req.body
  if (body !== undefined && body !== null && (typeof body !== 'object' || Array.isArray(body))) return
  const query = req.query as Record<string, unknown> | undefined
  if (!query || !Object.keys(query).length) {
    if (body === undefined || body === null) req.body = {}
    return
  }
  req.body = { ...query, ...(body as Record<string, unknown> | null | undefined) }
}
