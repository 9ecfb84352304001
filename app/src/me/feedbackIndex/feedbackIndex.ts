// The help centre: help articles by category, each category opened and closed by a tap,
// and the two ways onward, customer service and feedback.
import { reactive } from 'vue'
import { definePage } from '../../services'
import { asArray, okData, showRefusal } from '../../api/reply'
import { contactService } from '../../flows/contact'
import { text } from '../../flows/signIn'

export const HELP_ARTICLE_PAGE = '/me/helpDetail/helpDetail'
export const FEEDBACK_PAGE = '/me/feedback/index'

export interface HelpArticle {
  helpWordId?: number | string
  helpWordTitle?: string
}

export interface HelpCategory {
  helpClassifyId?: number | string
  helpClassifyName?: string
  helpWordList?: HelpArticle[]
}

export type HelpStatus = 'loading' | 'done' | 'error'

export default definePage((ctx) => {
  const { platform, http, nav } = ctx
  const state = reactive({
    list: [] as HelpCategory[],
    /** open state per category, by position; every category starts closed */
    opened: [] as boolean[],
    status: 'loading' as HelpStatus,
  })

  const load = async () => {
    state.status = 'loading'
    let body: unknown
    try {
      body = await http.api.help({ types: 1 })
    } catch {
      state.status = 'error'
      return
    }
    const data = okData(body)
    if (data === undefined) {
      showRefusal(platform, body)
      state.status = 'error'
      return
    }
    state.list = asArray<HelpCategory>(data).map((c) => ({ ...c, helpWordList: asArray<HelpArticle>(c?.helpWordList) }))
    state.opened = state.list.map(() => false)
    state.status = 'done'
  }

  return {
    state,
    onLoad: () => void load(),
    load,
    toggle(index: number) {
      if (index >= 0 && index < state.opened.length) state.opened[index] = !state.opened[index]
    },
    openArticle(article: HelpArticle) {
      // the title travels encoded: an article title may hold "&" or "?"
      const title = encodeURIComponent(text(article?.helpWordTitle))
      const id = encodeURIComponent(text(article?.helpWordId))
      nav.navigateTo(`${HELP_ARTICLE_PAGE}?title=${title}&helpWordId=${id}`)
    },
    /** "联系客服" */
    toFeedbackList: () => void contactService(ctx),
    /** "我要反馈" */
    toFeedback: () => void nav.navigateTo(FEEDBACK_PAGE),
  }
})
