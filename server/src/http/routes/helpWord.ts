import type { FastifyInstance } from 'fastify'

export default async function helpWordRoutes(app: FastifyInstance): Promise<void> {
  void app
}
