// The operators' banners of one `classify` (1 the carousels, 2 the home grid, ...): only
// the enabled ones are applied; a refused reply is toasted and a lost one leaves the
// banners on screen as they were.
import type { PageContext } from '../services'
import { enabledBanners } from '../components/list/format'
import type { Banner } from '../components/list/types'
import { asArray, okData, showRefusal } from '../api/reply'

const FAIL_TOAST_MS = 1000

export function loadBanners(ctx: Pick<PageContext, 'platform' | 'http'>, classify: string, apply: (list: Banner[]) => void): Promise<void> {
  return ctx.http.api.bannerList({ classify }).then(
    (body) => {
      const data = okData(body)
      if (data === undefined) return showRefusal(ctx.platform, body, FAIL_TOAST_MS)
      apply(enabledBanners(asArray<Banner>(data)))
    },
    () => {},
  )
}
