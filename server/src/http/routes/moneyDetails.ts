import type { FastifyInstance } from 'fastify'

export default async function moneyDetailsRoutes(app: FastifyInstance): Promise<void> {
  void app
}
