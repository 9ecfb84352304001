// /app/cash/...: filing a withdrawal of earnings, the withdrawals filed, and the
// earnings wallet's details.
import type { FastifyInstance } from 'fastify'
import { earningsLedgerPage } from '../../domain/money/ledgers'
import { yuan } from '../../domain/common/amounts'
import { wakePayoutWorkers } from '../../domain/money/payouts'
import { fileWithdrawal, listWithdrawals } from '../../domain/money/withdrawals'
import { assertSameUser, requireUser } from '../auth'
import * as s from '../catalogSchemas'
import { envelope, ok } from '../envelope'
import { userPageRoute } from '../userPages'
import { ledgerEntry, withdrawalRecord } from '../moneySchemas'

export default async function cashRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { money?: string; userId?: string } }>(
    '/app/cash/cashMoney',
    {
      schema: {
        summary: '申请提现收益',
        description: '`money` 为整数元，不低于运营设置的最低额，手续费按运营设置的费率扣除',
        querystring: { type: 'object', properties: { money: { type: 'string', maxLength: 20 }, ...s.userIdParam } },
        response: envelope({ type: 'object', properties: { id: { type: 'integer' }, money: { type: 'number' }, fee: { type: 'number' } } }),
      },
    },
    async (req) => {
      const user = await requireUser(req)
      assertSameUser(user, req.query.userId)
      const filed = await fileWithdrawal(app.db, user.userId, req.query.money ?? '')
      req.log.info({ userId: user.userId, withdrawalId: filed.id, amountCents: filed.amountCents, feeCents: filed.feeCents }, 'withdrawal filed')
      wakePayoutWorkers()
      return ok({ id: filed.id, money: yuan(filed.amountCents), fee: yuan(filed.feeCents) })
    },
  )

  userPageRoute(app, '/app/cash/selectPayDetails', '提现记录', s.listReply(withdrawalRecord), listWithdrawals)

  userPageRoute(app, '/app/cash/queryUserMoneyDetails', '收益明细', s.recordsReply(ledgerEntry), earningsLedgerPage)
}
