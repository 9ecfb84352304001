// The poster dialog of the invite page and the assistance campaign: the poster is made
// on the first ask, once its background and QR picture are both known, and shown again
// on every later ask. A source that has answered "none" ends the ask with a toast
// rather than a loading indicator that would never go away.
import { reactive, shallowRef } from 'vue'
import type { Platform } from '../../platform/types'
import { createPoster, WORDS, type Poster, type PosterLayout } from './poster'

export const MAKING = '海报生成中'

/** A picture source: null while it is on its way, '' when there is none. */
export type Source = string | null

export interface PosterSources {
  background: Source
  referrer: string
}

export function createPosterDialog(platform: Platform, layout: PosterLayout, qrSize: number, sources: () => PosterSources) {
  const state = reactive({
    /** the QR picture of the link; null while it is being made, '' when it could not be */
    qrPath: null as Source,
    /** the poster has been asked for and is not made yet */
    asked: false,
    /** the finished poster's picture */
    finished: '',
    show: false,
  })
  // the component placed in the dialog; a failed one is taken away so the next ask draws anew
  const poster = shallowRef<Poster | null>(null)

  const giveUp = () => {
    state.asked = false
    poster.value = null
  }

  const unavailable = () => sources().background === '' || state.qrPath === ''
  const failed = () => platform.ui.toast({ title: WORDS.failed, icon: 'none' })

  /** Places the poster once it is asked for and both pictures are known; call on every source change. */
  const place = () => {
    if (!state.asked || poster.value) return
    const { background, referrer } = sources()
    const qr = state.qrPath
    if (unavailable()) {
      giveUp()
      platform.ui.hideLoading()
      failed()
      return
    }
    if (background === null || qr === null) return
    poster.value = createPoster(
      platform,
      layout,
      { imgSrc: background, QrSrc: qr, Referrer: referrer, LineType: false },
      {
        success: ({ tempFilePath }) => {
          state.asked = false
          state.finished = tempFilePath
          state.show = true
        },
        failed: giveUp,
      },
    )
  }

  let link = ''
  /** Makes the QR picture of `text`, again whenever the link changes. */
  const makeQr = async (text: string) => {
    if (text === link) return
    link = text
    state.qrPath = null
    let path = ''
    try {
      path = await platform.media.qrCode(text, qrSize)
    } catch {
      // no QR picture: the poster cannot be made, which an ask reports
    }
    if (text !== link) return
    state.qrPath = path
    place()
  }

  return {
    state,
    poster,
    place,
    makeQr,
    /** "保存海报" and the campaign's buttons */
    savePoster() {
      if (state.finished) {
        state.show = true
        return
      }
      if (state.asked) return
      if (unavailable()) return failed()
      state.asked = true
      platform.ui.showLoading(MAKING)
      place()
    },
    hidePoster() {
      state.show = false
    },
  }
}
