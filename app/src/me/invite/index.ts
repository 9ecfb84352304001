// Invite friends: the user's invitation code, the promotion text with the invitation
// link, the friends invited so far, the results, the commission rates and the poster
// that carries the link as a QR code.
import { computed, reactive } from 'vue'
import { definePage } from '../../services'
import { asArray, okData, showRefusal } from '../../api/reply'
import { answered } from '../../flows/answered'
import { SHARE_CARD_PATH, shareCardOf } from '../../flows/banners'
import { signedIn } from '../../flows/gate'
import { invitationLink } from '../../flows/invitationLink'
import { text } from '../../flows/signIn'
import { wholePercent } from '../../components/me/format'
import { createPosterDialog, type Source } from '../components/posterDialog'

export const TEAM_PAGE = '/me/invite/inviteDet'
export const QR_SIZE = 200
const REFUSED_TOAST_MS = 1000
const COPIED_TOAST_MS = 1000

export interface InvitedFriend {
  userName?: string
  money?: number | string
}

/** The commission lines: one when there is no second level, else one per level. */
export function commissionLines(rate: number, twoRate: number): string[] {
  if (twoRate === 0) return [`邀请好友可得开通会员及消费金额 ${rate}%的佣金奖励`]
  return [`可得一级好友开通会员及消费金额 ${rate}%的佣金奖励`, `可得二级好友开通会员及消费金额 ${twoRate}%的佣金奖励`]
}

export default definePage((ctx) => {
  const { platform, http, request, nav } = ctx
  const refused = (body: unknown) => showRefusal(platform, body, REFUSED_TOAST_MS)

  const state = reactive({
    invitationCode: 0 as number | string,
    qdCode: '',
    link: '',
    /** share card of banner group 5: the poster background and the promotion text */
    bgImg: null as Source,
    tuiguang: '',
    list: [] as InvitedFriend[],
    inviteCount: 0 as number | string,
    moneySum: 0 as number | string,
    cashOut: 0 as number | string,
    /** commission rates in whole percent */
    rate: 0,
    twoRate: 0,
    rules: computed((): string[] => commissionLines(state.rate, state.twoRate)),
    loaded: false,
  })

  const dialog = createPosterDialog(platform, 'invite', QR_SIZE, () => ({
    background: state.bgImg,
    referrer: `我的邀请码:${state.invitationCode}`,
  }))

  const getInviteList = async () => {
    const body = await answered(http.api.inviter({ page: 1, limit: 10 }))
    const data = okData(body)
    if (data === undefined) return refused(body)
    state.list = asArray(data?.list)
  }

  const getMoney = async () => {
    const body = await answered(http.api.queryInviter())
    const data = okData(body)
    if (data === undefined) return refused(body)
    state.moneySum = data?.inviteMoney?.moneySum ?? 0
    state.inviteCount = data?.inviteCount ?? 0
    state.cashOut = data?.inviteMoney?.cashOut ?? 0
  }

  const getRate = async () => {
    const data = okData(await answered(request.getT('/app/user/selectUserById')))
    if (!data) return
    state.rate = wholePercent(data.rate)
    state.twoRate = wholePercent(data.twoRate)
  }

  const getShareCard = async () => {
    const body = await answered(http.get(SHARE_CARD_PATH))
    const card = shareCardOf(body)
    if (!card) refused(body)
    // without a card there is no poster to make: a later ask says so instead of waiting
    state.bgImg = card?.bgImg ?? ''
    state.tuiguang = card?.tuiguang ?? ''
    dialog.place()
  }

  const load = () => {
    state.loaded = true
    void getInviteList()
    void getMoney()
    state.invitationCode = text(platform.storage.get('invitationCode')) || 0
    void getRate()
    void getShareCard()
    state.qdCode = text(platform.storage.get('qdCode'))
    state.link = invitationLink(ctx, { slashBeforeQuery: true })
    void dialog.makeQr(state.link)
  }

  /** "一键分享": the promotion text and the link, copied on "一键复制" */
  const share = async () => {
    const content = state.tuiguang + state.link
    const answer = await platform.ui.modal({ title: '链接推广', content, cancelText: '关闭', confirmText: '一键复制' })
    if (!answer.confirm) return
    try {
      await platform.clipboard.write(content)
    } catch {
      return platform.ui.toast({ title: '复制失败', icon: 'none', duration: COPIED_TOAST_MS })
    }
    platform.ui.toast({ title: '复制成功', icon: 'none', duration: COPIED_TOAST_MS })
  }

  let loginAsked = false
  return {
    state,
    poster: dialog.poster,
    posterState: dialog.state,
    onLoad() {
      if (signedIn(ctx)) load()
    },
    onShow() {
      if (state.loaded) return
      // signed out: the login page once (it opens above this page); back with a
      // session the page loads, back without one it stays empty
      if (signedIn(ctx)) load()
      else if (!loginAsked) {
        loginAsked = true
        nav.openLogin()
      }
    },
    share,
    savePoster: dialog.savePoster,
    hidePoster: dialog.hidePoster,
    openTeam: () => void nav.navigateTo(TEAM_PAGE),
  }
})
