// The assistance campaign: friends who register through the user's link count toward
// award levels of VIP time. The page shows how many are still needed, who has
// supported the user, the levels and rules, and makes the campaign poster.
import { computed, reactive } from 'vue'
import { definePage } from '../../services'
import { asArray, okData } from '../../api/reply'
import { answered } from '../../flows/answered'
import { invitationLink } from '../../flows/invitationLink'
import { text } from '../../flows/signIn'
import { directSettings, ON, settingPath } from '../../store/settings'
import { createPosterDialog, type Source } from '../components/posterDialog'

export const QR_SIZE = 100
export const CLOSED = '活动已结束'

export interface AwardLevel {
  inviteAwardId?: number | string
  /** friends the level needs */
  inviteCount?: number | string
  /** months of VIP; 0 or less is a permanent membership */
  inviteMonth?: number | string
  inviteImg?: string
}

export interface Supporter {
  avatar?: string
  userName?: string
}

const count = (value: unknown): number => {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}
const months = (level: AwardLevel | undefined): number => count(level?.inviteMonth)

/** What reaching a level gives, after "位好友" (`comma` is the headline's "," or the lines' "，"). */
export function rewardText(level: AwardLevel | undefined, comma: string): string {
  const m = months(level)
  return m > 0 ? `${comma}可再得${m}个月会员` : `${comma}可升级永久免费无限会员`
}

/** A level's rule card. */
export function levelRule(level: AwardLevel): { title: string; text: string } {
  const m = months(level)
  const c = count(level.inviteCount)
  return m > 0
    ? { title: `领取${m}个月会员`, text: `邀请${c}位好友,您可以免费${m}个月无限看Korvane短剧。` }
    : { title: '领取永久会员', text: `邀请${c}位好友,您可以永久免费无限看Korvane短剧。` }
}

/**
 * The bar's percentage: supported over required written with two decimals, times 100;
 * whole numbers throughout, so 1 of 3 is 33 and never 33.00000000000001.
 */
export function progressPercent(supported: number, required: number): number {
  if (!(required > 0) || !(supported > 0)) return 0
  return Math.floor((200 * supported + required) / (2 * required))
}

export default definePage((ctx) => {
  const { platform, http, request } = ctx

  const state = reactive({
    qdCode: '',
    invitationCode: '',
    link: '',
    /** poster background, setting 812; '' when the operators set none */
    bgImg: null as Source,
    /** setting 813; null until it has answered */
    campaignOn: null as boolean | null,
    userName: '',
    avatar: '',
    /** the level the user works towards; null when the user has none */
    award: null as AwardLevel | null,
    awardList: [] as AwardLevel[],
    supporters: [] as Supporter[],
    /** position of the current award in `awardList`, -1 when none */
    index: -1,
    required: 0,
    supported: 0,
    needed: 0,
    current: computed((): AwardLevel | undefined => state.awardList[state.index]),
    headline: computed((): { name: string; needed: number; tail: string } => ({
      name: state.userName,
      needed: state.needed,
      tail: '位好友' + rewardText(state.awardList[state.index], ','),
    })),
    /** every level after the current one, as "再邀请 N 位好友，..." */
    nextLines: computed((): string[] =>
      state.awardList.slice(state.index + 1).map((level: AwardLevel) => `再邀请${count(level.inviteCount) - state.supported}位好友${rewardText(level, '，')}`),
    ),
    /** the required slots: a supporter, or null for one still to come */
    slots: computed((): Array<Supporter | null> => Array.from({ length: Math.max(0, state.required) }, (_, i) => state.supporters[i] ?? null)),
    progress: computed((): number => progressPercent(state.supported, state.required)),
    rules: computed((): Array<{ title: string; text: string }> => state.awardList.map(levelRule)),
    buttonText: computed((): string => (state.campaignOn === false ? CLOSED : state.supported > 0 ? '继续助力' : '开始助力')),
  })

  const dialog = createPosterDialog(platform, 'campaign', QR_SIZE, () => ({
    background: state.bgImg,
    referrer: `我的邀请码:${state.invitationCode}`,
  }))

  const setting = async (id: number): Promise<string> => {
    const data = okData(await answered(request.get(settingPath(id))))
    return text(data?.value)
  }

  const getBackground = async () => {
    state.bgImg = await setting(directSettings.assistanceBackground)
    dialog.place()
  }

  const getSwitch = async () => {
    state.campaignOn = (await setting(directSettings.assistanceOn)) === ON
  }

  const getUser = async () => {
    const data = okData(await answered(http.api.userinfo()))
    if (!data) return
    state.userName = text(data.userName)
    state.avatar = text(data.avatar)
  }

  /** Each step only after the one before it answered with data; anything else stops quietly. */
  const getAward = async () => {
    const award = okData(await answered(request.getT('/app/invite/selectInviteAwardByUserId')))
    if (!award) return
    state.award = award
    const list = okData(await answered(request.getT('/app/invite/selectInviteAwardList', { page: 1, limit: 100 })))
    if (!list) return
    state.awardList = asArray(list.records)
    state.index = state.awardList.findIndex((level: AwardLevel) => level.inviteAwardId === award.inviteAwardId)
    const supporters = okData(await answered(request.getT('/app/invite/selectInviteUserListByUserId')))
    if (supporters === undefined || supporters === null) return
    state.supporters = asArray<Supporter>(supporters)
    state.required = count(award.inviteCount)
    state.supported = state.supporters.length
    state.needed = state.required - state.supported
  }

  /** "开始助力", "继续助力" and a free slot's "+" */
  const openPoster = () => {
    if (state.campaignOn === false) return platform.ui.toast({ title: CLOSED, icon: 'none' })
    dialog.savePoster()
  }

  return {
    state,
    poster: dialog.poster,
    posterState: dialog.state,
    onLoad() {
      state.qdCode = text(platform.storage.get('qdCode'))
      void getBackground()
      void getSwitch()
      state.invitationCode = text(platform.storage.get('invitationCode'))
      state.link = invitationLink(ctx)
      void dialog.makeQr(state.link)
      void getUser()
      void getAward()
    },
    openPoster,
    hidePoster: dialog.hidePoster,
  }
})
