import type { FastifyInstance } from 'fastify'

export default async function iosRoutes(app: FastifyInstance): Promise<void> {
  void app
}
