import type { FastifyInstance } from 'fastify'

export default async function payClassifyRoutes(app: FastifyInstance): Promise<void> {
  void app
}
