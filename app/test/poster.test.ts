/*
 * Tests how a poster is sized, laid out, drawn and exported, and how the dialog around it decides
 * when to start one. The pure functions come first: units become pixels, pictures are scaled, and
 * a plan lists the drawing steps with their coordinates. `createPoster` then reads both picture
 * sizes, waits a fixed delay, draws the plan and exports the canvas, while the dialog places such
 * a poster once it has been asked for and both pictures are known. A fake surface records the
 * plans, and platform prompts stay open until a test resolves or rejects them. Each test runs on a
 * fake clock, so nothing past the delay happens until the clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  CAMPAIGN_CALL,
  COMMIT_DELAY_MS,
  createPoster,
  posterDefaults,
  posterPlan,
  scaledHeight,
  unitsToPx,
  type PosterPlan,
  type PosterSurface,
  type Size,
} from '../src/me/components/poster'
import { createPosterDialog, MAKING, type PosterSources, type Source } from '../src/me/components/posterDialog'
import { MemoryPlatform, flush } from '../src/platform/memory'
import { loadingSteps, toastTitles } from './loginHelpers'

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

/**
 * A complete set of inputs for both layouts; the two addresses are the keys under which the fake
 * surface knows the picture sizes.
 */
const inputs = { ...posterDefaults, imgSrc: 'bg.jpg', QrSrc: 'qr.png', Referrer: '我的邀请码:ABC' }

describe('layout units', () => {
  // The frame counts as 750 units and the result is cut down to whole pixels: 700 units on 414 px
  // are 386.4, so 386, and 20 units on 480 px are 12.8, so 12. One unit on 375 px would be 0.5 but
  // gives 1, so a thin measure does not vanish, while 0 stays 0.
  it.each([
    [375, 700, 350],
    [390, 700, 364],
    [414, 700, 386],
    [480, 20, 12],
    [390, 20, 10],
    [375, 1, 1],
    [375, 0, 0],
  ])('on a %i px frame %i units are %i px', (frame, units, px) => expect(unitsToPx(frame)(units)).toBe(px))
})

describe('picture scaling', () => {
  // The height keeps the proportions and loses its fraction: 1000 × 364 / 750 = 485.33 becomes
  // 485. Cutting down is what makes float error matter, since a result a hair under a whole number
  // would lose a full pixel.
  it.each([
    [{ width: 364, height: 500 }, 364, 500],
    [{ width: 750, height: 1000 }, 364, 485],
    [{ width: 200, height: 200 }, 78, 78],
    // 700/3 × 3 is not exactly 700 in floats; the height must not fall a pixel short
    [{ width: 3, height: 700 }, 300, 70000],
    [{ width: 49, height: 100 }, 49 * 3, 300],
  ])('%o at width %i is %i high', (picture, width, height) => expect(scaledHeight(picture, width)).toBe(height))
})

