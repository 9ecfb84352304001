// The numbered settings as the console shows and checks them: each with its group, what
// it steers, its kind, so an editor fits the value and a typo never reaches the app
// (a switch holds exactly "是" or "否", a number parses, a rich text is sanitised), and
// the roles that may change it. Settings that decide how much money moves (prices,
// commissions, gifts, the exchange rate, withdrawal rules) are finance's and the
// admins', whatever group they are shown in; the limits of the four-eyes rule are the
// admins' alone, so the people it binds cannot lift it.
import { percentText, percentToBp } from './users'
import { parseFractionBp, parseYuanCents } from '../common/amounts'
import { sanitizeRichText } from '../common/richText'
import { ORDER_EXPIRY_SETTING } from '../money/orders'
import { PACKAGING_CONCURRENCY_SETTING, PUBLISHING_DEFAULTS, UPLOAD_MAX_FILES_SETTING, UPLOAD_MAX_MB_SETTING } from '../publishing/limits'
import { DEFAULT_RATE_SETTING, DEFAULT_TWO_RATE_SETTING } from '../accounts/users'
import { LADDER_RETENTION_HOURS, LADDER_RETENTION_SETTING } from '../packaging/retention'
import { APPROVAL_SETTING, DEFAULT_APPROVAL_ABOVE_CENTS, parseApprovalRule } from '../money/withdrawals'
import type { OperatorRole } from '../../db/schema'
import { ADJUST_LIMIT_SETTINGS } from './users'

/** `percent`: stored as basis points ("1000"), shown and entered as a percent with two decimals ("10.00") */
export const SETTING_KINDS = ['switch', 'number', 'text', 'list', 'picture', 'richtext', 'choice', 'rate', 'yuan', 'approval', 'percent'] as const
export type SettingKind = (typeof SETTING_KINDS)[number]

export interface SettingSpec {
  id: number
  group: string
  label: string
  kind: SettingKind
  /** for `choice` */
  options?: { value: string; label: string }[]
  /** who may change it; the others see it read-only */
  roles: readonly OperatorRole[]
  /** for `number`: the smallest and largest value taken (left empty, the default applies) */
  min?: number
  max?: number
  /** what the service uses while the setting is empty or missing, as the console shows it */
  fallback?: string
}

/**
 * Bounds and defaults of the settings that have them: the value the service falls back
 * to is the one the screen shows, and a value outside the bounds is refused with them
 * named instead of quietly read as the default.
 */
const LIMITS: Record<number, Pick<SettingSpec, 'min' | 'max' | 'fallback'>> = {
  [UPLOAD_MAX_MB_SETTING]: { min: 1, max: 102_400, fallback: String(PUBLISHING_DEFAULTS.maxMb) },
  [UPLOAD_MAX_FILES_SETTING]: { min: 1, max: 1000, fallback: String(PUBLISHING_DEFAULTS.maxFiles) },
  [PACKAGING_CONCURRENCY_SETTING]: { min: 1, max: 16, fallback: String(PUBLISHING_DEFAULTS.concurrency) },
  [LADDER_RETENTION_SETTING]: { min: LADDER_RETENTION_HOURS.min, max: LADDER_RETENTION_HOURS.max, fallback: String(LADDER_RETENTION_HOURS.fallback) },
  [APPROVAL_SETTING]: { fallback: String(DEFAULT_APPROVAL_ABOVE_CENTS / 100) },
}

const FINANCE: readonly OperatorRole[] = ['admin', 'finance']
const CONTENT: readonly OperatorRole[] = ['admin', 'content']
const ADMINS: readonly OperatorRole[] = ['admin']

/** Settings outside the "支付" group that still decide amounts of money. */
const MONEY_ELSEWHERE = new Set([104, 837, DEFAULT_RATE_SETTING, DEFAULT_TWO_RATE_SETTING])
const ADMIN_ONLY = new Set(Object.values(ADJUST_LIMIT_SETTINGS))

function rolesOf(id: number, group: string): readonly OperatorRole[] {
  if (ADMIN_ONLY.has(id)) return ADMINS
  return group === '支付' || MONEY_ELSEWHERE.has(id) ? FINANCE : CONTENT
}

