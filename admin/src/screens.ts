// The console's screens and which roles see them; the server refuses the rest whatever is shown.
import type { Operator } from './api'

export interface Screen {
  key: string
  title: string
  roles: Operator['role'][]
}

export const SCREENS: Screen[] = [
  { key: 'overview', title: '概览', roles: ['admin', 'content', 'finance', 'support'] },
  { key: 'settings', title: '编号设置', roles: ['admin', 'content', 'finance'] },
  { key: 'users', title: '用户', roles: ['admin', 'finance', 'support'] },
  { key: 'withdrawals', title: '提现审核', roles: ['admin', 'finance'] },
  { key: 'orders', title: '订单', roles: ['admin', 'finance'] },
  { key: 'messages', title: '消息', roles: ['admin', 'support'] },
  { key: 'feedback', title: '用户反馈', roles: ['admin', 'support'] },
  { key: 'help', title: '帮助中心', roles: ['admin', 'support', 'content'] },
  { key: 'dramas', title: '短剧发布', roles: ['admin', 'content'] },
  { key: 'banners', title: '轮播图', roles: ['admin', 'content'] },
  { key: 'classifications', title: '短剧分类', roles: ['admin', 'content'] },
  { key: 'awards', title: '助力档位', roles: ['admin', 'content'] },
  { key: 'operators', title: '操作员', roles: ['admin'] },
  { key: 'audit', title: '操作记录', roles: ['admin'] },
]

export const visibleScreens = (op: Operator) => SCREENS.filter((s) => s.roles.includes(op.role))
