// Withdrawals as finance reviews them: a rejection reads as a rejection wherever it is
// shown (not as a failed payout), a missing withdrawal is said to be missing, and the
// list filters by state, time and user and exports what it shows, audited.
import { and, eq, sql } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { auditLog, users, withdrawals } from '../src/db/schema'
import { markFailed } from '../src/domain/money/payouts'
import { APPROVAL_SETTING, fileWithdrawal } from '../src/domain/money/withdrawals'
import { moveEarnings } from '../src/domain/money/wallet'
import { TIME_ZONE_SETTING } from '../src/infra/serviceTime'
import { updateSettings } from '../src/infra/settings'
import { auditCount, call, signedInOperator } from './admin-fixture'
import { signedInUser, useTestServer } from './harness'
import { freshPhone, get } from './login-fixture'

const server = useTestServer()

/**
 * Makes a signed-in user who is able to withdraw: the payout account and its holder's name are
 * filled in and the earnings are credited. The credit is in cents while fileWithdrawal takes yuan
 * as text, so the default 100_000 is 1000 yuan and covers the 100, 50 and 20 yuan filed in the
 * first test. The phone is returned because the list can be filtered by it.
 */
async function earner(cents = 100_000) {
  const phone = freshPhone()
  const u = await signedInUser(server.db, { phone })
  await server.db.update(users).set({ zhiFuBao: 'pay@example.com', zhiFuBaoName: '张三' }).where(eq(users.userId, u.userId))
  // moveEarnings works on the transaction handle it is given, so whatever it writes is committed
  // together or not at all.
  await server.db.transaction((tx) =>
    moveEarnings(tx, { userId: u.userId, deltaCents: cents, reason: 'commission', title: '佣金', content: '测试', countsAsEarned: true }),
  )
  return { ...u, phone }
}

type Row = { id: number; state: number; rejected: boolean; stateText: string; refund: string }
/**
 * The query goes into the address as it stands, so a caller must encode any value that holds
 * reserved characters, such as the plus sign of a time offset.
 */
const list = async (who: Awaited<ReturnType<typeof signedInOperator>>, query: string) =>
  (await call(server, who, 'GET', `/withdrawals?${query}`)).data as { list: Row[]; total: number }

