import type { FastifyInstance } from 'fastify'

export default async function integralRoutes(app: FastifyInstance): Promise<void> {
  void app
}
