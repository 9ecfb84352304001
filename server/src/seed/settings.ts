// Every numbered setting the app asks for, with demo values that make each feature
// work out of the box. Switches are "是" / "否". Operators change them later; the seed
// only adds settings that are missing and never overwrites a changed value.
import { closingAgreement, payNotice, privacyPolicy, userAgreement } from './agreements'

export interface SettingSeed {
  id: number
  name: string
  value: string
}

export const hotSearchWords = ['重生', '逆袭', '甜宠', '总裁', '古装', '悬疑', '神医', '末世']

export const settingSeeds: readonly SettingSeed[] = [
  // copied into the app's store at every foreground
  { id: 45, name: '微信开放平台 AppID', value: 'wx5a1b2c3d4e5f6a7b' },
  { id: 49, name: 'Android 下载地址', value: 'https://www.example.com/download/korvane-android.apk' },
  { id: 202, name: '客服方式（1 客服页 2 链接 3 电话）', value: '1' },
  { id: 203, name: '客服 AppID', value: 'kf_korvane_demo' },
  { id: 204, name: '客服链接', value: '/me/feedbackIndex/feedbackIndex' },
  { id: 206, name: '客服电话', value: '400-000-0000' },
  { id: 248, name: '展示会员入口', value: '是' },
  { id: 249, name: '热门搜索词', value: hotSearchWords.join(',') },
  { id: 251, name: '广告开关', value: '' },
  { id: 252, name: '广告位 ID', value: '' },
  { id: 254, name: '广告开关（二）', value: '' },
  { id: 817, name: '播放页整部解锁', value: '是' },
  { id: 818, name: '播放页单集解锁', value: '是' },
  { id: 821, name: '播放模式', value: '1' },
  { id: 823, name: '支付 OfferID', value: '1450000000' },
  { id: 824, name: '支付环境', value: 'sandbox' },
  { id: 825, name: '充值温馨提示', value: '金豆仅限本应用内解锁剧集和购买会员使用，充值后不支持退款与提现。如充值后未到账，请联系客服处理。' },
  { id: 833, name: 'iOS 展示 Apple 登录', value: '是' },
  { id: 834, name: 'iOS 仅限苹果内购', value: '否' },
  { id: 835, name: '展示微信登录', value: '是' },
  { id: 836, name: '展示本机号码一键登录', value: '是' },
  { id: 849, name: '首页分类栏开关', value: '否' },
  { id: 856, name: '充值可用收益余额', value: '是' },
  { id: 857, name: 'IM 客服 ID', value: 'im_korvane_demo' },
  { id: 858, name: '账户支付开关', value: '否' },
  { id: 860, name: '短视频平台广告位 ID', value: '' },
  { id: 882, name: '展示会员与金豆（微信/iOS 支付）', value: '是' },
  // read by the pages that need them
  { id: 3, name: '注册必须填写邀请码', value: '否' },
  { id: 50, name: 'iOS 下载地址', value: 'https://apps.apple.com/cn/app/id0000000000' },
  { id: 104, name: '积分兑换比例（多少积分兑换 1 金豆）', value: '10' },
  { id: 112, name: '最低提现金额（元）', value: '10' },
  { id: 152, name: '提现手续费率', value: '0.05' },
  { id: 154, name: '用户协议', value: userAgreement },
  { id: 155, name: '隐私政策', value: privacyPolicy },
  { id: 205, name: '客服微信二维码', value: '/media/banners/share.jpg' },
  { id: 246, name: '用户注销协议', value: closingAgreement },
  { id: 500, name: '付费须知说明', value: payNotice },
  { id: 812, name: '助力活动海报背景', value: '/media/wallpapers/w1.jpg' },
  { id: 813, name: '助力领会员活动开关', value: '是' },
  { id: 837, name: '新用户赠送金豆', value: '100' },
  { id: 853, name: '关注页文字', value: '关注Korvane短剧公众号，新剧上线第一时间通知你' },
  { id: 854, name: '关注页图片', value: '/media/banners/share.jpg' },
]
