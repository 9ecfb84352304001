// What a typed withdrawal can reach is shown before the user types: the fee comes on
// top of the amount, so the largest amount is below the withdrawable total.
import { describe, expect, it } from 'vitest'
import cashDetail from '../src/me/invite/cashDetail'
import { flush, openPage } from './harness'

const ok = (data?: unknown) => ({ code: 0, msg: 'success', data })

function openCash(money: number | string, rate: string | null, minimum: string | null) {
  return openPage<ReturnType<typeof cashDetail>>(cashDetail, '/me/invite/cashDetail', ({ platform }) => {
    platform.storage.set('token', 'tok-1')
    platform.storage.set('zhiFuBao', '13800000000')
    platform.storage.set('zhiFuBaoName', '张三')
    platform.respondPath('/app/common/type/152', rate === null ? ok(null) : ok({ value: rate }))
    platform.respondPath('/app/common/type/112', minimum === null ? ok(null) : ok({ value: minimum }))
    platform.respondPath('/app/invite/selectInviteMoney', ok({ inviteMoney: { money, moneySum: 900, cashOut: 0 }, inviteCount: 0 }))
    platform.respondPath('/app/cash/cashMoney', ok(null))
  })
}

describe('the reach of a typed withdrawal', () => {
  it.each([
    // withdrawable, rate, largest typed amount
    [10.4, '0.05', '9'],
    [10.5, '0.05', '10'],
    [105, '0.05', '100'],
    [104.9, '0.05', '99'],
    // written with one decimal, 104.99 is 105.0
    [104.99, '0.05', '100'],
    // 9.96 is written 10.0, as the balance check reads it
    [9.96, null, '10'],
    [10.4, '0', '10'],
    [0, '0.05', '0'],
    [100, '0.006', '99'],
  ])('%s withdrawable at rate %s reaches %s', async (money, rate, largest) => {
    const { model, platform } = openCash(money, rate, '10')
    await flush()
    expect(model.state.reachNote).toBe(`扣除手续费后最多可提现¥${largest}`)
    expect(model.state.minimumNote).toBe('最低提现¥10')
    if (largest === '0') return
    // the amount shown passes the page's own check, one yuan more does not
    model.fillLargest()
    expect(model.state.amount).toBe(largest)
    void model.cashMoney()
    await flush()
    expect(platform.lastToast).not.toBe('您的余额不足')
    platform.ui.toast({ title: '' })
    model.setAmount(String(Number(largest) + 1))
    void model.cashMoney()
    await flush()
    expect(platform.lastToast).toBe('您的余额不足')
  })

  it('names no minimum the operators did not set, and nothing before the amount arrives', async () => {
    const { model } = openCash(50, '0.05', null)
    expect(model.state.reachNote).toBe('')
    await flush()
    expect(model.state.minimumNote).toBe('')
    expect(model.state.reachNote).toBe('扣除手续费后最多可提现¥47')
  })
})