export function maySetSetting(spec: SettingSpec, role: OperatorRole): boolean {
  return spec.roles.includes(role)
}

export const SETTING_GROUPS = ['登录', '支付', '解锁', '客服', '协议', '邀请与活动', '更新', '广告', '首页与搜索', '发布'] as const

const s = (id: number, group: (typeof SETTING_GROUPS)[number], label: string, kind: SettingKind, options?: SettingSpec['options']): SettingSpec => ({
  id,
  group,
  label,
  kind,
  ...(options ? { options } : {}),
  ...LIMITS[id],
  roles: rolesOf(id, group),
})

export const SETTING_SPECS: readonly SettingSpec[] = [
  s(836, '登录', '手机号登录（"否" 隐藏）', 'switch'),
  s(835, '登录', '微信登录（"否" 隐藏）', 'switch'),
  s(833, '登录', 'iOS 上的苹果登录（"否" 隐藏）', 'switch'),
  s(45, '登录', '微信开放平台 App ID', 'text'),
  s(3, '登录', '注册和绑定手机时必须填写邀请码', 'switch'),
  s(834, '支付', 'iOS 上只用苹果内购充值、只用金豆购买', 'switch'),
  s(856, '支付', '充值可用"收益余额"', 'switch'),
  s(858, '支付', '账户支付开关', 'switch'),
  s(882, '支付', '我的页显示金豆和会员入口（存在即生效）', 'text'),
  s(823, '支付', '支付 Offer ID', 'text'),
  s(824, '支付', '支付环境', 'text'),
  s(152, '支付', '提现手续费率（小数，0.05 即 5%）', 'rate'),
  s(112, '支付', '最低提现金额（元）', 'yuan'),
  s(APPROVAL_SETTING, '支付', '哪些提现需要人工审核', 'approval'),
  s(818, '解锁', '播放器提供单集解锁', 'switch'),
  s(817, '解锁', '播放器提供整部解锁', 'switch'),
  s(248, '解锁', '显示会员入口', 'switch'),
  s(821, '解锁', '播放模式', 'text'),
  s(825, '解锁', '充值页"温馨提示"文字', 'text'),
  s(104, '解锁', '积分兑换金豆比例（多少积分换 1 金豆）', 'number'),
  s(837, '解锁', '新用户赠送金豆（留空则不弹出）', 'number'),
  s(202, '客服', '联系客服方式', 'choice', [
    { value: '1', label: '1 客服页（二维码）' },
    { value: '2', label: '2 打开客服链接' },
    { value: '3', label: '3 拨打客服电话' },
  ]),
  s(204, '客服', '客服链接', 'text'),
  s(206, '客服', '客服电话', 'text'),
  s(205, '客服', '客服微信二维码图片', 'picture'),
  s(203, '客服', '客服 App ID', 'text'),
  s(857, '客服', 'IM 客服 ID', 'text'),
  s(154, '协议', '用户协议', 'richtext'),
  s(155, '协议', '隐私政策', 'richtext'),
  s(246, '协议', '用户注销协议', 'richtext'),
  s(500, '协议', '付费须知说明', 'richtext'),
  s(813, '邀请与活动', '助力领会员活动开关', 'switch'),
  s(812, '邀请与活动', '助力活动海报背景图', 'picture'),
  s(853, '邀请与活动', '关注页文字', 'text'),
  s(854, '邀请与活动', '关注页图片', 'picture'),
  s(DEFAULT_RATE_SETTING, '邀请与活动', '新用户的一级佣金比例（%，只影响之后注册的用户）', 'percent'),
  s(DEFAULT_TWO_RATE_SETTING, '邀请与活动', '新用户的二级佣金比例（%，只影响之后注册的用户）', 'percent'),
  s(49, '更新', 'Android 下载地址', 'text'),
  s(50, '更新', 'iOS 下载地址', 'text'),
  s(251, '广告', '广告开关', 'switch'),
  s(254, '广告', '第二广告开关', 'switch'),
  s(252, '广告', '广告位 ID', 'text'),
  s(860, '广告', '短视频平台广告位 ID', 'text'),
  s(249, '首页与搜索', '热门搜索词', 'list'),
  s(849, '首页与搜索', '首页展示开关', 'switch'),
  s(971, '首页与搜索', '网页预览可内嵌显示的站点（逗号分隔，*.example.com 含其子域名；本站总可显示）', 'list'),
  s(UPLOAD_MAX_MB_SETTING, '发布', '单个视频上传上限（MB）', 'number'),
  s(UPLOAD_MAX_FILES_SETTING, '发布', '一次最多上传的视频个数', 'number'),
  s(PACKAGING_CONCURRENCY_SETTING, '发布', '每个服务进程同时转码的视频个数', 'number'),
  s(LADDER_RETENTION_SETTING, '发布', '替换或删除后的旧视频文件保留多久再删除（小时，让正在观看的人看完）', 'number'),
  s(ORDER_EXPIRY_SETTING, '支付', '未支付订单的有效时间（分钟，过时关闭，渠道处同时关单）', 'number'),
  s(ADJUST_LIMIT_SETTINGS.coins, '支付', '一人可直接调整的金豆上限（超过须另一位财务或管理员批准；留空为 10000）', 'number'),
  s(ADJUST_LIMIT_SETTINGS.points, '支付', '一人可直接调整的积分上限（超过须另一位财务或管理员批准；留空为 100000）', 'number'),
]

