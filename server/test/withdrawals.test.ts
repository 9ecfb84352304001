/*
 * Tests the path of a withdrawal from request to payout against a running test server and its
 * database. A user with earnings and a payee account files a request over HTTP, which takes amount
 * plus fee from the balance; a payout run then claims the request, calls the provider and settles
 * the row as paid or refunded. Most checks compare three places: the withdrawal row, the user's
 * balances and the calls a fake provider recorded. Requests outlive the test that filed them, so
 * tests that count payouts drain the queue first. Fee expectations rely on the 5 % setting being
 * in place.
 */
import { eq, sql } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { earningsLedger, users, withdrawals } from '../src/db/schema'
import { claimWithdrawal, runPayoutsOnce, startPayoutWorker, type PayoutProvider } from '../src/domain/money/payouts'
import { updateSettings } from '../src/infra/settings'
import { signedInUser, useTestServer } from './harness'
import { get } from './login-fixture'
import { balances, earningsBooks, giveEarnings } from './money-fixture'

const server = useTestServer()

/** A provider like the real one: it pays an outBizNo at most once and answers the same on a repeat. */
function fakeProvider(decide: (p: { payeeAccount: string }) => 'pay' | 'refuse' | 'throw' = () => 'pay') {
  // `paid` maps each outBizNo to its payout id and holds successes only, while `calls` logs every
  // attempt, including repeats, refusals and throws. Comparing the two tells a repeated call from
  // a repeated payment.
  const paid = new Map<string, string>()
  const calls: string[] = []
  const provider: PayoutProvider = {
    async transfer(p) {
      calls.push(p.outBizNo)
      // Yields to the event loop so that two payout runs can overlap inside a transfer. There is
      // no further await below, so the lookup and the `set` cannot be split by another call with
      // the same number.
      await new Promise((r) => setImmediate(r))
      const known = paid.get(p.outBizNo)
      // Checked before `decide`, so a number once paid stays paid whatever the verdict would be
      // now. A refused or failed number is not stored and is decided afresh on the next call.
      if (known) return { ok: true, payoutId: known }
      const verdict = decide(p)
      if (verdict === 'throw') throw new Error('connection reset')
      if (verdict === 'refuse') return { ok: false, reason: '收款账户与姓名不符' }
      const id = `P${paid.size + 1}`
      paid.set(p.outBizNo, id)
      return { ok: true, payoutId: id }
    },
  }
  return { provider, paid, calls }
}

/**
 * `cents` has to cover the fee as well: a withdrawal of 20 yuan takes 2000 + 100, hence the 2100
 * used in many tests.
 */
async function payee(cents: number, account = 'payee@example.com') {
  const u = await signedInUser(server.db)
  await server.db.update(users).set({ zhiFuBao: account, zhiFuBaoName: '张三' }).where(eq(users.userId, u.userId))
  await giveEarnings(server.db, u.userId, cents)
  return u
}

/**
 * `money` is in whole yuan, while balances and rows are in cents. It stays a string so that
 * malformed input reaches the server unchanged. A refusal shows as code 500 in the reply, so
 * callers that ignore the reply assume the filing worked.
 */
const cash = (token: string, money: string) => get(server, '/app/cash/cashMoney', { token, query: { money } })
const rowsOf = (userId: number) => server.db.select().from(withdrawals).where(eq(withdrawals.userId, userId))

/** Leaves every withdrawal of the file to the test that made it: earlier ones are settled first. */
async function drainEarlier() {
  // Without this, leftovers from earlier tests would be claimed by the next run and upset its
  // return value, its call list and payout ids such as P1. Requests whose lease has not run out
  // are not picked up here.
  await runPayoutsOnce(server.db, fakeProvider().provider)
}

