// Everything around the catalog that the demo needs: banners, notices, recharge and
// VIP plans, assistance levels, help articles and the release record.
import { MessageState } from '../db/schema'

const courseList = (title: string, sort?: string) => `/pages/index/course/courseList?title=${title}${sort ? `&sort=${sort}` : ''}`

export const bannerRows = [
  // home carousel; a drama banner names the drama in `url` and the route in `describes`
  { id: 1, classify: 1, name: '新剧上线', imageUrl: '/media/banners/b1.jpg', url: 'courseId=3', describes: '/me/detail/detail?id=3', sort: 1 },
  { id: 2, classify: 1, name: '会员特惠', imageUrl: '/media/banners/b2.jpg', url: '/pages/me/vip/index', describes: '', sort: 2 },
  { id: 3, classify: 1, name: '邀请好友赚佣金', imageUrl: '/media/banners/b3.jpg', url: '/me/invite/index', describes: '', sort: 3 },
  { id: 4, classify: 1, name: '每日签到领积分', imageUrl: '/media/banners/b4.jpg', url: '/me/jifen/jifen', describes: '', sort: 4 },
  // home grid, eight entries so that it fills two pages
  { id: 11, classify: 2, name: '热播', imageUrl: '/media/icons/g1.png', url: courseList('本周热门', '2'), describes: '', sort: 1 },
  { id: 12, classify: 2, name: '排行', imageUrl: '/media/icons/g2.png', url: courseList('本周排行榜', '1'), describes: '', sort: 2 },
  { id: 13, classify: 2, name: '新剧', imageUrl: '/media/icons/g3.png', url: courseList('最新热播'), describes: '', sort: 3 },
  { id: 14, classify: 2, name: '会员', imageUrl: '/media/icons/g4.png', url: '/pages/me/vip/index', describes: '', sort: 4 },
  { id: 15, classify: 2, name: '签到', imageUrl: '/media/icons/g5.png', url: '/me/jifen/jifen', describes: '', sort: 5 },
  { id: 16, classify: 2, name: '福利', imageUrl: '/media/icons/g6.png', url: '/me/assistance/assistance', describes: '', sort: 6 },
  { id: 17, classify: 2, name: '壁纸', imageUrl: '/media/icons/g7.png', url: '/me/wallpaper/wallpaper', describes: '', sort: 7 },
  { id: 18, classify: 2, name: '客服', imageUrl: '/media/icons/g8.png', url: '/me/setting/kefu', describes: '', sort: 8 },
  // share card: `describes` is the share title
  { id: 21, classify: 5, name: '分享卡片', imageUrl: '/media/banners/share.jpg', url: '', describes: 'Korvane短剧：好剧天天追，邀你一起看！', sort: 1 },
  // wallpapers
  ...[1, 2, 3, 4, 5, 6].map((n) => ({
    id: 30 + n,
    classify: 10,
    name: `壁纸${n}`,
    imageUrl: `/media/wallpapers/w${n}.jpg`,
    url: '',
    describes: '',
    sort: n,
  })),
]

const noticeTime = (day: number) => new Date(Date.UTC(2025, 7, day, 2, 0, 0))

export const noticeRows = [
  {
    id: 1,
    userId: null,
    state: MessageState.notice,
    title: '新剧《闪婚后总裁每天都在追妻》每日更新中',
    content: '',
    url: '/me/detail/detail?id=3',
    createAt: noticeTime(20),
  },
  {
    id: 2,
    userId: null,
    state: MessageState.notice,
    title: '新用户注册即送100金豆，快来领取吧',
    content: '',
    url: '/pages/login/login',
    createAt: noticeTime(18),
  },
  { id: 3, userId: null, state: MessageState.notice, title: '邀请好友注册，好友充值你得佣金', content: '', url: '/me/invite/index', createAt: noticeTime(15) },
  { id: 4, userId: null, state: MessageState.notice, title: '每日签到领积分，积分可兑换金豆', content: '', url: '/me/jifen/jifen', createAt: noticeTime(12) },
]

/** Recharge plans: ten coins a yuan, with a growing bonus. */
export const payClassifyRows = [
  { payClassifyId: 1, priceCents: 600, money: 60, giveMoney: 0, productId: 'com.korvane.coins.6', sort: 1 },
  { payClassifyId: 2, priceCents: 1800, money: 180, giveMoney: 20, productId: 'com.korvane.coins.18', sort: 2 },
  { payClassifyId: 3, priceCents: 3000, money: 300, giveMoney: 50, productId: 'com.korvane.coins.30', sort: 3 },
  { payClassifyId: 4, priceCents: 6800, money: 680, giveMoney: 120, productId: 'com.korvane.coins.68', sort: 4 },
  { payClassifyId: 5, priceCents: 12800, money: 1280, giveMoney: 300, productId: 'com.korvane.coins.128', sort: 5 },
  { payClassifyId: 6, priceCents: 19800, money: 1980, giveMoney: 600, productId: 'com.korvane.coins.198', sort: 6 },
]

export const vipDetailRows = [
  { id: 1, vipName: '月卡会员', vipNameType: 0, days: 30, money: 300, priceCents: 3000, sort: 1 },
  { id: 2, vipName: '季卡会员', vipNameType: 1, days: 90, money: 780, priceCents: 7800, sort: 2 },
  { id: 3, vipName: '年卡会员', vipNameType: 2, days: 365, money: 2580, priceCents: 25800, sort: 3 },
]

