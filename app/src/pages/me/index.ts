// The Me tab: the user's home and the hub that leads to every account screen. It also
// refreshes the user facts other screens read from the store (name, avatar, VIP, the
// withdrawal account). Signed out it shows fixed values and asks the server nothing.
import { computed, reactive } from 'vue'
import { definePage } from '../../services'
import { openSignedIn, signedIn } from '../../flows/gate'
import { contactService } from '../../flows/contact'
import { LOGO_AVATAR } from '../../flows/signIn'
import { okData, showRefusal } from '../../api/reply'
import { storedToken } from '../../store/keys'
import { OFF, ON } from '../../store/settings'
import { COLLECTION_PATH } from '../../flows/collections'
import { wholePercent } from '../../components/me/format'

export const PROFILE_ROUTE = '/pages/me/userinfo'
export const SIGNED_OUT_NAME = '未登录'
const MONEY_PATH = '/app/moneyDetails/selectUserMoney'
const POINTS_PATH = '/app/integral/selectByUserId'

/** The tool grid in its order; `route` null is the customer-service dispatch. */
export const TOOLS = [
  { key: 'invite', text: '分享好友', route: '/me/invite/index' },
  { key: 'message', text: '消息中心', route: '/me/message/index' },
  { key: 'history', text: '观看历史', route: '/me/jilu/jilu' },
  { key: 'team', text: '我的团队', route: '/me/invite/inviteDet' },
  { key: 'kefu', text: '联系客服', route: null },
  { key: 'help', text: '帮助中心', route: '/me/feedbackIndex/feedbackIndex' },
  { key: 'feedback', text: '意见反馈', route: '/me/feedback/index' },
  { key: 'setting', text: '设置中心', route: '/me/setting/index' },
] as const

export type Tool = (typeof TOOLS)[number]
export type ToolKey = Tool['key']

export const COUNTER_ROUTES = {
  myLove: '/me/jilu/myLove',
  myZhui: '/me/jilu/histor',
  jifen: '/me/jifen/jifen',
} as const

/**
 * Missing values become the empty string, not "undefined" or "null", so `text(x) || fallback`
 * picks the fallback for them. Zero and false still come out as '0' and 'false'.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))
/**
 * A number or a numeric string is accepted, and whatever is not finite or not above zero counts as
 * 0: '12' gives 12, while -3, 'abc' and undefined give 0.
 */
const count = (value: unknown) => {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? n : 0
}

