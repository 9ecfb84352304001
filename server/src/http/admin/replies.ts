// Reply rows that more than one console route sends, described once so a row reads the
// same, field for field and unit for unit, wherever it appears.
import { OrderKind, OrderState } from '../../db/schema'
import { int, nullableStr, nullableTime, str, time, yuan } from './route'

export const orderRow = {
  type: 'object',
  properties: {
    ordersId: int,
    ordersNo: str,
    userId: int,
    kind: { type: 'string', enum: Object.values(OrderKind), description: 'recharge 充值，vip 会员，episode 单集，drama 整部' },
    state: { type: 'string', enum: Object.values(OrderState) },
    channel: { ...nullableStr, description: 'wxpay、alipay、appleiap、coins、earnings；未支付时为 null' },
    amount: { ...yuan, description: '金额（元）' },
    coins: { ...int, description: '花费的金豆' },
    creditCoins: { ...int, description: '充值到账的金豆（含赠送）' },
    subject: str,
    providerTradeNo: nullableStr,
    createTime: time,
    payTime: nullableTime,
  },
} as const

/** An earnings ledger row; `delta` and `balanceAfter` in yuan. */
export const earningsRow = {
  type: 'object',
  properties: {
    id: int,
    title: str,
    content: str,
    reason: { ...str, description: 'commission 佣金，withdrawal 提现，withdrawal_refund 提现退回，convert 兑换' },
    delta: { ...yuan, description: '收益变动（元）' },
    balanceAfter: { ...yuan, description: '变动后的可提现收益（元）' },
    createTime: time,
  },
} as const
