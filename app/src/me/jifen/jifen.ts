// The points page: the balance and the ledger. Both reload on every show, so coming
// back from an exchange shows the new balance and the ledger from its first page.
import { reactive, toRef } from 'vue'
import { definePage } from '../../services'
import { createPager, pagingRefs } from '../../flows/pager'
import { EXCHANGE_ROUTE, POINTS_LEDGER_PATH, balanceLoader } from './points'

export interface LedgerEntry {
  content?: string
  createTime?: string
  num?: number | string
  /** 1 gained, anything else spent */
  type?: number | string
}

export default definePage((ctx) => {
  const { request, nav } = ctx
  const ledger = createPager<LedgerEntry>({
    shape: 'records',
    fetch: (page, limit) => request.getT(POINTS_LEDGER_PATH, { page, limit }),
  })
  const state = reactive({ num: 0, list: toRef(ledger.state, 'list'), ...pagingRefs(ledger) })
  const loadBalance = balanceLoader(ctx, (points) => (state.num = points))

  return {
    state,
    onShow() {
      void loadBalance()
      void ledger.reload()
    },
    /** the ledger's own scroll area reached its end */
    ledgerEnd: () => void ledger.next(),
    /** the ledger scrolled back to its top */
    ledgerTop: () => void ledger.reload(),
    openExchange: () => void nav.navigateTo(EXCHANGE_ROUTE),
  }
})