export default definePage((ctx) => {
  const { platform, request, http } = ctx
  const store = platform.storage

  // The computed entries name `state` inside their own functions. That works because they run only
  // when read, after the assignment is done. `reactive` unwraps them, so `state.tools` reads as a
  // plain array.
  const state = reactive({
    token: '',
    userName: SIGNED_OUT_NAME,
    avatar: LOGO_AVATAR,
    invitationCode: '',
    isVIP: false,
    endTime: '',
    moneyNum: 0 as number | string,
    jifen: 0,
    myLoveNum: 0,
    myZhui: 0,
    rate: 0,
    numCount: 0,
    isVips: OFF as string,
    isWxIosPay: false as unknown,
    isShoMoney: false,
    showVipStrip: computed((): boolean => state.isVips === ON && state.isWxIosPay === true),
    showCoinBox: computed((): boolean => state.isWxIosPay === true),
    vipTitle: computed((): string => (state.isVIP ? '会员用户' : '开通会员')),
    vipSubtitle: computed((): string => (state.endTime ? state.endTime + '到期' : state.isVIP ? '您是尊贵的永久会员' : '升级VIP，省更多钱')),
    /** the grid in its order; "我的团队" only for a user who earns a commission */
    tools: computed((): Tool[] => TOOLS.filter((t) => t.key !== 'team' || state.rate > 0)),
  })

  // each show asks again; a reply from an earlier show (or from before a sign-out) is stale
  let round = 0
  const current = (mine: number) => mine === round
  // Sends one request and hands its body to `use` only while its round is still the latest. The
  // check must follow the await: a reply to show 1 that lands after show 2 began compares 1 with 2
  // and is dropped. A failed send ends silently, so the fields it would fill keep their last
  // values.
  const ask = async <R>(mine: number, send: () => Promise<R>, use: (body: R) => void) => {
    let body: R
    try {
      body = await send()
    } catch {
      return
    }
    if (current(mine)) use(body)
  }

  // Runs on every show before the sign-in check, so these fields follow the store whether or not
  // the user is signed in. `signedOut` does not touch them.
  const readStored = () => {
    state.numCount = count(store.get('numCount'))
    state.isVips = text(store.get('isVips')) || OFF
    // Kept as stored, without conversion: the computed flags compare it with `=== true`, so a
    // string 'true' or the number 1 leaves them off.
    state.isWxIosPay = store.get('isWxIosPay')
    state.token = storedToken(store)
    state.avatar = text(store.get('avatar')) || LOGO_AVATAR
  }

  // Clears what `refresh` fills from the account. `onShow` has already raised the round, so a late
  // reply from a signed-in show cannot put the old values back.
  const signedOut = () => {
    state.userName = SIGNED_OUT_NAME
    state.invitationCode = ''
    state.isVIP = false
    state.endTime = ''
    state.moneyNum = 0
    state.jifen = 0
    state.myLoveNum = 0
    state.myZhui = 0
    state.rate = 0
  }

  // The stored name and membership are shown at once, then the requests run side by side. Each
  // fills its own fields, so a slow or failed one does not hold up the others.
  const refresh = (mine: number) => {
    state.userName = text(store.get('userName'))
    state.isVIP = store.get('isVIP') === true
    void ask(
      mine,
      () => request.getT(MONEY_PATH),
      (body) => {
        // An undefined result is treated as a refusal and shown to the user; this is the only
        // request here that reports one. The displayed amount then stays as it was.
        const data = okData(body)
        if (data === undefined) return showRefusal(platform, body)
        state.moneyNum = data?.money ?? 0
      },
    )
    void ask(
      mine,
      () => request.getT(POINTS_PATH),
      (body) => {
        // A refused answer has no `integralNum`, so the points fall to 0, unlike a failed send,
        // which keeps the old number.
        state.jifen = count(okData(body)?.integralNum)
      },
    )
    void ask(
      mine,
      () => http.api.userinfo(),
      (body) => {
        const user = okData(body)
        // Without a user object neither the store nor the screen changes, so a refusal cannot
        // blank the saved withdrawal account.
        if (!user || typeof user !== 'object') return
        // A field missing from the reply is stored as the empty string and replaces the older
        // value, so the store mirrors the latest reply.
        store.set('zhiFuBao', text(user.zhiFuBao))
        store.set('zhiFuBaoName', text(user.zhiFuBaoName))
        store.set('userName', text(user.userName))
        store.set('avatar', text(user.avatar))
        state.userName = text(user.userName)
        state.avatar = text(user.avatar) || LOGO_AVATAR
        state.invitationCode = text(user.invitationCode)
        // The rate also decides the tool grid: the 'team' entry shows while it is above 0.
        state.rate = wholePercent(user.rate)
      },
    )
    void ask(
      mine,
      () => http.api.userVip({ userId: store.get('userId') }),
      (body) => {
        const data = okData(body)
        // Only 2, as a number or as '2', makes a member. A refused answer also ends as not a
        // member, which clears the end date and overwrites the stored flag read at the start of
        // `refresh`.
        const member = !!data && Number(data.isVip) === 2
        state.isVIP = member
        state.endTime = member ? text(data.endTime) : ''
        store.set('isVIP', member)
      },
    )
    // Only the total is used, so each request asks for a single row. Kind 2 fills `myLoveNum` and
    // kind 1 fills `myZhui`.
    for (const [key, classify] of [
      ['myLoveNum', 2],
      ['myZhui', 1],
    ] as const) {
      void ask(
        mine,
        () => request.getT(COLLECTION_PATH, { page: 1, limit: 1, classify }),
        (body) => {
          state[key] = count(okData(body)?.total)
        },
      )
    }
  }

  const gated = (route: string) => () => openSignedIn(ctx, route)

  return {
    state,
    onShow() {
      // Raised before anything else, also when signed out, so replies still on their way from
      // earlier shows are stale from here on.
      const mine = ++round
      readStored()
      if (signedIn(ctx)) refresh(mine)
      else signedOut()
    },
    openProfile: gated(PROFILE_ROUTE),
    openMyLove: gated(COUNTER_ROUTES.myLove),
    openMyZhui: gated(COUNTER_ROUTES.myZhui),
    openJifen: gated(COUNTER_ROUTES.jifen),
    openVip: gated('/pages/me/vip/index'),
    openWallet: gated('/me/wallet/wallet'),
    toggleMoney: () => void (state.isShoMoney = !state.isShoMoney),
    openTool(key: ToolKey) {
      const tool = TOOLS.find((t) => t.key === key)
      if (!tool) return
      if (tool.route === null) return void contactService(ctx)
      openSignedIn(ctx, tool.route)
    },
  }
})