describe('filing a withdrawal', () => {
  it('holds amount plus fee (5 %) and lists the request in progress', async () => {
    await drainEarlier()
    const { userId, token } = await payee(10_500)
    expect(await cash(token, '100')).toMatchObject({ code: 0, data: { money: 100, fee: 5 } })
    expect(await balances(server.db, userId)).toMatchObject({ earningsCents: 0 })
    expect(await rowsOf(userId)).toMatchObject([{ amountCents: 10_000, feeCents: 500, state: 0, zhifubao: 'payee@example.com', zhifubaoName: '张三' }])
    const list = await get(server, '/app/cash/selectPayDetails', { token, query: { page: 1, limit: 10 } })
    expect(list).toMatchObject({ code: 0, data: { totalPage: 1, list: [{ state: 0, money: 100, outAt: null, refund: '', zhifubaoName: '张三' }] } })
    const details = await get(server, '/app/cash/queryUserMoneyDetails', { token, query: { page: 1, limit: 10 } })
    // The user's history shows the hold as one entry of 105, fee included, listed ahead of the
    // earlier credit of 105.
    expect(details).toMatchObject({
      code: 0,
      data: {
        total: 2,
        records: [
          { title: '提现', content: '提现100元，手续费5元', type: 2, money: 105 },
          { type: 1, money: 105 },
        ],
      },
    })
  })

  // The first four fail on format. '000' is well formed and gets the zero message, not the minimum
  // one. 101 yuan is 10_100 cents and would fit in 10_600 alone, but the fee of 505 brings it to
  // 10_605, five cents too much.
  it.each([
    ['a point', '10.5', '请输入正确金额，不能包含中文，英文，特殊字符和小数'],
    ['a sign', '-5', '请输入正确金额，不能包含中文，英文，特殊字符和小数'],
    ['an exponent', '1e3', '请输入正确金额，不能包含中文，英文，特殊字符和小数'],
    ['nothing', '', '请输入正确金额，不能包含中文，英文，特殊字符和小数'],
    ['zero', '000', '提现金额必须大于0'],
    ['less than the minimum', '9', '提现金额必须大于或等于10元才可提现'],
    ['more than balance once the fee is added', '101', '您的余额不足'],
  ])('refuses %s and holds nothing', async (_name, money, msg) => {
    const { userId, token } = await payee(10_600)
    expect(await cash(token, money)).toMatchObject({ code: 500, msg })
    expect(await balances(server.db, userId)).toMatchObject({ earningsCents: 10_600 })
    expect(await rowsOf(userId)).toHaveLength(0)
  })

  it('takes 0010 as 10', async () => {
    const { userId, token } = await payee(2000)
    expect(await cash(token, '0010')).toMatchObject({ code: 0, data: { money: 10, fee: 0.5 } })
    // 1000 plus a fee of 50 is held, so 2000 leaves 950.
    expect(await balances(server.db, userId)).toMatchObject({ earningsCents: 950 })
  })

  it('needs a payee', async () => {
    const { userId, token } = await signedInUser(server.db)
    // 5000 cents is ample for 10 yuan plus fee, so the absent payee is the only reason left to
    // refuse.
    await giveEarnings(server.db, userId, 5000)
    expect(await cash(token, '10')).toMatchObject({ code: 500, msg: '请先设置支付宝收款账号和收款人姓名' })
  })

  it('follows the fee setting exactly and refuses a rate that makes no sense', async () => {
    const { userId, token } = await payee(10_000)
    try {
      await updateSettings(server.db, [{ id: 152, value: '0.07' }])
      expect(await cash(token, '10')).toMatchObject({ code: 0, data: { fee: 0.7 } })
      await updateSettings(server.db, [{ id: 152, value: '' }])
      expect(await cash(token, '10')).toMatchObject({ code: 0, data: { fee: 0 } })
      await updateSettings(server.db, [{ id: 152, value: '1.5' }])
      expect(await cash(token, '10')).toMatchObject({ code: 500, msg: '提现设置有误，请联系客服' })
      // The first request held 1000 + 70, the second 1000 with no fee, and the refused third
      // nothing.
      expect(await balances(server.db, userId)).toMatchObject({ earningsCents: 10_000 - 1070 - 1000 })
    } finally {
      // The setting is shared by the later tests, which count on 5 %, so it is put back even when
      // an assertion fails.
      await updateSettings(server.db, [{ id: 152, value: '0.05' }])
    }
  })

  it('holds no more than the balance when many requests arrive at once', async () => {
    const { userId, token } = await payee(5000)
    const replies = await Promise.all(Array.from({ length: 10 }, () => cash(token, '10')))
    // Each request needs 1050. Four take 4200 of 5000, and the remaining 800 cannot cover a fifth.
    expect(replies.filter((r) => r.code === 0)).toHaveLength(4)
    expect(await earningsBooks(server.db, userId)).toEqual({ sum: 800, balance: 800 })
  })
})