const byId = new Map(SETTING_SPECS.map((spec) => [spec.id, spec]))

export function settingSpec(id: number): SettingSpec | undefined {
  return byId.get(id)
}

/** The stored value as the console shows and takes it. */
export function shownSetting(spec: SettingSpec, stored: string): string {
  if (spec.kind !== 'percent') return stored
  const bp = /^\d{1,5}$/.test(stored) ? Number(stored) : NaN
  return bp <= 10_000 ? percentText(bp) : stored
}

/** The refusal of a number outside a setting's bounds, naming them. */
export const boundsText = (spec: SettingSpec) =>
  spec.max === undefined ? `${spec.label}不能小于 ${spec.min}` : `${spec.label}须在 ${spec.min ?? 0} 到 ${spec.max} 之间`

/** The value as it will be stored, or the reason it is refused. */
export function normaliseSetting(spec: SettingSpec, raw: string): { value: string } | { error: string } {
  const v = spec.kind === 'richtext' ? raw : raw.trim()
  switch (spec.kind) {
    case 'switch':
      return v === '是' || v === '否' ? { value: v } : { error: '开关只能是"是"或"否"' }
    case 'number': {
      if (v === '') return { value: v }
      if (!/^\d{1,9}$/.test(v)) return { error: '请填写不含小数的非负整数' }
      const n = Number(v)
      if ((spec.min !== undefined && n < spec.min) || (spec.max !== undefined && n > spec.max)) return { error: boundsText(spec) }
      return { value: v }
    }
    case 'rate': {
      const bp = v === '' ? 0 : parseFractionBp(v)
      return bp !== null && bp < 10_000 ? { value: v } : { error: '费率须为 0 到 1 之间的小数' }
    }
    case 'percent': {
      const bp = percentToBp(v)
      return bp === null ? { error: '请填写 0 到 100 之间的百分数，最多两位小数，如 10.00' } : { value: String(bp) }
    }
    case 'yuan':
      return v === '' || parseYuanCents(v) !== null ? { value: v } : { error: '请填写金额（元，最多两位小数）' }
    case 'choice':
      return spec.options!.some((o) => o.value === v) ? { value: v } : { error: '请选择一项' }
    case 'approval':
      return v !== '' && parseApprovalRule(v) !== null ? { value: v } : { error: '请填写 none、all 或金额' }
    case 'list':
      return {
        value: v
          .split(/[,，]/)
          .map((w) => w.trim())
          .filter(Boolean)
          .join(','),
      }
    case 'picture':
      return v === '' || /^(https?:\/\/|\/)[^\s"'<>]*$/.test(v) ? { value: v } : { error: '图片地址须以 http(s):// 或 / 开头' }
    case 'richtext':
      return { value: sanitizeRichText(v) }
    default:
      return v.length <= 2000 ? { value: v } : { error: '内容过长' }
  }
}
