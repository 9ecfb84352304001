// Every movement of the earnings balance: commissions in, withdrawals out.
import { reactive, toRef } from 'vue'
import { definePage } from '../../services'
import { createPager, pagingRefs } from '../../flows/pager'
import { signedIn } from '../../flows/gate'

export interface WalletEntry {
  title?: string
  content?: string
  createTime?: string
  /** 1 income, 2 expense */
  type?: number
  money?: number | string
}

/** "+ ￥" for income, "- ￥" for an expense and nothing for a kind the app does not know. */
export function walletAmount(entry: WalletEntry): string {
  const type = Number(entry.type)
  if (type === 1) return `+ ￥${entry.money ?? ''}`
  if (type === 2) return `- ￥${entry.money ?? ''}`
  return ''
}

export default definePage((ctx) => {
  const { http } = ctx
  const details = createPager<WalletEntry>({
    shape: 'records',
    fetch: (page, limit) => http.api.moneyDet({ page, limit }),
  })
  const state = reactive({ list: toRef(details.state, 'list'), ...pagingRefs(details) })

  return {
    state,
    onLoad() {
      if (signedIn(ctx)) void details.load()
    },
    onReachBottom() {
      if (signedIn(ctx)) details.next()
    },
    amount: walletAmount,
  }
})
