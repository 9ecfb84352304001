import type { FastifyInstance } from 'fastify'

export default async function vipRoutes(app: FastifyInstance): Promise<void> {
  void app
}
