// The VIP centre: the membership state, the server's VIP plans priced in coins, and
// the channel popup that pays the chosen plan. After a purchase it goes back and tells
// the page below ("back"), which reloads what the membership unlocks.
import { reactive } from 'vue'
import { definePage } from '../../../services'
import { asArray, okData, showRefusal } from '../../../api/reply'
import { consented } from '../../../flows/consent'
import { signedIn } from '../../../flows/gate'
import { text } from '../../../flows/signIn'
import { loadMembership } from '../../../flows/vipMembership'
import { answered } from '../../../flows/answered'
import {
  PAY_NOTICE_NEEDED,
  RECHARGE_PAGE,
  agreementBox,
  createOrderPayment,
  paymentFields,
  purchaseChannels,
  refreshVipStatus,
  returnAfterPayment,
} from '../../../flows/payment'
import { keepFields } from '../../../flows/paymentReturn'

export const ASSISTANCE_PAGE = '/me/assistance/assistance'
export const ASSISTANCE_PICTURE = '/file/uploadPath/2023/12/14/adf37beca97826d44970d20118f88e29.png'
const PLANS_REFUSED_MS = 1000
const NOTICE_NEEDED_MS = 1500

export interface VipPlan {
  id: number | string
  money: number | string
  /** 0 month, 1 quarter, 2 year */
  vipNameType: number | string
  /** the period word the page gives each plan */
  type?: string
  [field: string]: unknown
}

const PERIOD_WORDS: Record<string, string> = { '0': '月', '1': '季', '2': '年' }

export function periodWord(vipNameType: unknown): string {
  return PERIOD_WORDS[String(vipNameType)] ?? ''
}

/** 30 days a month, 90 a quarter, and 365 for any other period. */
export function periodLength(vipNameType: unknown): string {
  const n = Number(vipNameType)
  return n === 0 ? '30天' : n === 1 ? '90天' : '365天'
}

/** The grey line under a plan's price, e.g. "月卡 • 30金豆/ 月/30天". */
export function planLine(plan: VipPlan): string {
  return `${plan.type ?? ''}卡 • ${plan.money}金豆/ ${plan.type ?? ''}/${periodLength(plan.vipNameType)}`
}

export default definePage((ctx) => {
  const { platform, request, http, nav } = ctx
  const { ui } = platform
  const state = reactive({
    ...paymentFields(),
    userName: '',
    list: [] as VipPlan[],
    isVip: false,
    endTime: '',
    /** the plan chosen with "购买" */
    vipDetailsId: '' as number | string,
    /** the channel popup */
    show: false,
    /** the assistance campaign popup */
    showAssistance: false,
    assistancePicture: (request.config('APIHOST2') ?? '') + ASSISTANCE_PICTURE,
  })

  const paid = () => {
    ui.hideLoading()
    state.show = false
    ui.toast({ title: '支付成功', icon: 'success' })
    void refreshVipStatus(ctx)
    returnAfterPayment(ctx)
  }
  const orderPay = createOrderPayment(ctx, {
    page: 'vip',
    channel: () => state.openWay,
    done: { provider: paid, coins: paid },
    // back from a provider's page unpaid, the channel popup is up again for the same plan
    keep: keepFields(state, ['vipDetailsId', 'openWay', 'checked', 'show']),
  })

  const getList = async () => {
    const body = await answered(http.api.vipDet())
    const data = okData(body)
    if (data === undefined) return showRefusal(platform, body, PLANS_REFUSED_MS)
    state.list = asArray<VipPlan>(data).map((plan) => ({ ...plan, type: periodWord(plan.vipNameType) }))
  }

  const getMembership = async () => {
    const membership = await loadMembership(ctx)
    if (!membership) return
    state.isVip = membership.member
    state.endTime = membership.endTime
  }

  /** the campaign popup, only for a signed-in user while the operators run it */
  const getAssistance = async () => {
    if (!signedIn(ctx)) return
    const switchBody = await answered(request.get('/app/common/type/813'))
    if (okData(switchBody)?.value !== '是') return
    const award = okData(await answered(request.getT('/app/invite/selectInviteAwardByUserId')))
    if (award !== undefined && award !== null) state.showAssistance = true
  }

  return {
    state,
    ...agreementBox(ctx, state),
    onLoad() {
      const channels = purchaseChannels(platform, 'vip')
      state.openLists = channels.rows
      state.openWay = channels.selected
      void getAssistance()
      state.userName = text(platform.storage.get('userName'))
      void getList()
      void getMembership()
      void orderPay.resumeCheckout()
    },
    planLine,
    /** "购买" on a plan */
    buy(plan: VipPlan) {
      if (!consented(ctx, state, PAY_NOTICE_NEEDED, NOTICE_NEEDED_MS)) return
      state.vipDetailsId = plan.id
      state.show = true
    },
    closePay: () => void (state.show = false),
    selectWay: (row: { id: number }) => void (state.openWay = row.id),
    openRecharge: () => void nav.navigateTo(RECHARGE_PAGE),
    /** "确认支付": every press makes a new order, as an unpaid one stays with the server */
    async pay() {
      const body = await answered(http.api.VipOrders({ vipDetailsId: state.vipDetailsId }))
      const data = okData(body)
      if (data === undefined) return showRefusal(platform, body)
      await orderPay.payOrder(data?.ordersId ?? '')
    },
    isCheckPay: orderPay.isCheckPay,
    setPayment: orderPay.setPayment,
    openAssistance() {
      state.showAssistance = false
      nav.navigateTo(ASSISTANCE_PAGE)
    },
    closeAssistance: () => void (state.showAssistance = false),
  }
})
