// /app/moneyDetails/...: the coin balance and the coin ledger.
import { eq } from 'drizzle-orm'
import type { FastifyInstance } from 'fastify'
import { users } from '../../db/schema'
import { coinLedgerPage } from '../../domain/money/ledgers'
import { assertSameUser, requireUser } from '../auth'
import * as s from '../catalogSchemas'
import { envelope, ok } from '../envelope'
import { userPageRoute } from '../userPages'
import { ledgerEntry } from '../moneySchemas'

export default async function moneyDetailsRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { userId?: string } }>(
    '/app/moneyDetails/selectUserMoney',
    {
      schema: {
        summary: '金豆余额',
        querystring: { type: 'object', properties: { ...s.userIdParam } },
        response: envelope({ type: 'object', properties: { money: { type: 'integer' } } }),
      },
    },
    async (req) => {
      const user = await requireUser(req)
      assertSameUser(user, req.query.userId)
      const [row] = await app.db.select({ money: users.coins }).from(users).where(eq(users.userId, user.userId))
      return ok({ money: row?.money ?? 0 })
    },
  )

  userPageRoute(app, '/app/moneyDetails/queryUserMoneyDetails', '金豆明细', s.recordsReply(ledgerEntry), coinLedgerPage)
}
