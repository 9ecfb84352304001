// The coin ledger: every change of the coin balance, in the server's order. A refused
// page changes nothing and says nothing.
import { computed, reactive, toRef } from 'vue'
import { definePage } from '../../services'
import { createPager, pagingRefs } from '../../flows/pager'
import { creditSign } from '../../flows/money'

export interface LedgerEntry {
  title?: string
  content?: string
  createTime?: string
  type?: number
  money?: number | string
}

export default definePage((ctx) => {
  const { request, page: handle } = ctx
  const ledger = createPager<LedgerEntry>({
    shape: 'records',
    fetch: (page, limit) => request.getT('/app/moneyDetails/queryUserMoneyDetails', { page, limit }),
    settled: () => handle.stopPullDownRefresh(),
  })

  const state = reactive({
    list: toRef(ledger.state, 'list'),
    ...pagingRefs(ledger),
    /** the amount each entry shows: its sign right before the coins */
    amounts: computed(() => ledger.state.list.map((e) => ({ text: `${creditSign(e.type)}${e.money ?? ''}`, credit: creditSign(e.type) === '+' }))),
    /** a short ledger shows no load-more line */
    showLoadMore: computed(() => ledger.state.list.length > 3),
  })

  return {
    state,
    onLoad() {
      void ledger.load()
    },
    onPullDownRefresh() {
      void ledger.reload()
    },
    onReachBottom() {
      ledger.next()
    },
    loadMore: () => void ledger.next(),
  }
})
