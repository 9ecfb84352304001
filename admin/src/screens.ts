// The console's screens, the address of each under /admin/ and which roles see them;
// the server refuses the rest whatever is shown. Plain data: the router makes its routes
// from it and the build hands the addresses to the server, which answers each with the
// console's page.
import type { Role } from './api'

export interface Screen {
  key: string
  /** the address under /admin/, as the router matches it */
  path: string
  title: string
  roles: readonly Role[]
}

export const SCREENS: readonly Screen[] = [
  { key: 'overview', path: '/overview', title: '概览', roles: ['admin', 'content', 'finance', 'support'] },
  { key: 'settings', path: '/settings', title: '编号设置', roles: ['admin', 'content', 'finance'] },
  { key: 'users', path: '/users', title: '用户', roles: ['admin', 'finance', 'support'] },
  { key: 'withdrawals', path: '/withdrawals', title: '提现审核', roles: ['admin', 'finance'] },
  { key: 'orders', path: '/orders', title: '订单', roles: ['admin', 'finance'] },
  { key: 'refunds', path: '/refunds', title: '待退款', roles: ['admin', 'finance'] },
  { key: 'billCheck', path: '/bill-check', title: '对账', roles: ['admin', 'finance'] },
  { key: 'messages', path: '/messages', title: '消息', roles: ['admin', 'support'] },
  { key: 'feedback', path: '/feedback', title: '用户反馈', roles: ['admin', 'support'] },
  { key: 'help', path: '/help', title: '帮助中心', roles: ['admin', 'support', 'content'] },
  // the drama being edited is in the address (/admin/dramas/12), so a reload or a shared link opens it
  { key: 'dramas', path: '/dramas/:id(\\d+)?', title: '短剧发布', roles: ['admin', 'content'] },
  { key: 'banners', path: '/banners', title: '轮播图', roles: ['admin', 'content'] },
  { key: 'classifications', path: '/classifications', title: '短剧分类', roles: ['admin', 'content'] },
  { key: 'reports', path: '/reports', title: '报表', roles: ['admin', 'finance', 'content'] },
  { key: 'plans', path: '/plans', title: '充值与会员', roles: ['admin', 'finance', 'content'] },
  { key: 'notices', path: '/notices', title: '首页公告', roles: ['admin', 'content'] },
  { key: 'awards', path: '/awards', title: '助力档位', roles: ['admin', 'content'] },
  { key: 'operators', path: '/operators', title: '操作员', roles: ['admin'] },
  { key: 'audit', path: '/audit', title: '操作记录', roles: ['admin'] },
]

/** The screens outside the frame: before signing in, and the second factor's enrolment. */
export const OPEN_PATHS = { login: '/login', setup: '/setup', totp: '/totp' } as const

export const visibleScreens = (role: Role): Screen[] => SCREENS.filter((s) => s.roles.includes(role))

/** A screen's own address, without the parameters its path may take. */
export const screenAddress = (s: Screen): string => s.path.replace(/\/:.*$/, '')

/**
 * Every address the console answers, written as the server's router matches them
 * (`:id` for a parameter): the home address, the open screens, each screen and the
 * addresses of what a screen opens in place.
 */
export function consoleAddresses(): string[] {
  const paths = ['/', ...Object.values(OPEN_PATHS)]
  for (const s of SCREENS) {
    paths.push(screenAddress(s))
    const param = /\/:(\w+)/.exec(s.path)
    if (param) paths.push(`${screenAddress(s)}/:${param[1]}`)
  }
  return paths
}
