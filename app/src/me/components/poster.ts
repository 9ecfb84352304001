// The share poster: a background picture and a QR picture drawn on a canvas, exported
// to a picture that replaces the canvas and is saved with a long press. The geometry is
// a pure plan of drawing operations, so it is checked without a canvas; the view only
// loads pictures and runs the plan (see Poster.vue).
import { reactive } from 'vue'
import type { Platform } from '../../platform/types'

/** `invite`: QR at the bottom right under the picture; `campaign`: QR in the middle of it. */
export type PosterLayout = 'invite' | 'campaign'

export interface PosterInputs {
  CanvasID: string
  /** background picture: a remote address or a local path */
  imgSrc: string
  /** QR picture path */
  QrSrc: string
  /** poster width in layout units, 750 across the frame */
  Width: number
  CanvasBg: string
  TitleColor: string
  OriginalColor: string
  Referrer: string
  ViewDetails: string
  /** passed by the pages; has no effect on the drawing */
  LineType: boolean
}

export const posterDefaults: PosterInputs = {
  CanvasID: 'PosterCanvas',
  imgSrc: '',
  QrSrc: '',
  Width: 700,
  CanvasBg: '#ffffff',
  TitleColor: '#000000',
  OriginalColor: '#b8b8b8',
  Referrer: '',
  ViewDetails: '长按或扫描识别二维码进入',
  LineType: false,
}

export const CAMPAIGN_CALL = '扫一扫，注册领会员'
export const WORDS = {
  failed: '海报生成失败',
  hint: '长按图片保存海报',
  saved: '海报已保存相册',
} as const

/** the canvas draws this long after the plan is sized, as the canvas element settles */
export const COMMIT_DELAY_MS = 600
const HINT_TOAST_MS = 1000
const SAVED_TOAST_MS = 2000

export interface Size {
  width: number
  height: number
}

export type DrawOp =
  /** `color` null: the context's default fill colour (black) */
  | { op: 'fill'; color: string | null; x: number; y: number; w: number; h: number }
  | { op: 'image'; image: 'background' | 'qr'; x: number; y: number; w: number; h: number }
  | { op: 'text'; text: string; color: string; fontSize: number; x: number; y: number }

export interface PosterPlan {
  width: number
  height: number
  ops: DrawOp[]
}

/** Layout units to whole pixels of a frame `frameWidth` wide, never rounding a length to nothing. */
export function unitsToPx(frameWidth: number): (units: number) => number {
  return (units) => {
    if (units === 0) return 0
    const px = Math.floor((Math.abs(units) * frameWidth) / 750 + 1e-4)
    const whole = px === 0 ? 1 : px
    return units < 0 ? -whole : whole
  }
}

/** A picture scaled to `width`: a picture already that wide keeps its height, any other is cut to a whole pixel. */
export function scaledHeight(picture: Size, width: number): number {
  if (picture.width === width) return picture.height
  // width × height first: the quotient alone would bring float noise below a whole pixel
  return Math.floor((width * picture.height) / picture.width)
}