describe('withdrawal review', () => {
  it('tells a rejection from a failed payout in the app and the console', async () => {
    // With 'all' even small amounts wait for an operator. It is set before anything is filed, so
    // that the 50 yuan below can be approved by hand and the 20 yuan stays waiting.
    await updateSettings(server.db, [{ id: APPROVAL_SETTING, value: 'all' }])
    const finance = await signedInOperator(server, 'finance')
    const u = await earner()
    const rejected = await fileWithdrawal(server.db, u.userId, '100')
    const failed = await fileWithdrawal(server.db, u.userId, '50')
    const waiting = await fileWithdrawal(server.db, u.userId, '20')
    expect((await call(server, finance, 'POST', `/withdrawals/${rejected.id}/reject`, { reason: '账号与实名不符' })).code).toBe(0)
    // approved, claimed once by the payout and refused by the provider
    expect((await call(server, finance, 'POST', `/withdrawals/${failed.id}/approve`, {})).code).toBe(0)
    // The claim is written straight into the row, so no payout has to run and no provider is
    // called before markFailed is tried.
    await server.db.update(withdrawals).set({ attempts: 1 }).where(eq(withdrawals.id, failed.id))
    expect(await markFailed(server.db, failed.id, '收款账户异常')).toBe(true)

    const app = (await get(server, '/app/cash/selectPayDetails', { query: { page: 1, limit: 10 }, token: u.token })).data as { list: (Row & { id: number })[] }
    const shown = (id: number) => app.list.find((r) => r.id === id)
    // Rejected and failed withdrawals share state -1 in the app, so only stateText tells them
    // apart. The refund field carries the reason in both cases: the operator's words for a
    // rejection, the payout error for a failure.
    expect(shown(rejected.id)).toMatchObject({ state: -1, stateText: '已驳回', refund: '账号与实名不符' })
    expect(shown(failed.id)).toMatchObject({ state: -1, stateText: '提现失败', refund: '收款账户异常' })
    expect(shown(waiting.id)).toMatchObject({ state: 0, stateText: '提现中' })

    // The console has a separate `rejected` flag beside the text. The userId filter keeps
    // withdrawals of other tests out of the answer.
    const all = await list(finance, `scope=all&userId=${u.userId}`)
    const row = (id: number) => all.list.find((r) => r.id === id)
    expect(row(rejected.id)).toMatchObject({ rejected: true, stateText: '已驳回' })
    expect(row(failed.id)).toMatchObject({ rejected: false, stateText: '提现失败' })
    // Empties the setting again, so the fallback applies to whatever runs next.
    await updateSettings(server.db, [{ id: APPROVAL_SETTING, value: '' }])
  })

  it('says a withdrawal that does not exist does not exist, and one already handled is not waiting', async () => {
    await updateSettings(server.db, [{ id: APPROVAL_SETTING, value: 'all' }])
    const finance = await signedInOperator(server, 'finance')
    const u = await earner()
    const done = await fileWithdrawal(server.db, u.userId, '10')
    // The approval takes the withdrawal out of review, which makes it the "already handled" one
    // for the last two cases.
    expect((await call(server, finance, 'POST', `/withdrawals/${done.id}/approve`, {})).code).toBe(0)
    // Counted after the approval, so only the four refused calls lie between this number and the
    // one at the end. A refusal must leave no audit entry.
    const before = await auditCount(server)
    // The two refusals differ in HTTP status: a missing withdrawal answers 404, a handled one
    // answers 200 with a non-zero code. A caller that looks at the status alone would take the
    // second for a success.
    const cases: [string, unknown, number, string][] = [
      ['/withdrawals/999999/approve', {}, 404, '提现记录不存在'],
      ['/withdrawals/999999/reject', { reason: '不存在' }, 404, '提现记录不存在'],
      [`/withdrawals/${done.id}/approve`, {}, 200, '该提现不在待审核状态'],
      [`/withdrawals/${done.id}/reject`, { reason: '晚了' }, 200, '该提现不在待审核状态'],
    ]
    for (const [url, body, status, msg] of cases) {
      const r = await call(server, finance, 'POST', url, body)
      expect([r.status, r.msg], url).toEqual([status, msg])
      expect(r.code).not.toBe(0)
    }
    expect(await auditCount(server)).toBe(before)
    await updateSettings(server.db, [{ id: APPROVAL_SETTING, value: '' }])
  })
})