describe('poster plan', () => {
  const px = unitsToPx(390) // W = 364, Q = 78, px(20) = 10
  const bg: Size = { width: 750, height: 1000 } // bgH = 485
  const qr: Size = { width: 200, height: 200 } // qrH = 78

  it('invite layout: white ground, picture on top, QR bottom right, referrer and hint beside it', () => {
    // The height is picture plus QR plus 25, so 485 + 78 + 25 = 588. The QR is set 10 px in from
    // the right and bottom edges, at x 276 and y 500. The referrer stands at half the QR's height,
    // 500 + 39 = 539, and the hint 20 px lower at 559.
    const plan = posterPlan('invite', inputs, bg, qr, px)
    expect(plan).toEqual<PosterPlan>({
      width: 364,
      height: 485 + 78 + 25,
      ops: [
        { op: 'fill', color: '#ffffff', x: 0, y: 0, w: 364, h: 588 },
        { op: 'image', image: 'background', x: 0, y: 0, w: 364, h: 485 },
        { op: 'image', image: 'qr', x: 364 - 78 - 10, y: 588 - 78 - 10, w: 78, h: 78 },
        { op: 'text', text: '我的邀请码:ABC', color: '#000000', fontSize: 15, x: 10, y: 500 + 39 },
        { op: 'text', text: '长按或扫描识别二维码进入', color: '#b8b8b8', fontSize: 12, x: 10, y: 539 + 20 },
      ],
    })
  })

  // The 25 is fixed while the margin of 20 units grows with the frame, so the gap closes on wide
  // frames. At 937 px the margin is 24.98, cut to 24, which leaves 1 px. At 938 px it is 25 and
  // the QR touches the picture, which still counts as below. At 1500 px it is 40 and the QR
  // reaches 15 px into the picture.
  it.each([
    // frame width, px(20): the QR top is bgH + 25 − px(20)
    [390, 10, 'below'],
    [480, 12, 'below'],
    [937, 24, 'below'],
    [938, 25, 'below'],
    [1500, 40, 'overlapping'],
  ])('invite layout on a %i px frame puts the QR top at bgH + 25 − %i, %s the picture', (frame, twenty, where) => {
    const plan = posterPlan('invite', inputs, bg, qr, unitsToPx(frame))
    // The picture's height changes with the frame, so it is taken from the plan instead of being
    // written into the table.
    const picture = plan.ops.find((o) => o.op === 'image' && o.image === 'background') as { h: number }
    const code = plan.ops.find((o) => o.op === 'image' && o.image === 'qr') as { y: number }
    expect(code.y).toBe(picture.h + 25 - twenty)
    expect(code.y < picture.h ? 'overlapping' : 'below').toBe(where)
  })

  it('campaign layout: the picture fills the canvas, the QR and the call sit in its middle', () => {
    // The canvas is exactly as high as the scaled picture, 485. Its middle is 182 across and 242.5
    // down; the QR starts half its size before that, shifted by 13 and 10, giving 156 and 213.5.
    // Half pixels are kept here and not rounded.
    const plan = posterPlan('campaign', inputs, bg, { width: 100, height: 100 }, px)
    expect(plan).toEqual<PosterPlan>({
      width: 364,
      height: 485,
      ops: [
        { op: 'fill', color: null, x: 0, y: 0, w: 364, h: 485 },
        { op: 'image', image: 'background', x: 0, y: 0, w: 364, h: 485 },
        { op: 'image', image: 'qr', x: 182 - 39 + 13, y: 242.5 - 39 + 10, w: 78, h: 78 },
        { op: 'text', text: CAMPAIGN_CALL, color: 'red', fontSize: 12, x: 182 - 39 - 2, y: 242.5 - 39 - 5 },
      ],
    })
  })

  it('campaign layout ignores the invite texts and colours', () => {
    // Changes each invite text and colour at once and compares whole plans, so any of them leaking
    // into the campaign layout would fail the test.
    const other = { ...inputs, Referrer: 'x', ViewDetails: 'y', CanvasBg: '#123456', TitleColor: '#111', OriginalColor: '#222' }
    expect(posterPlan('campaign', other, bg, qr, px)).toEqual(posterPlan('campaign', inputs, bg, qr, px))
  })
})

/** A canvas stand-in: pictures answer with their sizes, or fail when unknown. */
function fakeSurface(sizes: Record<string, Size>, options: { frame?: number } = {}) {
  // Collects the plans handed to `draw`, so a test can count drawings without a real canvas.
  const drawn: PosterPlan[] = []
  const surface: PosterSurface = {
    imageInfo: (src) => (sizes[src] ? Promise.resolve(sizes[src]) : Promise.reject(new Error('unreadable'))),
    px: unitsToPx(options.frame ?? 390),
    draw: (plan) => void drawn.push(plan),
    canvas: () => 'the-canvas',
  }
  return { surface, drawn }
}

/**
 * Finds the first export request, or `undefined` while none has been made. It stays pending until
 * the test answers it, which lets success, an error and an empty result be played out separately.
 */
const exportPrompt = (platform: MemoryPlatform) => platform.prompts.find((p) => p.kind === 'canvasToImage')

