// Every "联系客服" entry runs this one dispatch. The operators choose the way in the
// server settings the app keeps in the store: 1 the customer-service page, 2 a link,
// 3 a phone call. The stored value may be a number or its text; both select the way.
import type { PageContext } from '../services'
import { openLink } from './openLink'

export const KEFU_PAGE = '/me/setting/kefu'

export type ContactWay = 'page' | 'link' | 'call' | 'none'

const stored = (value: unknown): string => (value === undefined || value === null ? '' : String(value).trim())

/** The way store key `kefu` selects; anything but 1, 2 or 3 is none. */
export function contactWay(value: unknown): ContactWay {
  const text = stored(value)
  if (!text) return 'none'
  switch (Number(text)) {
    case 1:
      return 'page'
    case 2:
      return 'link'
    case 3:
      return 'call'
    default:
      return 'none'
  }
}

export function contactService(ctx: Pick<PageContext, 'platform' | 'nav'>): ContactWay {
  const { platform, nav } = ctx
  const store = platform.storage
  const way = contactWay(store.get('kefu'))
  if (way === 'page') nav.navigateTo(KEFU_PAGE)
  else if (way === 'link') openLink(nav, store.get('kefuUrl'))
  else if (way === 'call') platform.phoneCall(stored(store.get('kefuPhone')))
  return way
}
