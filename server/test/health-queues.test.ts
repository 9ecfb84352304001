// The queues the console's overview shows, so an operator sees stuck or failing work
// before users do: packaging jobs waiting and failed (a failure a later upload replaced
// no longer counts), payouts waiting, awaiting approval and failed lately, refunds waiting.
import { randomBytes } from 'node:crypto'
import { eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { orders, packagingJobs, strayPayments, withdrawals } from '../src/db/schema'
import { enqueuePackaging } from '../src/domain/packaging/jobs'
import { createVipOrder } from '../src/domain/money/orders'
import { call, signedInOperator } from './admin-fixture'
import { signedInUser, useTestServer } from './harness'
import { newEpisode } from './packaging-fixture'

const server = useTestServer()

interface Queues {
  packaging: { waiting: number; running: number; failed: number }
  payouts: { waiting: number; awaitingApproval: number; failedRecently: number }
  refunds: { waiting: number; failed: number }
}

describe('the queues on the overview', () => {
  it('counts what waits and what failed, for every role that sees the overview', async () => {
    const finance = await signedInOperator(server, 'finance')
    const read = async () => (await call(server, finance, 'GET', '/queues')).data as Queues
    const before = await read()

    const ep = await newEpisode(server.db)
    const replaced = await enqueuePackaging(server.db, { episodeId: ep.courseDetailsId, uploadId: null, sourceKey: 'video-q1' })
    await server.db.update(packagingJobs).set({ state: 'failed', error: 'x' }).where(eq(packagingJobs.jobId, replaced))
    // the operator uploaded the episode again: the new job waits, the old failure is no one's concern
    await enqueuePackaging(server.db, { episodeId: ep.courseDetailsId, uploadId: null, sourceKey: 'video-q2' })
    const other = await newEpisode(server.db)
    const failed = await enqueuePackaging(server.db, { episodeId: other.courseDetailsId, uploadId: null, sourceKey: 'video-q3' })
    await server.db.update(packagingJobs).set({ state: 'failed', error: 'x' }).where(eq(packagingJobs.jobId, failed))

    const { userId } = await signedInUser(server.db)
    const withdrawal = (fields: Partial<typeof withdrawals.$inferInsert>) => ({
      userId,
      amountCents: 100,
      zhifubao: 'a@example.com',
      zhifubaoName: '测试',
      outBizNo: `q${randomBytes(6).toString('hex')}`,
      ...fields,
    })
    await server.db.insert(withdrawals).values([withdrawal({}), withdrawal({ awaitingApproval: true }), withdrawal({ state: -1 }), withdrawal({ state: 1 })])
    const order = await createVipOrder(server.db, userId, 1)
    await server.db.update(orders).set({ chargeChannel: 'wxpay' }).where(eq(orders.ordersId, order.ordersId))
    await server.db
      .insert(strayPayments)
      .values({ ordersId: order.ordersId, userId, channel: 'wxpay', tradeNo: `t${randomBytes(6).toString('hex')}`, amountCents: 100, reason: 'closed' })

    const after = await read()
    expect(after).toEqual({
      packaging: { waiting: before.packaging.waiting + 1, running: before.packaging.running, failed: before.packaging.failed + 1 },
      payouts: {
        waiting: before.payouts.waiting + 1,
        awaitingApproval: before.payouts.awaitingApproval + 1,
        failedRecently: before.payouts.failedRecently + 1,
      },
      refunds: { waiting: before.refunds.waiting + 1, failed: before.refunds.failed },
    })

    for (const role of ['admin', 'content', 'support'] as const) {
      const who = await signedInOperator(server, role)
      expect((await call(server, who, 'GET', '/queues')).data, role).toEqual(after)
    }
    expect((await call(server, null, 'GET', '/queues')).status).toBe(401)
  })
})
