// The named operations the pages call on the kit HTTP client: a table of names, each
// a method and a path, over that client. Paths stand exactly as the server expects
// them (bannerList is the one without "app/"); each entry answers its path's reply.
import type { Params, Reply } from './contract'

type Method = 'GET' | 'POST'

const entries = {
  userVip: ['GET', 'app/UserVip/selectUserVip'],
  userinfo: ['GET', 'app/user/selectUserById'],
  bannerList: ['GET', 'banner/selectBannerList'],
  msg: ['GET', 'app/message/selectMessage'],
  selectBannerPage: ['GET', 'app/banner/selectBannerPage'],
  courseList: ['GET', 'app/course/selectCourse'],
  courseDet: ['GET', 'app/course/selectCourseById'],
  collectList: ['GET', 'app/courseCollect/selectByUserId'],
  SearchList: ['GET', 'app/appSearchController/selectAppSearchNum'],
  SearchDet: ['GET', 'app/appSearchController/deleteAppSearch'],
  search: ['GET', 'app/course/selectCourseTitle'],
  searchs: ['GET', 'app/course/selectCourseTitles'],
  courseOrder: ['GET', '/app/order/insertCourseOrders'],
  latelyCourse: ['GET', 'app/CourseUser/selectLatelyCourse'],
  selectCourse: ['GET', 'app/CourseUser/selectCourseUser'],
  inviter: ['GET', 'app/invite/selectInviteByUserIdLists'],
  queryInviter: ['GET', 'app/invite/selectInviteMoney'],
  vipDet: ['GET', 'app/VipDetails/selectVipDetails'],
  integral: ['GET', 'app/integral/selectByUserId'],
  integralDet: ['GET', 'app/integral/details'],
  message: ['GET', 'app/message/selectMessageByUserId'],
  VipOrders: ['GET', 'app/order/insertVipOrders'],
  moneyList: ['GET', 'app/invite/queryUserMoneyDetails'],
  cashMoney: ['GET', 'app/cash/cashMoney'],
  selectPay: ['GET', 'app/cash/selectPayDetails'],
  moneyDet: ['GET', 'app/cash/queryUserMoneyDetails'],
  help: ['GET', 'app/helpWord/selectHelpList'],
  helpDet: ['GET', 'app/helpWord/selectHelpWordDetails'],
} as const satisfies Record<string, readonly [Method, string]>

type Entries = typeof entries

export type ApiName = keyof Entries
export type ApiTable = { [N in ApiName]: (params?: Params) => Promise<Reply<Entries[N][1]>> }

export const apiEntries: Readonly<Record<ApiName, readonly [Method, string]>> = entries

interface KitMethods {
  get(path: string, params?: Params): Promise<unknown>
  post(path: string, params?: Params): Promise<unknown>
}

export function apiTable(kit: KitMethods): ApiTable {
  const table: Record<string, (params?: Params) => Promise<unknown>> = {}
  for (const [name, [method, path]] of Object.entries(apiEntries)) {
    table[name] = (params = {}) => (method === 'GET' ? kit.get(path, params) : kit.post(path, params))
  }
  return table as ApiTable
}