describe('poster drawing', () => {
  const sizes = { 'bg.jpg': { width: 750, height: 1000 }, 'qr.png': { width: 200, height: 200 } }

  it('draws 600 ms after sizing, exports, reports the picture and ends the loading', async () => {
    const platform = new MemoryPlatform()
    const success = vi.fn()
    const failed = vi.fn()
    const poster = createPoster(platform, 'invite', inputs, { success, failed })
    const { surface, drawn } = fakeSurface(sizes)
    // The poster takes the loading indicator down but does not put it up; in the dialog,
    // `savePoster` does that. The test raises it here so that its end can be seen.
    platform.ui.showLoading(MAKING)
    // Not awaited, because the promise cannot finish before the clock has moved and the export has
    // been answered.
    void poster.start(surface)
    await flush()
    // The size is in the state before anything is drawn, while the drawing itself waits out the
    // delay.
    expect(poster.state).toMatchObject({ busy: true, width: 364, height: 588 })
    await vi.advanceTimersByTimeAsync(COMMIT_DELAY_MS - 1)
    expect(drawn).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(drawn).toHaveLength(1)
    const exported = exportPrompt(platform)!
    expect(exported.args).toBe('the-canvas')
    exported.resolve('data:image/png;base64,AAA')
    await flush()
    expect(success).toHaveBeenCalledWith({ tempFilePath: 'data:image/png;base64,AAA' })
    expect(failed).not.toHaveBeenCalled()
    expect(poster.state).toMatchObject({ busy: false, path: 'data:image/png;base64,AAA' })
    expect(platform.toasts.at(-1)).toMatchObject({ title: '长按图片保存海报', duration: 1000 })
    expect(platform.loadingVisible).toBe(false)

    // drawn once per placement
    await poster.start(surface)
    // The second `start` could be awaited without moving the clock only because it returns before
    // the delay. A poster that drew again would have hung there.
    expect(drawn).toHaveLength(1)
  })

  it.each([
    ['an unreadable background', { 'qr.png': sizes['qr.png'] }, inputs],
    ['an unreadable QR picture', { 'bg.jpg': sizes['bg.jpg'] }, inputs],
    ['no background at all', sizes, { ...inputs, imgSrc: '' }],
  ])('%s ends in "海报生成失败" without a poster', async (_, known, given) => {
    const platform = new MemoryPlatform()
    const success = vi.fn()
    const failed = vi.fn()
    platform.ui.showLoading(MAKING)
    const poster = createPoster(platform, 'invite', given, { success, failed })
    // Can be awaited directly: an unusable picture ends the run before the delay. The loading must
    // still be taken down and `failed` called exactly once, with no export requested.
    await poster.start(fakeSurface(known).surface)
    expect(toastTitles(platform)).toEqual(['海报生成失败'])
    expect(platform.loadingVisible).toBe(false)
    expect(success).not.toHaveBeenCalled()
    expect(failed).toHaveBeenCalledOnce()
    expect(exportPrompt(platform)).toBeUndefined()
  })

  it.each([
    ['throws', (p: { reject(e: unknown): void; resolve(v: string): void }) => p.reject(new Error('tainted'))],
    ['gives no picture', (p: { reject(e: unknown): void; resolve(v: string): void }) => p.resolve('')],
  ])('an export that %s ends in "海报生成失败", never a poster without a picture', async (_, answer) => {
    const platform = new MemoryPlatform()
    const success = vi.fn()
    const failed = vi.fn()
    platform.ui.showLoading(MAKING)
    const poster = createPoster(platform, 'campaign', inputs, { success, failed })
    void poster.start(fakeSurface(sizes).surface)
    await vi.advanceTimersByTimeAsync(COMMIT_DELAY_MS)
    // Rejecting and resolving with an empty string must end the same way. Without the check for an
    // empty result, `success` would be called with no picture to show.
    answer(exportPrompt(platform) as never)
    await flush()
    expect(toastTitles(platform)).toEqual(['海报生成失败'])
    expect(platform.loadingVisible).toBe(false)
    expect(success).not.toHaveBeenCalled()
    expect(failed).toHaveBeenCalledOnce()
    expect(poster.state.path).toBe('')
  })

  it('a long press saves the finished picture and says so; a failed save says nothing', async () => {
    const platform = new MemoryPlatform()
    const poster = createPoster(platform, 'invite', inputs, { success() {}, failed() {} })
    void poster.start(fakeSurface(sizes).surface)
    await vi.advanceTimersByTimeAsync(COMMIT_DELAY_MS)
    exportPrompt(platform)!.resolve('data:poster')
    await flush()
    // Drops the toast of the finished drawing, so the checks below see only what saving says.
    platform.toasts = []

    void poster.save()
    const first = platform.prompts.filter((p) => p.kind === 'saveImage')
    expect(first.map((p) => p.args)).toEqual(['data:poster'])
    first[0]!.resolve(undefined)
    await flush()
    expect(platform.toasts).toEqual([{ title: '海报已保存相册', icon: 'success', duration: 2000 }])

    void poster.save()
    // Answered prompts stay in the list, so the second save is at index 1. The toast count stays
    // at 1 after the rejection, which is the one from the first save.
    platform.prompts.filter((p) => p.kind === 'saveImage')[1]!.reject({ errMsg: 'cancel' })
    await flush()
    expect(platform.toasts).toHaveLength(1)
  })
})

