// Signed JSON from a provider must be checked byte for byte as it arrived, so the
// routes that receive it read the body as text instead of parsed JSON. Call inside an
// encapsulated plugin: the rest of the server keeps its JSON parser.
import type { FastifyInstance } from 'fastify'

export function readJsonAsText(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body))
}
