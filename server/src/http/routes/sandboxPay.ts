import type { FastifyInstance } from 'fastify'

export default async function sandboxPayRoutes(app: FastifyInstance): Promise<void> {
  void app
}
