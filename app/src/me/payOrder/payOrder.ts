// Buying a whole drama or one episode outright. The route's `info` only describes what
// is shown; what is bought and its price come from the server's order.
import { computed, reactive } from 'vue'
import { definePage } from '../../services'
import type { DataOf, Reply } from '../../api/contract'
import { okData, showRefusal } from '../../api/reply'
import { consented } from '../../flows/consent'
import { fixed } from '../../flows/money'
import { PAY_NOTICE_NEEDED, agreementBox, createOrderPayment, paymentFields, purchaseChannels, returnAfterPayment } from '../../flows/payment'
import { text } from '../../flows/signIn'
import { answered } from '../../flows/answered'
import { keepFields } from '../../flows/paymentReturn'

const NOTICE_NEEDED_MS = 1500

export interface OrderInfo {
  courseId: string
  courseDetailsId: string
  titleImg: string
  courseDetailsName: string
  name: string
  price: string
  zongPrice: string
  /** 1: the whole drama; any other value: one episode */
  type: string
}

const FIELDS: Array<keyof OrderInfo> = ['courseId', 'courseDetailsId', 'titleImg', 'courseDetailsName', 'name', 'price', 'zongPrice', 'type']

/** The route's `info`: JSON text, URL-encoded once more by some links; unreadable text gives nothing. */
export function readInfo(raw: string | undefined): Partial<Record<keyof OrderInfo, unknown>> {
  if (!raw) return {}
  for (const candidate of [raw, () => decodeURIComponent(raw)]) {
    try {
      const parsed: unknown = JSON.parse(typeof candidate === 'function' ? candidate() : candidate)
      if (parsed && typeof parsed === 'object') return parsed as Record<string, unknown>
    } catch {
      // try the next reading
    }
  }
  return {}
}

/** What the server's drama order answers: `flag` 1, the user already holds it; 2, `orders` awaits payment. */
export type CourseOrderReply = DataOf<Reply<'/app/order/insertCourseOrders'>>

export default definePage((ctx) => {
  const { platform, request } = ctx
  const state = reactive({
    ...paymentFields(),
    ...(Object.fromEntries(FIELDS.map((f) => [f, ''])) as unknown as OrderInfo),
    /** the selected channel number */
    payAway: 0,
    whole: computed((): boolean => Number(state.type) === 1),
    /** the title of the card: the drama's name for the whole drama, else the episode's */
    title: computed((): string => (state.whole ? state.name : state.courseDetailsName)),
    /** the price to pay, with two decimals */
    showPrice: computed((): string => fixed(state.whole ? state.zongPrice : state.price, 2) || '0.00'),
  })

  const orderPay = createOrderPayment(ctx, {
    page: 'payOrder',
    channel: () => state.payAway,
    done: {
      provider: () => returnAfterPayment(ctx),
      coins: () => {
        platform.ui.toast({ title: '支付成功', icon: 'none' })
        returnAfterPayment(ctx)
      },
    },
    keep: keepFields(state, ['payAway', 'checked']),
  })

  const pay = async () => {
    if (!consented(ctx, state, PAY_NOTICE_NEEDED, NOTICE_NEEDED_MS)) return
    const params: Record<string, string> = { courseId: state.courseId }
    if (!state.whole) params.courseDetailsId = state.courseDetailsId
    const body = await answered(request.getT('/app/order/insertCourseOrders', params))
    const data = okData(body)
    if (data === undefined) return showRefusal(platform, body)
    // already held: nothing to pay, so the page below reloads as after a payment
    if (Number(data?.flag) === 1) {
      platform.ui.toast({ title: '已获取资源', icon: 'success' })
      return returnAfterPayment(ctx)
    }
    await orderPay.payOrder(data?.orders?.ordersId ?? '')
  }

  return {
    state,
    ...agreementBox(ctx, state),
    onLoad(query: Record<string, string>) {
      const channels = purchaseChannels(platform, 'payOrder')
      state.openLists = channels.rows
      state.payAway = channels.selected
      const info = readInfo(query.info)
      for (const field of FIELDS) state[field] = text(info[field])
      void orderPay.resumeCheckout()
    },
    selectWay: (row: { id: number }) => void (state.payAway = row.id),
    pay,
    payOrder: orderPay.payOrder,
    isCheckPay: orderPay.isCheckPay,
    setPayment: orderPay.setPayment,
  }
})
