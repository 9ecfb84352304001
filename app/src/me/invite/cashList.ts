// The withdrawals the user has filed, newest as the server orders them. The list
// belongs to a session: without a token nothing is asked.
import { reactive, toRef } from 'vue'
import { definePage } from '../../services'
import { createPager, pagingRefs } from '../../flows/pager'
import { signedIn } from '../../flows/gate'

export interface CashRecord {
  /** 1 paid out, 0 in progress, -1 failed */
  state?: number
  zhifubao?: string
  zhifubaoName?: string
  createAt?: string
  outAt?: string
  refund?: string
  money?: number | string
  /** the server's words for the state: "已驳回" for an operator's rejection, which `state` (-1) does not tell from a failed payout */
  stateText?: string
}

const STATE_WORDS: Record<string, string> = { '1': '提现成功', '0': '提现中', '-1': '提现失败' }

/** What a record's state reads as: the server's words when it sends them, else by the state; an unknown state reads as nothing. */
export function cashStateText(state: unknown, serverText?: unknown): string {
  if (typeof serverText === 'string' && serverText.trim()) return serverText
  return STATE_WORDS[String(state)] ?? ''
}

export default definePage((ctx) => {
  const { http, page: handle } = ctx
  const records = createPager<CashRecord>({
    shape: 'list',
    fetch: (page, limit) => http.api.selectPay({ page, limit }),
    settled: () => handle.stopPullDownRefresh(),
  })
  const state = reactive({ list: toRef(records.state, 'list'), ...pagingRefs(records) })
  const whenSignedIn = (run: () => unknown) => {
    if (signedIn(ctx)) run()
    else handle.stopPullDownRefresh()
  }

  return {
    state,
    onLoad() {
      whenSignedIn(() => records.load())
    },
    onPullDownRefresh() {
      whenSignedIn(() => records.reload())
    },
    onReachBottom() {
      whenSignedIn(() => records.next())
    },
    stateText: cashStateText,
    /** a failed withdrawal is drawn apart; one in progress looks like a paid one */
    failed: (record: CashRecord) => Number(record.state) === -1,
    paid: (record: CashRecord) => Number(record.state) === 1,
  }
})
