// The older points page, reached only through server links: the balance and the first
// page of the ledger, loaded once.
import { reactive } from 'vue'
import { definePage } from '../../services'
import { asArray, okData, showRefusal } from '../../api/reply'
import { pointsOf } from '../jifen/points'
import type { LedgerEntry } from '../jifen/jifen'

const FAIL_TOAST_MS = 1000

export default definePage((ctx) => {
  const { platform, http } = ctx
  const state = reactive({ num: 0, list: [] as LedgerEntry[], loaded: false })

  const ask = async <R>(send: () => Promise<R>, use: (body: R) => void) => {
    let body: R
    try {
      body = await send()
    } catch {
      return
    }
    if (okData(body) === undefined) return showRefusal(platform, body, FAIL_TOAST_MS)
    use(body)
  }

  return {
    state,
    onLoad() {
      void ask(
        () => http.api.integral(),
        (body) => (state.num = pointsOf(body)),
      )
      void ask(
        () => http.api.integralDet({ page: 1, limit: 10 }),
        (body) => {
          state.list = asArray(okData(body)?.records)
          state.loaded = true
        },
      )
    },
  }
})
