// The server settings the app keeps in its local store, refreshed on every foreground, in
// the order they are requested. `rule` says how a setting's answer becomes the stored
// value. The server reads the list too: the pages it draws first carry these replies, so
// the app's first refresh asks the network for none of them.

export type SettingRule = 'value' | 'nonEmpty' | 'presentTrue'

export interface CachedSetting {
  id: number
  key: string
  rule: SettingRule
}

export const cachedSettings: readonly CachedSetting[] = [
  { id: 882, key: 'isWxIosPay', rule: 'presentTrue' },
  { id: 833, key: 'checkIosLogin', rule: 'value' },
  { id: 45, key: 'wxAppId', rule: 'value' },
  { id: 834, key: 'checkIosPay', rule: 'value' },
  { id: 835, key: 'checkWxLogin', rule: 'value' },
  { id: 836, key: 'checkPhoneLogin', rule: 'value' },
  { id: 817, key: 'zhengbu', rule: 'value' },
  { id: 818, key: 'danbu', rule: 'value' },
  { id: 252, key: 'adUnitId', rule: 'value' },
  { id: 821, key: 'playType', rule: 'value' },
  { id: 251, key: 'isGuanggao', rule: 'nonEmpty' },
  { id: 254, key: 'isGuanggaody', rule: 'nonEmpty' },
  { id: 202, key: 'kefu', rule: 'value' },
  { id: 206, key: 'kefuPhone', rule: 'value' },
  { id: 204, key: 'kefuUrl', rule: 'value' },
  { id: 203, key: 'kefuAppId', rule: 'value' },
  { id: 248, key: 'isVips', rule: 'value' },
  { id: 249, key: 'moreSearch', rule: 'value' },
  { id: 49, key: 'AppUrl', rule: 'value' },
  { id: 823, key: 'OfferID', rule: 'value' },
  { id: 824, key: 'payEnv', rule: 'value' },
  { id: 825, key: 'moneyTips', rule: 'value' },
  { id: 849, key: 'homeTypeSel', rule: 'value' },
  { id: 856, key: 'syPaySel', rule: 'value' },
  { id: 857, key: 'imId', rule: 'value' },
  { id: 858, key: 'isAccountPay', rule: 'value' },
  { id: 860, key: 'dyadUnitId', rule: 'value' },
]
