import type { FastifyInstance } from 'fastify'

export default async function wxPayRoutes(app: FastifyInstance): Promise<void> {
  void app
}
