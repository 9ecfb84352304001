// The payment channel rows a paying page offers. A channel number means something
// only within its own list: the recharge list and the purchase list give WeChat and
// Alipay opposite numbers, and the pages send requests by number.
import type { Platform } from '../platform/types'

export interface ChannelRow {
  /** the channel number the page selects and pays by */
  id: number
  name: string
  image: string
}

export interface ChannelList {
  rows: ChannelRow[]
  /** the preselected channel number */
  selected: number
}

const PICTURES = {
  weixin: '/static/images/pay/weixin.png',
  zhifubao: '/static/images/pay/zhifubao.png',
  shouyi: '/static/images/pay/shouyi.png',
  lingqian: '/static/images/pay/lingqian.png',
}

/** Recharge channel numbers: recharge pages and the player's recharge popup. */
export const RECHARGE = { wxpay: 2, alipay: 1, apple: 3, earnings: 4 } as const
/** Purchase channel numbers: VIP centre, pay-order page and order confirmation. */
export const PURCHASE = { wxpay: 1, alipay: 2, coins: 3 } as const

const rechargeRows: Record<number, ChannelRow> = {
  [RECHARGE.wxpay]: { id: RECHARGE.wxpay, name: '微信', image: PICTURES.weixin },
  [RECHARGE.alipay]: { id: RECHARGE.alipay, name: '支付宝', image: PICTURES.zhifubao },
  // the app carries no Apple picture
  [RECHARGE.apple]: { id: RECHARGE.apple, name: '苹果', image: PICTURES.weixin },
  [RECHARGE.earnings]: { id: RECHARGE.earnings, name: '收益余额', image: PICTURES.shouyi },
}

const isOn = (platform: Platform, key: string) => platform.storage.get(key) === '是'
const isAndroid = (platform: Platform) => platform.osName.toLowerCase() === 'android'

/** Settings "syPaySel" (856) and "checkIosPay" (834), kept in the local store. */
export function rechargeChannels(platform: Platform): ChannelList {
  if (!isAndroid(platform) && isOn(platform, 'checkIosPay')) {
    return { rows: [{ ...rechargeRows[RECHARGE.apple]! }], selected: RECHARGE.apple }
  }
  const ids: number[] = [RECHARGE.wxpay, RECHARGE.alipay]
  if (isOn(platform, 'syPaySel')) ids.push(RECHARGE.earnings)
  return { rows: ids.map((id) => ({ ...rechargeRows[id]! })), selected: RECHARGE.wxpay }
}

export type PurchasePage = 'vip' | 'payOrder'

export function purchaseChannels(platform: Platform, page: PurchasePage): ChannelList {
  const rows: ChannelRow[] = [
    { id: PURCHASE.wxpay, name: page === 'vip' ? '微信' : '微信支付', image: PICTURES.weixin },
    { id: PURCHASE.alipay, name: page === 'vip' ? '支付宝' : '支付宝支付', image: PICTURES.zhifubao },
    { id: PURCHASE.coins, name: '金豆支付', image: PICTURES.lingqian },
  ]
  if (!isAndroid(platform) && isOn(platform, 'checkIosPay')) return { rows: [rows[2]!], selected: PURCHASE.coins }
  return { rows, selected: PURCHASE.wxpay }
}

/** The order confirmation page's fixed two rows, 1 preselected. */
export function confirmationChannels(): ChannelList {
  return {
    rows: [
      { id: PURCHASE.wxpay, name: '微信支付', image: '../../../static/images/index/weixin.png' },
      { id: PURCHASE.alipay, name: '支付宝', image: '../../../static/images/index/zhifubao.png' },
    ],
    selected: PURCHASE.wxpay,
  }
}
