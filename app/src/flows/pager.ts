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

/**
 * How reach-bottom moves on: `whileMore` (the default) asks for the next page while the
 * last reply says there is one; `onePast` also asks once for the page past the last,
 * which picks up entries added since; `always` asks for the next page whatever the last
 * reply held, for lists whose replies say nothing about their end.
 */
export type Advance = 'whileMore' | 'onePast' | 'always'

export interface PagerOptions {
  shape: ReplyShape
  limit?: number
  /** how the end is known: the page count (the default) or the total against the entries held */
  endBy?: 'pages' | 'total'
  advance?: Advance
  /**
   * A next page that was refused or never answered still counts: the page number stays
   * raised and the following reach-bottom asks for the page after it. Off by default, so
   * the same page is asked again.
   */
  keepFailedPage?: boolean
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
  const advance = options.advance ?? 'whileMore'
  let seq = 0
  let busy = false
  // `always`: whether the last answered page brought entries, as its replies tell no end
  let lastBrought = true
  // `onePast`: the page past the last has been asked and brought nothing new
  let pastAsked = false

  const hasMore = () => {
    if (advance === 'always') return lastBrought
    return options.endBy === 'total' ? state.list.length < state.total : state.page < state.pages
  }
  const mayAsk = () => advance === 'always' || hasMore() || (advance === 'onePast' && !pastAsked)

  /**
   * `from`: the page held before a next-page request, restored when it fails;
   * `past`: that request is the one past the last page
   */
  const request = async (from?: number, past = false): Promise<void> => {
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
      // nothing was added, so the same page is asked again on the next reach-bottom,
      // unless the list counts a failed page as asked
      if (from !== undefined) {
        if (!options.keepFailedPage) {
          state.page = from
          if (past) pastAsked = false
        }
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
    lastBrought = items.length > 0
    if (page === 1 || items.length > 0) pastAsked = false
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
      if (!mayAsk()) {
        state.status = 'nomore'
        return 'end'
      }
      const past = !hasMore()
      if (past) pastAsked = true
      const from = state.page
      state.page = from + 1
      state.status = 'loading'
      void request(from, past)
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