export const inviteAwardRows = [
  { inviteAwardId: 1, inviteCount: 3, inviteMonth: 1, inviteImg: '/media/vip.png', sort: 1 },
  { inviteAwardId: 2, inviteCount: 10, inviteMonth: 3, inviteImg: '/media/vip.png', sort: 2 },
  { inviteAwardId: 3, inviteCount: 30, inviteMonth: 12, inviteImg: '/media/vip.png', sort: 3 },
  { inviteAwardId: 4, inviteCount: 100, inviteMonth: 0, inviteImg: '/media/vip.png', sort: 4 },
]

const p = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('')

export const helpClassifyRows = [
  { helpClassifyId: 1, helpClassifyName: '账号与登录', types: 1, sort: 1 },
  { helpClassifyId: 2, helpClassifyName: '金豆与会员', types: 1, sort: 2 },
  { helpClassifyId: 3, helpClassifyName: '观看与播放', types: 1, sort: 3 },
  { helpClassifyId: 4, helpClassifyName: '邀请与提现', types: 1, sort: 4 },
]

export const helpWordRows = [
  {
    helpWordId: 1,
    helpClassifyId: 1,
    sort: 1,
    helpWordTitle: '如何注册和登录？',
    helpWordContent: p(
      '在“我的”页面点击头像区域进入登录页，可以使用手机号和密码登录，也可以使用微信或本机号码一键登录。',
      '还没有账号时，在手机号登录页点击“立即注册”，填写手机号、短信验证码和密码即可完成注册。',
    ),
  },
  {
    helpWordId: 2,
    helpClassifyId: 1,
    sort: 2,
    helpWordTitle: '忘记密码怎么办？',
    helpWordContent: p('在手机号登录页点击“忘记密码”，输入注册手机号并获取短信验证码，设置新密码后即可使用新密码登录。'),
  },
  {
    helpWordId: 3,
    helpClassifyId: 1,
    sort: 3,
    helpWordTitle: '如何更换绑定的手机号？',
    helpWordContent: p('进入“我的”-“设置中心”-“修改手机号”，输入新手机号并完成短信验证即可换绑。'),
  },
  {
    helpWordId: 4,
    helpClassifyId: 2,
    sort: 1,
    helpWordTitle: '金豆是什么？如何充值？',
    helpWordContent: p(
      '金豆是本应用内用于解锁剧集和购买会员的虚拟货币。',
      '在“我的”页面点击“立即充值”，选择充值金额和支付方式即可完成充值，充值成功后金豆立即到账。',
    ),
  },
  {
    helpWordId: 5,
    helpClassifyId: 2,
    sort: 2,
    helpWordTitle: '会员有哪些权益？',
    helpWordContent: p('会员有效期内可免费观看平台全部剧集，无需再用金豆解锁。会员有效期可在“会员中心”查看，再次购买时有效期自动顺延。'),
  },
  {
    helpWordId: 6,
    helpClassifyId: 2,
    sort: 3,
    helpWordTitle: '充值后金豆没有到账怎么办？',
    helpWordContent: p('支付完成后金豆通常会立即到账。如长时间未到账，请保留支付凭证，通过“联系客服”反馈，我们核实后会尽快为您处理。'),
  },
  {
    helpWordId: 7,
    helpClassifyId: 3,
    sort: 1,
    helpWordTitle: '为什么有的剧集需要解锁？',
    helpWordContent: p('每部剧的前几集可以免费观看，之后的剧集需要使用金豆解锁单集、解锁整部剧，或开通会员后观看。已解锁的剧集可以永久观看。'),
  },
  {
    helpWordId: 8,
    helpClassifyId: 3,
    sort: 2,
    helpWordTitle: '视频播放卡顿怎么办？',
    helpWordContent: p('请检查网络连接是否正常，建议在 Wi-Fi 或信号良好的环境下观看。长按播放画面可以调整倍速。'),
  },
  {
    helpWordId: 9,
    helpClassifyId: 4,
    sort: 1,
    helpWordTitle: '邀请好友有什么奖励？',
    helpWordContent: p('分享您的邀请链接或海报，好友通过链接注册后成为您的一级好友，好友邀请的人成为您的二级好友。好友充值时，您可按佣金比例获得收益。'),
  },
  {
    helpWordId: 10,
    helpClassifyId: 4,
    sort: 2,
    helpWordTitle: '收益如何提现？',
    helpWordContent: p('在“我的团队”页面点击“立即提现”，先设置支付宝账号和姓名，再输入提现金额提交申请。提现会收取一定比例的手续费，具体以提现页面展示为准。'),
  },
]

/** The release this build is; equal to the app's own version, so a fresh demo offers no update. */
export const appVersionRows = [
  {
    id: 1,
    version: '1.0.0',
    wgtUrl: '',
    androidWgtUrl: '',
    iosWgtUrl: '',
    method: 'false',
    des: '首个版本：短剧浏览与播放、追剧、金豆充值与会员、邀请好友。',
    sha256: '',
    createTime: new Date(Date.UTC(2025, 0, 1, 0, 0, 0)),
  },
]
