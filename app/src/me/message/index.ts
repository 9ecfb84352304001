// The message centre: what the operators sent to this user, in the server's order.
// Its replies say nothing about the last page, so every reach-bottom asks for the next
// one, and a refused page still counts as asked.
import { reactive, toRef } from 'vue'
import { definePage } from '../../services'
import { showRefusal } from '../../api/reply'
import { createPager, pagingRefs } from '../../flows/pager'

/** the message state of the listed messages */
const LISTED_STATE = 5
const REFUSAL_TOAST_MS = 1000

export interface MessageRecord {
  title?: string
  /** the time as the server formats it, shown unchanged */
  createAt?: string
  /** plain text */
  content?: string
}

export default definePage((ctx) => {
  const { platform, http } = ctx
  const messages = createPager<MessageRecord>({
    shape: 'list',
    advance: 'always',
    keepFailedPage: true,
    fetch: async (page, limit) => {
      platform.ui.showLoading('加载中')
      try {
        return await http.api.message({ page, limit, state: LISTED_STATE })
      } finally {
        platform.ui.hideLoading()
      }
    },
    refused: (body) => showRefusal(platform, body, REFUSAL_TOAST_MS),
  })

  const state = reactive({
    list: toRef(messages.state, 'list'),
    ...pagingRefs(messages),
  })

  return {
    state,
    onLoad() {
      void messages.load()
    },
    onReachBottom() {
      messages.next()
    },
  }
})
