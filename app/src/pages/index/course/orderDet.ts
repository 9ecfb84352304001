// Confirming the purchase of a whole drama, paid by WeChat or Alipay. The drama and
// its price come from the server; a second press within 1500 ms is the same press.
import { reactive } from 'vue'
import { definePage } from '../../../services'
import { okData, showRefusal } from '../../../api/reply'
import { confirmationChannels, createOrderPayment } from '../../../flows/payment'
import { answered } from '../../../flows/answered'
import { keepFields } from '../../../flows/paymentReturn'

/** After paying, the bought dramas are where the purchase shows. */
export const AFTER_PAYMENT_PAGE = '/me/course/index'
const PRESS_GUARD_MS = 1500
const LOAD_REFUSED_MS = 1500
const OPEN_AFTER_PAYMENT_MS = 1000

export interface Drama {
  courseId?: number | string
  title?: string
  titleImg?: string
  price?: number | string
  [field: string]: unknown
}

export default definePage((ctx) => {
  const { platform, http, nav } = ctx
  const { ui } = platform
  const channels = confirmationChannels()
  const state = reactive({
    courseId: '',
    course: {} as Drama,
    openLists: channels.rows,
    openWay: channels.selected,
  })
  let guarded = false

  const getCourse = async () => {
    const body = await answered(http.api.courseDet({ id: state.courseId }))
    const data = okData(body)
    if (data === undefined) return showRefusal(platform, body, LOAD_REFUSED_MS)
    state.course = data ?? {}
  }

  const orderPay = createOrderPayment(ctx, {
    page: 'confirm',
    channel: () => state.openWay,
    done: {
      provider() {
        ui.hideLoading()
        ui.toast({ title: '支付成功', icon: 'none' })
        platform.timers.setTimeout(() => nav.navigateTo(AFTER_PAYMENT_PAGE), OPEN_AFTER_PAYMENT_MS)
      },
    },
    keep: keepFields(state, ['openWay']),
  })

  /** "确定并支付" */
  const submit = async () => {
    if (guarded) return
    guarded = true
    platform.timers.setTimeout(() => (guarded = false), PRESS_GUARD_MS)
    const body = await answered(http.api.courseOrder({ courseId: state.course.courseId ?? '' }))
    const data = okData(body)
    if (data === undefined) return showRefusal(platform, body)
    const flag = Number(data?.flag)
    if (flag === 1) {
      ui.toast({ title: '已获取资源', icon: 'success' })
      return getCourse()
    }
    if (flag === 2) return orderPay.payOrder(data?.orders?.ordersId ?? '')
    showRefusal(platform, body)
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      if (query.courseId) {
        state.courseId = query.courseId
        void getCourse()
      }
      void orderPay.resumeCheckout()
    },
    selectWay: (row: { id: number }) => void (state.openWay = row.id),
    submit,
    isCheckPay: orderPay.isCheckPay,
    setPayment: orderPay.setPayment,
  }
})
