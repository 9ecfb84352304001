// Settings of the daily sign-in, of the service's calendar, of new users' commission
// rates and of publishing. Like every seeded setting they are added when missing and
// never overwrite an operator's value.
import { DEFAULT_TIME_ZONE, TIME_ZONE_SETTING } from '../infra/serviceTime'
import { SIGN_IN_GIFT_SETTING, SIGN_IN_POINTS_SETTING } from '../domain/checkIn/checkIn'
import { PACKAGING_CONCURRENCY_SETTING, PUBLISHING_DEFAULTS, UPLOAD_MAX_FILES_SETTING, UPLOAD_MAX_MB_SETTING } from '../domain/publishing/limits'
import { DEFAULT_RATE_SETTING, DEFAULT_RATES, DEFAULT_TWO_RATE_SETTING } from '../domain/accounts/users'
import { DEFAULT_ORDER_EXPIRY_MINUTES, ORDER_EXPIRY_SETTING } from '../domain/money/orders'
import type { SettingSeed } from './settings'

export const recordSettingSeeds: readonly SettingSeed[] = [
  { id: SIGN_IN_POINTS_SETTING, name: '连续签到第1至7天积分（逗号分隔）', value: '5,5,10,10,15,15,20' },
  { id: SIGN_IN_GIFT_SETTING, name: '连续签到7天礼包金豆', value: '30' },
  { id: TIME_ZONE_SETTING, name: '服务时区（签到与日期）', value: DEFAULT_TIME_ZONE },
  { id: UPLOAD_MAX_MB_SETTING, name: '单个视频上传上限（MB）', value: String(PUBLISHING_DEFAULTS.maxMb) },
  { id: UPLOAD_MAX_FILES_SETTING, name: '一次最多上传的视频个数', value: String(PUBLISHING_DEFAULTS.maxFiles) },
  // the rates new users always had, so an install that updates sees no change
  { id: DEFAULT_RATE_SETTING, name: '新用户的一级佣金比例（基点，1000 即 10%）', value: String(DEFAULT_RATES.rateBp) },
  { id: DEFAULT_TWO_RATE_SETTING, name: '新用户的二级佣金比例（基点，500 即 5%）', value: String(DEFAULT_RATES.twoRateBp) },
  { id: ORDER_EXPIRY_SETTING, name: '未支付订单的有效时间（分钟）', value: String(DEFAULT_ORDER_EXPIRY_MINUTES) },
  { id: PACKAGING_CONCURRENCY_SETTING, name: '每个服务进程同时转码的视频个数', value: String(PUBLISHING_DEFAULTS.concurrency) },
]
