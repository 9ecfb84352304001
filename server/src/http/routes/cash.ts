import type { FastifyInstance } from 'fastify'

export default async function cashRoutes(app: FastifyInstance): Promise<void> {
  void app
}