export function posterPlan(layout: PosterLayout, inputs: PosterInputs, background: Size, qr: Size, px: (units: number) => number): PosterPlan {
  const W = px(inputs.Width)
  const Q = px(150)
  const bgH = scaledHeight(background, W)
  const qrH = scaledHeight(qr, Q)
  if (layout === 'invite') {
    const H = bgH + qrH + 25
    const qrTop = H - qrH - px(20)
    const referrerBase = qrTop + qrH / 2
    return {
      width: W,
      height: H,
      ops: [
        { op: 'fill', color: inputs.CanvasBg, x: 0, y: 0, w: W, h: H },
        { op: 'image', image: 'background', x: 0, y: 0, w: W, h: bgH },
        { op: 'image', image: 'qr', x: W - Q - px(20), y: qrTop, w: Q, h: qrH },
        { op: 'text', text: inputs.Referrer, color: inputs.TitleColor, fontSize: px(30), x: px(20), y: referrerBase },
        { op: 'text', text: inputs.ViewDetails, color: inputs.OriginalColor, fontSize: px(24), x: px(20), y: referrerBase + 20 },
      ],
    }
  }
  const H = bgH
  return {
    width: W,
    height: H,
    ops: [
      { op: 'fill', color: null, x: 0, y: 0, w: W, h: H },
      { op: 'image', image: 'background', x: 0, y: 0, w: W, h: H },
      { op: 'image', image: 'qr', x: W / 2 - Q / 2 + px(25), y: H / 2 - qrH / 2 + px(20), w: Q, h: qrH },
      { op: 'text', text: CAMPAIGN_CALL, color: 'red', fontSize: px(24), x: W / 2 - Q / 2 - px(5), y: H / 2 - qrH / 2 - px(10) },
    ],
  }
}

/** What the view gives the poster: its pictures, its frame and its canvas. */
export interface PosterSurface {
  /** the size of a picture once it has loaded; rejects when it cannot be read */
  imageInfo(src: string): Promise<Size>
  /** layout units to pixels of the app frame */
  px(units: number): number
  /** runs the plan on the canvas, which the view has sized by then */
  draw(plan: PosterPlan): void | Promise<void>
  /** the canvas, for the export */
  canvas(): unknown
}

export interface PosterResult {
  tempFilePath: string
}

export interface PosterHandlers {
  /** the poster was exported */
  success(result: PosterResult): void
  /** no poster: a picture could not be read or the export failed; the toast has been shown */
  failed(): void
}

export type Poster = ReturnType<typeof createPoster>

let posters = 0

/**
 * One poster drawing, started once by the view that shows it. The loading indicator a
 * page put up is hidden whichever way the drawing ends.
 */
export function createPoster(platform: Platform, layout: PosterLayout, given: Partial<PosterInputs>, handlers: PosterHandlers) {
  const inputs: PosterInputs = { ...posterDefaults, ...given }
  const state = reactive({ busy: false, path: '', width: 0, height: 0 })
  let started = false

  const fail = () => {
    state.busy = false
    platform.ui.toast({ title: WORDS.failed, icon: 'none' })
    platform.ui.hideLoading()
    handlers.failed()
  }

  const start = async (surface: PosterSurface): Promise<void> => {
    if (started) return
    started = true
    state.busy = true
    let background: Size
    let qr: Size
    try {
      if (!inputs.imgSrc || !inputs.QrSrc) throw new Error('no picture')
      background = await surface.imageInfo(inputs.imgSrc)
      qr = await surface.imageInfo(inputs.QrSrc)
    } catch {
      return fail()
    }
    const plan = posterPlan(layout, inputs, background, qr, (n) => surface.px(n))
    state.width = plan.width
    state.height = plan.height
    await new Promise<void>((done) => platform.timers.setTimeout(done, COMMIT_DELAY_MS))
    let path: string
    try {
      await surface.draw(plan)
      path = await platform.media.canvasToImage(surface.canvas())
      if (!path) throw new Error('empty export')
    } catch {
      // a canvas that cannot be exported (a picture without CORS taints it) makes no
      // poster; reporting it as made would leave the page with nothing to show
      return fail()
    }
    state.path = path
    state.busy = false
    handlers.success({ tempFilePath: path })
    platform.ui.toast({ title: WORDS.hint, icon: 'none', duration: HINT_TOAST_MS })
    platform.ui.hideLoading()
  }

  /** the long press on the finished poster */
  const save = async (): Promise<void> => {
    if (!state.path) return
    try {
      await platform.media.saveImageToAlbum(state.path)
    } catch {
      return
    }
    platform.ui.toast({ title: WORDS.saved, icon: 'success', duration: SAVED_TOAST_MS })
  }

  return { id: ++posters, layout, inputs, state, start, save }
}
