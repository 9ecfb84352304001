// The operators' banners of one `classify` (1 the carousels, 2 the home grid, ...): only
// the enabled ones are applied; a refused reply is toasted and a lost one leaves the
// banners on screen as they were.
import type { PageContext } from '../services'
import type { Banner } from '../api/records'
import type { Reply } from '../api/contract'
import { asArray, okData, showRefusal } from '../api/reply'
import { text } from './signIn'

const FAIL_TOAST_MS = 1000

/** Banners the client shows: `state` 1 only, whatever the server sends. */
export function enabledBanners(list: readonly Banner[]): Banner[] {
  return list.filter((b) => b && Number(b.state) === 1)
}

export function loadBanners(ctx: Pick<PageContext, 'platform' | 'http'>, classify: string, apply: (list: Banner[]) => void): Promise<void> {
  return ctx.http.api.bannerList({ classify }).then(
    (body) => {
      const data = okData(body)
      if (data === undefined) return showRefusal(ctx.platform, body, FAIL_TOAST_MS)
      apply(enabledBanners(asArray(data)))
    },
    () => {},
  )
}

/** Banner group 5 is the share card: the first one's picture and promotion text. */
export const SHARE_CARD_PATH = 'app/banner/selectBannerList?classify=5'

export interface ShareCard {
  bgImg: string
  tuiguang: string
}

/** The share card a reply carries, or null when the reply is a refusal (or no answer). */
export function shareCardOf(body: Reply<typeof SHARE_CARD_PATH> | undefined): ShareCard | null {
  const data = okData(body)
  if (data === undefined) return null
  const first = asArray(data)[0]
  return { bgImg: text(first?.imageUrl), tuiguang: text(first?.describes) }
}
