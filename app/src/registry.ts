// The fixed page registry. Kept free of imports so that the server can read the
// route list too (it answers every registered route with the app's page).

export type RouteFlag = 'tab' | 'quit' | 'native' | 'pull' | 'custom'

export interface PageEntry {
  route: string
  /** navigation bar title; empty for the player */
  title: string
  flags: readonly RouteFlag[]
  /** navigation bar text colour, "black" unless the row says otherwise */
  barText?: 'black' | 'white'
  barBackground?: string
  titleBar?: boolean
  bounce?: boolean
  scrollIndicator?: boolean
}

export const appFacts = {
  name: 'Pelumo短剧',
  defaultTitle: 'Korvane短剧',
  versionName: '1.0.0',
  versionCode: '100',
  darkMode: false,
  orientation: 'portrait-primary',
} as const

export const windowDefaults = {
  barText: 'black',
  title: 'Korvane短剧',
  barBackground: '#FFFFFF',
  pageBackground: '#F8F8F8',
} as const

/** milliseconds */
export const networkTimeouts = {
  request: 60000,
  connectSocket: 60000,
  uploadFile: 60000,
  downloadFile: 60000,
} as const

/** Registry order; the first entry is the entry page. */
export const pages: readonly PageEntry[] = [
  { route: '/pages/index/index', title: '小剧场', flags: ['tab', 'quit', 'pull', 'custom'] },
  { route: '/pages/me/erweimaRegister', title: 'Korvane短剧', flags: ['custom'], barText: 'white' },
  { route: '/pages/index/search/index', title: '搜索', flags: ['pull'] },
  { route: '/pages/index/course/courseList', title: '资源列表', flags: ['pull'] },
  { route: '/pages/index/course/orderDet', title: '确认订单', flags: [] },
  { route: '/pages/index/webView', title: '网页', flags: [] },
  { route: '/pages/learn/index', title: '学习', flags: ['pull'], titleBar: false, bounce: false, scrollIndicator: false },
  { route: '/pages/me/index', title: '我的', flags: ['tab', 'quit', 'custom'] },
  { route: '/pages/me/userinfo', title: '个人资料', flags: [] },
  { route: '/pages/me/vip/index', title: '会员中心', flags: [] },
  { route: '/pages/login/login', title: '登录', flags: [] },
  { route: '/pages/login/registerApp', title: '注册', flags: [] },
  { route: '/pages/login/loginPhone', title: '登录', flags: [] },
  { route: '/pages/login/bind', title: '绑定手机号', flags: [] },
  { route: '/pages/login/register', title: '注册', flags: [] },
  { route: '/pages/login/forgetPwd', title: '重置密码', flags: [] },
  { route: '/pages/chasingDrama/chasingDrama', title: '追剧', flags: ['tab', 'quit'] },
  { route: '/pages/video/video', title: '推荐', flags: ['tab', 'quit', 'native', 'custom'], barBackground: '#000000', barText: 'white' },
  { route: '/pages/login/appEq', title: '注册成功', flags: [] },
  { route: '/pages/login/iosmobile', title: '手机号绑定', flags: [] },
  { route: '/pages/login/wxmobile', title: '手机号绑定', flags: [] },
  { route: '/pages/login/phonebind', title: '手机号绑定', flags: [] },
  { route: '/me/feedback/index', title: '意见反馈', flags: [] },
  { route: '/me/feedbackIndex/feedbackIndex', title: '帮助中心', flags: [] },
  { route: '/me/helpDetail/helpDetail', title: '帮助详情', flags: [] },
  { route: '/me/message/index', title: '消息中心', flags: [] },
  { route: '/me/course/index', title: '我的课程', flags: ['pull'] },
  { route: '/me/invite/index', title: '分享好友', flags: [] },
  { route: '/me/invite/inviteDet', title: '我的团队', flags: [] },
  { route: '/me/invite/cashDetail', title: '申请提现', flags: [] },
  { route: '/me/invite/zhifubao', title: '提现账号', flags: [] },
  { route: '/me/invite/cashList', title: '提现记录', flags: ['pull'] },
  { route: '/me/invite/moneyList', title: '钱包明细', flags: [] },
  { route: '/me/integral/index', title: '我的积分', flags: [] },
  { route: '/me/collect/index', title: '我的收藏', flags: ['pull'] },
  { route: '/me/setting/index', title: '设置', flags: [] },
  { route: '/me/setting/kefu', title: '客服', flags: [] },
  { route: '/me/integral/inviteDet', title: '我的钱包', flags: [] },
  { route: '/me/setting/xieyi', title: '用户协议', flags: [] },
  { route: '/me/setting/mimi', title: '隐私协议', flags: [] },
  { route: '/me/setting/bind', title: '换绑手机号', flags: [] },
  { route: '/me/detail/detail', title: '', flags: ['native', 'custom'], barBackground: '#000000', barText: 'white', bounce: false },
  { route: '/me/wallet/wallet', title: '金豆充值', flags: [] },
  { route: '/me/wallet/mingxi', title: '金豆明细', flags: ['pull'] },
  { route: '/me/jilu/jilu', title: '最近观看', flags: ['pull'] },
  { route: '/me/jilu/histor', title: '追剧记录', flags: ['pull'] },
  { route: '/me/jifen/jifen', title: '我的积分', flags: [] },
  { route: '/me/jifen/duihuan', title: '积分兑换', flags: [] },
  { route: '/me/jilu/myLove', title: '我的喜欢', flags: ['pull'] },
  { route: '/me/payOrder/payOrder', title: '下单', flags: [] },
  { route: '/me/setting/logOff', title: '注销账号', flags: [] },
  { route: '/me/setting/offXieyi', title: '用户注销协议', flags: [] },
  { route: '/me/juqing/juqing', title: '剧情介绍', flags: ['pull'] },
  { route: '/me/wallpaper/wallpaper', title: '壁纸', flags: ['pull'] },
  { route: '/me/assistance/assistance', title: '助力领会员', flags: [], barBackground: '#F22947', barText: 'white' },
  { route: '/me/setting/payXieYi', title: '付费须知说明', flags: [] },
  { route: '/me/wallet/wallets', title: '充值', flags: ['custom'] },
]

