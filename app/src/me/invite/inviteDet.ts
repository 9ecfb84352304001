// My team: the current invitation earnings with the way to withdraw them, and everyone
// the user brought in, first- and second-level, with what each earned the user.
import { reactive, toRef } from 'vue'
import { definePage } from '../../services'
import { okData, showRefusal } from '../../api/reply'
import { answered } from '../../flows/answered'
import { createPager, pagingRefs } from '../../flows/pager'

export const CASH_PAGE = '/me/invite/cashDetail'
export const TEAM_PAGE_SIZE = 50
const REFUSED_TOAST_MS = 1000

export interface TeamMember {
  avatar?: string
  userName?: string
  /** 2: a friend of a friend; anything else a friend the user invited */
  userType?: number | string
  money?: number | string
}

export function memberLevel(member: TeamMember): string {
  return Number(member.userType) === 2 ? '二级好友' : '一级好友'
}

export default definePage((ctx) => {
  const { platform, http, nav } = ctx
  const refused = (body: unknown) => showRefusal(platform, body, REFUSED_TOAST_MS)

  const members = createPager<TeamMember>({
    shape: 'list',
    limit: TEAM_PAGE_SIZE,
    // a page past the last picks up friends who joined while the list was open
    advance: 'onePast',
    fetch: (page, limit) => http.api.inviter({ page, limit }),
    refused,
  })

  const state = reactive({
    /** withdrawable earnings in yuan */
    money: 0 as number | string,
    list: toRef(members.state, 'list'),
    ...pagingRefs(members),
  })

  const getMoney = async () => {
    const body = await answered(http.api.queryInviter({ page: 1, limit: TEAM_PAGE_SIZE }))
    const data = okData(body)
    if (data === undefined) return refused(body)
    state.money = data?.inviteMoney?.money ?? 0
  }

  let shown = false
  return {
    state,
    onLoad() {
      void getMoney()
      void members.load()
    },
    onShow() {
      // back from a withdrawal the earnings have moved; the list has not
      if (shown) void getMoney()
      shown = true
    },
    onReachBottom() {
      members.next()
    },
    level: memberLevel,
    cashOut: () => void nav.navigateTo(CASH_PAGE),
  }
})
