// The one pager every paged list uses: `page` from 1, a fixed `limit`, page 1 replaces
// the list and later pages append, and the load-more state the lists show. Replies
// arrive in any order, so only the newest request for the current `page` is applied.
import { reactive, toRef } from 'vue'
import { asArray, okData } from '../api/reply'

export type LoadState = 'loadmore' | 'loading' | 'nomore'

/** `list`: `data.list` with `data.totalPage`; `records`: `data.records` with `data.pages`. */
export type ReplyShape = 'list' | 'records'

const asCount = (value: unknown): number => {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

export interface PagerState<T> {
  list: T[]
  page: number
  /** page count of the last reply; 1 until one arrives */
  pages: number
  /** `totalCount` (or `total`) of the last reply */
  total: number
  limit: number
  status: LoadState
  /** true once the list has had an answer, so a view can tell "empty" from "not yet" */
  loaded: boolean
}

export interface PagerOptions {
  shape: ReplyShape
  limit?: number
  /** how the end is known: the page count (the default) or the total against the entries held */
  endBy?: 'pages' | 'total'
  fetch(page: number, limit: number): Promise<unknown>
  /** after every request, answered or not (ends a pull-down animation) */
  settled?(): void
  /** a reply with a code other than 0 */
  refused?(body: unknown): void
}

export type NextResult = 'asked' | 'end' | 'busy'

export interface Pager<T> {
  state: PagerState<T>
  /** requests the current page */
  load(): Promise<void>
  /** back to page 1, keeping the list until the answer replaces it */
  reload(): Promise<void>
  /** empties the list at once (another filter), then loads page 1 */
  reset(): Promise<void>
  /** reach-bottom: the next page when there is one */
  next(): NextResult
  hasMore(): boolean
}

export function createPager<T>(options: PagerOptions): Pager<T> {
  const limit = options.limit ?? 10
  const state = reactive({ list: [], page: 1, pages: 1, total: 0, limit, status: 'loadmore', loaded: false }) as PagerState<T>
  const itemsKey = options.shape === 'list' ? 'list' : 'records'
  const pagesKey = options.shape === 'list' ? 'totalPage' : 'pages'
  let seq = 0
  let busy = false

  const hasMore = () => (options.endBy === 'total' ? state.list.length < state.total : state.page < state.pages)

  /** `from`: the page held before a next-page request, restored when it fails */
  const request = async (from?: number): Promise<void> => {
    const ask = ++seq
    const page = state.page
    busy = true
    let body: unknown
    let answered = true
    try {
      body = await options.fetch(page, limit)
    } catch {
      answered = false
    }
    options.settled?.()
    // a newer request (another page, a refresh, another filter) decides the list now
    if (ask !== seq) return
    busy = false
    if (page !== state.page) return
    state.loaded = true
    const data = okData(body)
    if (!answered || data === undefined) {
      // nothing was added, so the same page is asked again on the next reach-bottom
      if (from !== undefined) {
        state.page = from
        state.status = 'loadmore'
      }
      if (answered) options.refused?.(body)
      return
    }
    const record = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>
    const items = asArray<T>(record[itemsKey])
    state.pages = asCount(record[pagesKey])
    state.total = asCount(record.totalCount ?? record.total)
    // a page fills its own positions: page 1 replaces, the next page appends, and
    // asking for the same page again does not repeat its entries
    state.list = page === 1 ? items : [...state.list.slice(0, (page - 1) * limit), ...items]
    state.status = hasMore() ? 'loadmore' : 'nomore'
  }

  return {
    state,
    load: () => request(),
    reload: () => {
      state.page = 1
      return request()
    },
    reset: () => {
      state.list = []
      state.page = 1
      // another filter: its empty state waits for its own answer
      state.loaded = false
      return request()
    },
    next: () => {
      // a page on its way would otherwise be skipped by a second reach-bottom
      if (busy) return 'busy'
      if (!hasMore()) {
        state.status = 'nomore'
        return 'end'
      }
      const from = state.page
      state.page = from + 1
      state.status = 'loading'
      void request(from)
      return 'asked'
    },
    hasMore,
  }
}

/** The pager's paging fields as refs, for a page state that shows them under these names. */
export function pagingRefs<T>(pager: Pager<T>) {
  return {
    page: toRef(pager.state, 'page'),
    pages: toRef(pager.state, 'pages'),
    limit: toRef(pager.state, 'limit'),
    status: toRef(pager.state, 'status'),
    loaded: toRef(pager.state, 'loaded'),
  }
}