describe('poster dialog', () => {
  // For both pictures `null` means not known yet and an empty string means known to be missing.
  // `??` keeps that difference, since it replaces only an absent value and lets '' through.
  function open(initial: { background?: Source; qr?: Source } = {}) {
    const platform = new MemoryPlatform()
    const sources: PosterSources = { background: initial.background ?? null, referrer: '我的邀请码:ABC' }
    // The dialog gets a function, not the values, so a test can change `sources` later and the
    // next call sees the change.
    const dialog = createPosterDialog(platform, 'invite', 200, () => sources)
    dialog.state.qrPath = initial.qr ?? null
    return { platform, dialog, sources }
  }

  it('makes the QR picture of the link at its size, again when the link changes, and keeps only the newest', async () => {
    const { platform, dialog } = open()
    // The repeated link makes no new request because its picture is already being made; only the
    // changed link asks again, so two prompts are expected from three calls.
    void dialog.makeQr('https://a/1')
    void dialog.makeQr('https://a/1')
    void dialog.makeQr('https://a/2')
    const asked = platform.prompts.filter((p) => p.kind === 'qrCode')
    expect(asked.map((p) => p.args)).toEqual([
      { text: 'https://a/1', size: 200 },
      { text: 'https://a/2', size: 200 },
    ])
    // The answers arrive in reverse order. The late answer for the first link must be dropped, or
    // the dialog would show a QR picture of an outdated link.
    asked[1]!.resolve('data:qr2')
    asked[0]!.resolve('data:qr1')
    await flush()
    expect(dialog.state.qrPath).toBe('data:qr2')
  })

  it('an ask before the pictures are known keeps the loading up until both are, then places the poster', () => {
    const { platform, dialog, sources } = open()
    dialog.savePoster()
    expect(loadingSteps(platform)).toEqual([MAKING])
    // The pictures become known one at a time. `place` does nothing with only the background, and
    // the earlier ask is remembered, so no second `savePoster` is needed once the QR picture is
    // there.
    sources.background = 'bg.jpg'
    dialog.place()
    expect(dialog.poster.value).toBeNull()
    dialog.state.qrPath = 'qr.png'
    dialog.place()
    expect(dialog.poster.value?.inputs).toMatchObject({ imgSrc: 'bg.jpg', QrSrc: 'qr.png', Referrer: '我的邀请码:ABC', LineType: false })
    expect(dialog.poster.value?.layout).toBe('invite')
    // Placing does not end the loading; it stays up until the poster has been drawn or has failed.
    expect(platform.loadingVisible).toBe(true)
  })

  it('nothing is placed before the poster is asked for', () => {
    const { dialog } = open({ background: 'bg.jpg', qr: 'qr.png' })
    dialog.place()
    expect(dialog.poster.value).toBeNull()
  })

  it('shows the finished poster on success and again on the next ask without drawing anew', async () => {
    const { platform, dialog } = open({ background: 'bg.jpg', qr: 'qr.png' })
    dialog.savePoster()
    // With both pictures known, the ask places the poster at once, without a separate call to
    // `place`.
    const placed = dialog.poster.value!
    void placed.start(fakeSurface({ 'bg.jpg': { width: 10, height: 10 }, 'qr.png': { width: 10, height: 10 } }).surface)
    await vi.advanceTimersByTimeAsync(COMMIT_DELAY_MS)
    exportPrompt(platform)!.resolve('data:poster')
    await flush()
    expect(dialog.state).toMatchObject({ show: true, finished: 'data:poster' })
    dialog.hidePoster()
    expect(dialog.state.show).toBe(false)
    // The finished picture is reused: the poster object is the same one and the loading steps
    // still show a single start and end.
    dialog.savePoster()
    expect(dialog.state.show).toBe(true)
    expect(dialog.poster.value).toBe(placed)
    expect(loadingSteps(platform)).toEqual([MAKING, 'hide'])
  })

  // In the first row the QR picture is still `null`, so one missing picture is enough to fail
  // without waiting for the other. The loading is never raised, so there is none to hide.
  it.each([
    ['no background', { background: '' }],
    ['no QR picture', { background: 'bg.jpg', qr: '' }],
  ])('with %s known, an ask says "海报生成失败" at once', (_, sources) => {
    const { platform, dialog } = open(sources)
    dialog.savePoster()
    expect(toastTitles(platform)).toEqual(['海报生成失败'])
    expect(platform.loading).toEqual([])
    expect(dialog.poster.value).toBeNull()
  })

  it('a background that turns out to be missing ends a waiting ask, and a failed drawing can be asked again', async () => {
    const { platform, dialog, sources } = open({ qr: 'qr.png' })
    dialog.savePoster()
    sources.background = ''
    dialog.place()
    expect(loadingSteps(platform)).toEqual([MAKING, 'hide'])
    expect(toastTitles(platform)).toEqual(['海报生成失败'])

    // This address is not empty, so a poster is placed, but the surface does not know it and the
    // drawing fails.
    sources.background = 'gone.jpg'
    dialog.savePoster()
    const first = dialog.poster.value!
    await first.start(fakeSurface({ 'qr.png': { width: 1, height: 1 } }).surface)
    // A failure has to clear both the poster and the ask. A poster draws only once per placement,
    // so the next try needs a fresh object, which the last two checks confirm.
    expect(dialog.poster.value).toBeNull()
    expect(dialog.state.asked).toBe(false)
    dialog.savePoster()
    expect(dialog.poster.value).not.toBe(first)
    expect(dialog.poster.value).not.toBeNull()
  })
})