describe('paying withdrawals out', () => {
  it('pays a request once, records it, and counts it as withdrawn', async () => {
    await drainEarlier()
    const { userId, token } = await payee(2100)
    await cash(token, '20')
    const fake = fakeProvider()
    expect(await runPayoutsOnce(server.db, fake.provider)).toBe(1)
    // A settled request is not claimed again, so the second run handles nothing.
    expect(await runPayoutsOnce(server.db, fake.provider)).toBe(0)
    const [row] = await rowsOf(userId)
    expect(row).toMatchObject({ state: 1, payoutId: 'P1' })
    expect(row!.outAt).toBeInstanceOf(Date)
    expect(fake.calls).toEqual([row!.outBizNo])
    // Only the amount counts as withdrawn; the fee of 100 has left the balance but is not part of
    // the 2000.
    expect(await balances(server.db, userId)).toMatchObject({ earningsCents: 0, withdrawnCents: 2000 })
    const summary = await get(server, '/app/invite/selectInviteMoney', { token })
    expect(summary).toMatchObject({ data: { inviteMoney: { money: 0, moneySum: 21, cashOut: 20 } } })
    const list = await get(server, '/app/cash/selectPayDetails', { token })
    expect((list.data as { list: { outAt: string }[] }).list[0]!.outAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it('returns the whole hold when the provider refuses, with the reason', async () => {
    await drainEarlier()
    const { userId, token } = await payee(2100, 'wrong@example.com')
    await cash(token, '20')
    await runPayoutsOnce(server.db, fakeProvider(() => 'refuse').provider)
    expect(await rowsOf(userId)).toMatchObject([{ state: -1, refund: '收款账户与姓名不符', outAt: null }])
    // The fee comes back too: the full 2100, not just the 2000 that was to be paid out.
    expect(await balances(server.db, userId)).toMatchObject({ earningsCents: 2100, withdrawnCents: 0 })
    expect(await server.db.select({ reason: earningsLedger.reason }).from(earningsLedger).where(eq(earningsLedger.userId, userId))).toEqual([
      { reason: 'commission' },
      { reason: 'withdrawal' },
      { reason: 'withdrawal_refund' },
    ])
    const list = await get(server, '/app/cash/selectPayDetails', { token })
    expect(list).toMatchObject({ data: { list: [{ state: -1, refund: '收款账户与姓名不符' }] } })
  })

  it('keeps a request in progress when the provider does not answer, and retries it with the same number', async () => {
    await drainEarlier()
    const { userId, token } = await payee(2100)
    await cash(token, '20')
    await runPayoutsOnce(server.db, fakeProvider(() => 'throw').provider)
    const [waiting] = await rowsOf(userId)
    // A thrown error leaves the outcome unknown, as the money may have gone out, so nothing is
    // refunded. One attempt also shows that the run does not pick up the same request again
    // straight away; the lease pushes the retry into the future.
    expect(waiting).toMatchObject({ state: 0, attempts: 1 })
    expect(waiting!.leaseUntil.getTime()).toBeGreaterThan(Date.now())
    // the retry is due later; bring it forward instead of waiting
    await server.db
      .update(withdrawals)
      .set({ leaseUntil: sql`now() - interval '1 second'` })
      .where(eq(withdrawals.userId, userId))
    const fake = fakeProvider()
    await runPayoutsOnce(server.db, fake.provider)
    // Keeping the number across retries is what lets a provider recognise a payment it has already
    // made.
    expect(fake.calls).toEqual([waiting!.outBizNo])
    expect(await rowsOf(userId)).toMatchObject([{ state: 1, attempts: 2 }])
  })

  it('a request leased by a worker that died is taken up again once the lease runs out, and paid once', async () => {
    await drainEarlier()
    const { userId, token } = await payee(2100)
    await cash(token, '20')
    const fake = fakeProvider()
    // the first worker got as far as the provider and died before settling
    const leased = await claimWithdrawal(server.db)
    // Called directly, so the fake records P1 while the row stays in progress under its lease.
    await fake.provider.transfer({
      outBizNo: leased!.outBizNo,
      amountCents: leased!.amountCents,
      payeeAccount: leased!.zhifubao,
      payeeName: leased!.zhifubaoName,
    })
    // The lease still holds, so no other run may touch the request yet.
    expect(await runPayoutsOnce(server.db, fake.provider)).toBe(0)
    await server.db
      .update(withdrawals)
      .set({ leaseUntil: sql`now() - interval '1 second'` })
      .where(eq(withdrawals.id, leased!.id))
    expect(await runPayoutsOnce(server.db, fake.provider)).toBe(1)
    // The provider was called twice with one number and answered P1 both times, so the run settles
    // the row without a second payment.
    expect(fake.paid.size).toBe(1)
    expect(await rowsOf(userId)).toMatchObject([{ state: 1, payoutId: 'P1' }])
    expect(await balances(server.db, userId)).toMatchObject({ earningsCents: 0, withdrawnCents: 2000 })
  })

  it('two workers running at once pay every request exactly once', async () => {
    await drainEarlier()
    const people = await Promise.all(Array.from({ length: 6 }, () => payee(2100)))
    for (const p of people) expect((await cash(p.token, '20')).code).toBe(0)
    const fake = fakeProvider()
    const [x, y] = await Promise.all([runPayoutsOnce(server.db, fake.provider), runPayoutsOnce(server.db, fake.provider)])
    // How the six split between the two runs is left open; only the sum is fixed.
    expect(x + y).toBe(6)
    expect(fake.calls).toHaveLength(6)
    // Checked on `calls` rather than `paid`, because the fake answers a repeat with the known id
    // and `paid` would hide a request claimed by both runs.
    expect(new Set(fake.calls).size).toBe(6)
    for (const p of people) expect(await balances(server.db, p.userId)).toMatchObject({ earningsCents: 0, withdrawnCents: 2000 })
  })

  it('the worker pays a request filed while it runs', async () => {
    await drainEarlier()
    const fake = fakeProvider()
    // The interval is far longer than the 5 seconds polled below, so a payment that waited a full
    // interval would fail the test.
    const worker = startPayoutWorker(server.db, fake.provider, { intervalMs: 60_000 })
    try {
      const { userId, token } = await payee(2100)
      await cash(token, '20')
      await expect.poll(async () => (await rowsOf(userId))[0]?.state, { timeout: 5000, interval: 20 }).toBe(1)
    } finally {
      // Stopped even on failure, so that the worker does not go on claiming requests after the
      // test.
      await worker.stop()
    }
  })
})
