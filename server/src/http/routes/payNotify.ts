import type { FastifyInstance } from 'fastify'

export default async function payNotifyRoutes(app: FastifyInstance): Promise<void> {
  void app
}
