// The earnings wallet: what invitations have earned and the bill behind it. A refused
// summary means the account can no longer be read, so the session is dropped.
import { reactive, toRef } from 'vue'
import { definePage } from '../../services'
import { okData, showRefusal } from '../../api/reply'
import { createPager, pagingRefs } from '../../flows/pager'
import { creditSign } from '../../flows/money'
import { clearKeys, earningsRefusedKeys } from '../../store/keys'
import { answered } from '../../flows/answered'

export const WITHDRAW_PAGE = '/me/invite/cashDetail'
const REFUSED_TOAST_MS = 1000
const BACK_AFTER_REFUSAL_MS = 1000

export interface BillEntry {
  title?: string
  createTime?: string
  /** 1 income, anything else an expense */
  type?: number
  money?: number | string
}

export default definePage((ctx) => {
  const { platform, http, nav } = ctx
  const bill = createPager<BillEntry>({
    shape: 'records',
    fetch: (page, limit) => http.api.moneyList({ page, limit }),
    refused: (body) => showRefusal(platform, body, REFUSED_TOAST_MS),
  })
  const state = reactive({
    /** withdrawable earnings in yuan */
    money: 0 as number | string,
    list: toRef(bill.state, 'list'),
    ...pagingRefs(bill),
  })
  let returning = false

  const getSummary = async () => {
    const body = await answered(http.api.queryInviter())
    // no answer at all is not a refusal: the session stays
    if (body === undefined) return
    const data = okData(body)
    if (data === undefined) {
      showRefusal(platform, body, REFUSED_TOAST_MS)
      clearKeys(platform.storage, earningsRefusedKeys)
      platform.timers.setTimeout(() => nav.navigateBack(), BACK_AFTER_REFUSAL_MS)
      return
    }
    state.money = data?.inviteMoney?.money ?? 0
  }

  return {
    state,
    onLoad() {
      void getSummary()
      void bill.load()
    },
    onShow() {
      // the first show is the load itself; a return (after a withdrawal, say) starts the
      // bill again from page 1, so no page is listed twice
      if (!returning) {
        returning = true
        return
      }
      void getSummary()
      void bill.reload()
    },
    onReachBottom() {
      bill.next()
    },
    amount: (entry: BillEntry) => `${creditSign(entry.type)} ¥${entry.money ?? ''}`,
    openWithdraw: () => void nav.navigateTo(WITHDRAW_PAGE),
  }
})
