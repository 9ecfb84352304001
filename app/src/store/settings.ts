// The server settings the app reads: those kept in the local store (the list is shared
// with the server), those pages ask for themselves, and how their answers are spoken.

export { cachedSettings, type CachedSetting, type SettingRule } from '@short-drama/common/settings'

/** The app event a refreshed setting is announced with, once stored; its payload is the setting's key. */
export const SETTING_STORED = 'settingStored'

/** Settings pages ask for themselves when they need them; never cached. */
export const directSettings = {
  invitationRequired: 3,
  iosDownload: 50,
  pointsRatio: 104,
  minWithdraw: 112,
  withdrawFeeRate: 152,
  userAgreement: 154,
  privacyPolicy: 155,
  kefuPicture: 205,
  closingAgreement: 246,
  payNotice: 500,
  assistanceBackground: 812,
  assistanceOn: 813,
  newUserCoins: 837,
  followText: 853,
  followPicture: 854,
  /** hosts the web page screen may show framed, besides the app's own */
  webViewHosts: 971,
} as const

export const settingPath = (id: number): `/app/common/type/${number}` => `/app/common/type/${id}`

/** Switch texts as the server and the pages speak them. */
export const ON = '是'
export const OFF = '否'
