import type { FastifyInstance } from 'fastify'

export default async function aliPayRoutes(app: FastifyInstance): Promise<void> {
  void app
}
