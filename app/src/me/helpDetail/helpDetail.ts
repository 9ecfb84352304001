// One help article as rich text, titled with the article's title from the query.
import { reactive } from 'vue'
import { definePage } from '../../services'
import type { Reply } from '../../api/contract'
import { okData, showRefusal } from '../../api/reply'
import { text } from '../../flows/signIn'

export type ArticleStatus = 'idle' | 'loading' | 'done' | 'error'

export const FULL_WIDTH_PICTURE = 'width:100%;height:auto;'

/**
 * Every picture of the article takes the page's width. Only real `<img` tags change:
 * the letters "img" in text (escaped as `&lt;img` when they look like a tag) stay as they are.
 */
export function fullWidthPictures(html: string): string {
  return html.replace(/<img(?=[\s/>])/gi, `<img style="${FULL_WIDTH_PICTURE}"`)
}

export default definePage((ctx) => {
  const { platform, http, page: handle } = ctx
  const state = reactive({ content: '', status: 'idle' as ArticleStatus })

  const load = async (id: string) => {
    state.status = 'loading'
    let body: Reply<'/app/helpWord/selectHelpWordDetails'>
    try {
      body = await http.api.helpDet({ helpWordId: id })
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
    state.content = fullWidthPictures(text(data?.helpWordContent))
    state.status = 'done'
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      if (query.title) handle.setTitle(query.title)
      if (query.helpWordId) void load(query.helpWordId)
    },
  }
})