describe('withdrawal list', () => {
  it('filters by state, filing time and user, and exports the same rows as CSV, audited', async () => {
    await updateSettings(server.db, [{ id: APPROVAL_SETTING, value: 'all' }])
    const finance = await signedInOperator(server, 'finance')
    const a = await earner()
    const b = await earner()
    // User a ends up with one waiting and one rejected withdrawal, user b with one paid and one
    // old, so each state filter below has a single row to find or, for `failed`, none.
    const aWaiting = await fileWithdrawal(server.db, a.userId, '30')
    const aRejected = await fileWithdrawal(server.db, a.userId, '40')
    const bPaid = await fileWithdrawal(server.db, b.userId, '60')
    await call(server, finance, 'POST', `/withdrawals/${aRejected.id}/reject`, { reason: '重复申请' })
    // Makes the row a paid one without running a payout: state 1, no longer awaiting approval, and
    // with a payout time.
    await server.db.update(withdrawals).set({ state: 1, awaitingApproval: false, outAt: new Date() }).where(eq(withdrawals.id, bPaid.id))
    // filed long ago: only a range that reaches back finds it
    const old = await fileWithdrawal(server.db, b.userId, '70')
    await server.db
      .update(withdrawals)
      .set({ createAt: new Date('2020-03-01T04:00:00Z') })
      .where(eq(withdrawals.id, old.id))

    // Ids are sorted so that the comparison does not depend on the order of the list. The
    // comparator is needed because a plain sort compares numbers as text and would put 10 before
    // 9.
    const ids = async (query: string) => (await list(finance, `scope=all&${query}`)).list.map((r) => r.id).sort((x, y) => x - y)
    const sorted = (...xs: number[]) => xs.sort((x, y) => x - y)
    const cases: [string, number[]][] = [
      [`userId=${a.userId}`, sorted(aWaiting.id, aRejected.id)],
      [`phone=${b.phone}`, sorted(bPaid.id, old.id)],
      [`userId=${a.userId}&state=rejected`, [aRejected.id]],
      [`userId=${a.userId}&state=failed`, []],
      [`userId=${a.userId}&state=review`, [aWaiting.id]],
      [`userId=${b.userId}&state=paid`, [bPaid.id]],
      [`userId=${b.userId}&from=2020-01-01T00:00:00Z&to=2020-04-01T00:00:00Z`, [old.id]],
      [`userId=${b.userId}&from=2021-01-01T00:00:00Z`, [bPaid.id]],
    ]
    for (const [query, want] of cases) expect(await ids(query), query).toEqual(want)

    // Injected directly with the operator's cookie, because the raw body and the content type are
    // checked here and not a parsed reply.
    const res = await server.app.inject({ method: 'GET', url: `/admin/api/withdrawals.csv?userId=${a.userId}`, headers: { cookie: finance.cookie } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/csv')
    // A leading byte order mark and a line break at the end are dropped, so that the first element
    // is the header and each further one is a row.
    const lines = res.body
      .replace(/^\ufeff/, '')
      .trim()
      .split('\n')
    expect(lines[0]).toBe('提现ID,用户ID,用户名,手机号,提现金额(元),手续费(元),支付宝账号,收款人,状态,原因,申请时间,打款时间')
    // The first column is the withdrawal id. No scope is given here, and the export still holds
    // the waiting row and the rejected one.
    expect(
      lines
        .slice(1)
        .map((l) => l.split(',')[0])
        .map(Number)
        .sort((x, y) => x - y),
    ).toEqual(sorted(aWaiting.id, aRejected.id))
    // The 40 yuan appear as 40.00, the state is followed by the operator's reason, and the filing
    // time is written to the second. The last comma leads to the payout time column.
    expect(lines.find((l) => l.startsWith(`${aRejected.id},`))).toMatch(/,40\.00,.*,已驳回,重复申请,\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,/)
    // Narrowed to this operator and sorted newest first, so the row taken is the entry of the
    // export just made. Its `after` field records the filter that was used.
    const [audit] = await server.db
      .select()
      .from(auditLog)
      .where(and(eq(auditLog.action, 'withdrawal.export'), eq(auditLog.operatorId, finance.id)))
      .orderBy(sql`id desc`)
    expect(audit).toMatchObject({ entity: 'withdrawal', after: { userId: a.userId } })
    await updateSettings(server.db, [{ id: APPROVAL_SETTING, value: '' }])
  })

  it('takes dates as whole days of the service calendar in the list and the export, whatever the browser', async () => {
    const finance = await signedInOperator(server, 'finance')
    const u = await earner()
    // each side of midnight in Shanghai (UTC+8) and in New York (UTC-5 in March)
    const filed = async (at: string) => {
      // Filed in the normal way first and then moved to the wanted moment, since fileWithdrawal is
      // given no time of its own.
      const w = await fileWithdrawal(server.db, u.userId, '10')
      await server.db
        .update(withdrawals)
        .set({ createAt: new Date(at) })
        .where(eq(withdrawals.id, w.id))
      return w.id
    }
    const a = await filed('2026-03-04T15:59:59.999Z') // Shanghai 4 March, New York 4 March
    const b = await filed('2026-03-04T16:00:00Z') // Shanghai 5 March 00:00, New York 4 March
    const c = await filed('2026-03-05T04:59:59.999Z') // Shanghai 5 March, New York 4 March 23:59
    const d = await filed('2026-03-05T05:00:00Z') // Shanghai 5 March, New York 5 March 00:00
    // Moments must be encoded: a bare plus in a query string is read as a space, which would spoil
    // an offset such as +08:00.
    const e = encodeURIComponent
    // `from` includes its own moment, while a moment given as `to` is left out: with
    // to=2026-03-05T05:00:00Z, c, one millisecond earlier, is listed and d, filed at exactly that
    // time, is not. A plain day as `to` runs through its end instead, so in Shanghai to=2026-03-05
    // still includes d. Both kinds can be mixed in one query.
    const cases: [zone: string, query: string, want: number[]][] = [
      ['Asia/Shanghai', 'from=2026-03-04&to=2026-03-04', [a]],
      ['Asia/Shanghai', 'from=2026-03-05&to=2026-03-05', [b, c, d]],
      ['Asia/Shanghai', 'from=2026-03-05', [b, c, d]],
      ['Asia/Shanghai', 'to=2026-03-04', [a]],
      ['Asia/Shanghai', 'from=2026-03-03&to=2026-03-03', []],
      // what a browser in New York used to send for 5 March: its own midnight, read as it is
      ['Asia/Shanghai', `from=${e('2026-03-05T05:00:00.000Z')}`, [d]],
      ['Asia/Shanghai', `from=${e('2026-03-05T00:00:00+08:00')}&to=${e('2026-03-05T05:00:00Z')}`, [b, c]],
      ['Asia/Shanghai', `from=2026-03-05&to=${e('2026-03-05T05:00:00Z')}`, [b, c]],
      ['America/New_York', 'from=2026-03-04&to=2026-03-04', [a, b, c]],
      ['America/New_York', 'from=2026-03-05', [d]],
      ['America/New_York', 'to=2026-03-04', [a, b, c]],
    ]
    // The header line is cut off, so an export without rows gives an empty array, as the 3 March
    // case needs.
    const csv = async (query: string) => {
      const res = await server.app.inject({ method: 'GET', url: `/admin/api/withdrawals.csv?userId=${u.userId}&${query}`, headers: { cookie: finance.cookie } })
      expect(res.statusCode, query).toBe(200)
      return res.body
        .replace(/^\ufeff/, '')
        .trim()
        .split('\n')
        .slice(1)
    }
    // Sorts a copy, so the arrays of the case table stay as written.
    const sorted = (xs: number[]) => [...xs].sort((x, y) => x - y)
    try {
      for (const [zone, query, want] of cases) {
        // The zone changes between requests to the same running server, so the list and the export
        // must both use the new value without a restart.
        await updateSettings(server.db, [{ id: TIME_ZONE_SETTING, value: zone }])
        const listed = (await list(finance, `scope=all&userId=${u.userId}&${query}`)).list.map((r) => r.id)
        expect(sorted(listed), `${zone} list ${query}`).toEqual(sorted(want))
        const exported = (await csv(query)).map((l) => Number(l.split(',')[0]))
        expect(sorted(exported), `${zone} csv ${query}`).toEqual(sorted(want))
      }
      // the export shows the filing time on the service's clock
      const filedAt = async () => (await csv('')).find((l) => l.startsWith(`${b},`))?.split(',')[10]
      // b was filed at 16:00 UTC on 4 March. Five hours back is 11:00 the same day in New York,
      // eight hours on is midnight of 5 March in Shanghai. Column 10, counted from zero, is the
      // filing time.
      await updateSettings(server.db, [{ id: TIME_ZONE_SETTING, value: 'America/New_York' }])
      expect(await filedAt()).toBe('2026-03-04 11:00:00')
      await updateSettings(server.db, [{ id: TIME_ZONE_SETTING, value: 'Asia/Shanghai' }])
      expect(await filedAt()).toBe('2026-03-05 00:00:00')
    } finally {
      // The zone is a stored setting that other tests depend on, so it is put back even when a
      // case fails.
      await updateSettings(server.db, [{ id: TIME_ZONE_SETTING, value: 'Asia/Shanghai' }])
    }
    // The first has the right form but names no real day, the next two are not in the
    // year-month-day form with two digits, and the last has a time without an offset, so it names
    // no definite moment. The list is judged by its reply code, the export by its HTTP status.
    for (const bad of ['2026-02-30', '2026-3-4', '04/03/2026', '2026-03-04T10:00:00']) {
      expect((await call(server, finance, 'GET', `/withdrawals?scope=all&from=${e(bad)}`)).code, bad).not.toBe(0)
      expect((await call(server, finance, 'GET', `/withdrawals.csv?to=${e(bad)}`)).status, bad).toBe(400)
    }
  })

  it('keeps the list and the export to finance', async () => {
    // The export has its own route, so it is asked separately: a role check on the list alone
    // would not cover it.
    for (const role of ['content', 'support'] as const) {
      const op = await signedInOperator(server, role)
      expect((await call(server, op, 'GET', '/withdrawals?scope=all')).status, role).toBe(403)
      expect((await call(server, op, 'GET', '/withdrawals.csv')).status, role).toBe(403)
    }
  })
})