export interface TabEntry {
  route: string
  text: string
  icon: string
  selectedIcon: string
}

export const tabBar = {
  color: '#333333',
  selectedColor: '#FF7581',
  // the pink above reads at 2.6:1 on the white bar; the selected text takes a deeper
  // shade of it that reads at AA contrast, the selected icon keeps the pink
  selectedTextColor: '#C8283A',
  background: '#FFFFFF',
  borderStyle: 'black',
  /** the tab whose badge shows the unread-message count */
  badgeIndex: 3,
  tabs: [
    { route: '/pages/index/index', text: '小剧场', icon: 'static/tabbar/index@2x.png', selectedIcon: 'static/tabbar/index_@2x.png' },
    { route: '/pages/video/video', text: '推荐', icon: 'static/tabbar/learn@2x.png', selectedIcon: 'static/tabbar/learn_@2x.png' },
    { route: '/pages/chasingDrama/chasingDrama', text: '追剧', icon: 'static/tabbar/zhuiju.png', selectedIcon: 'static/tabbar/zhuiju_.png' },
    { route: '/pages/me/index', text: '我的', icon: 'static/tabbar/me@2x.png', selectedIcon: 'static/tabbar/me_@2x.png' },
  ] as readonly TabEntry[],
} as const

export const entryRoute = pages[0]!.route
export const loginRoute = '/pages/login/login'

export const routePaths: readonly string[] = pages.map((p) => p.route)

const byRoute = new Map(pages.map((p) => [p.route, p]))

export function findPage(route: string): PageEntry | undefined {
  return byRoute.get(route)
}

export function hasFlag(route: string, flag: RouteFlag): boolean {
  return byRoute.get(route)?.flags.includes(flag) ?? false
}

export function isTabRoute(route: string): boolean {
  return hasFlag(route, 'tab')
}
