// Where a floating element (the continue-watching card, the activity badge) first
// rests: docked to one side edge, as low as the bottom clearance allows, but never over
// a line of the page's text, such as a row title or its "查看更多". The page below it
// fills in as its replies arrive, so the spot is looked for again whenever the page
// changes size, until the person scrolls or moves the element; from then on the
// element stays where it is.
import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'

export interface Spot {
  x: number
  y: number
}

export interface Box {
  left: number
  top: number
  right: number
  bottom: number
}

export interface ClearSpotOptions {
  width: number
  height: number
  side: 'left' | 'right'
  /** distance kept from the side edge */
  edge: number
  /** distance kept from the top and the bottom of the window */
  topClear: number
  bottomClear: number
}

const STEP = 4

/** The app is a phone-wide column in the middle of a wider window. */
export function appColumn(): { left: number; right: number; height: number } {
  const width = Math.min(window.innerWidth, 480)
  const left = (window.innerWidth - width) / 2
  return { left, right: left + width, height: window.innerHeight }
}

const meets = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom

/**
 * The lowest spot along the side edge whose box meets none of `texts`; the lowest spot
 * of all when every one of them covers some text.
 */
export function findClearSpot(options: ClearSpotOptions, column: { left: number; right: number; height: number }, texts: readonly Box[]): Spot {
  const x = options.side === 'left' ? column.left + options.edge : column.right - options.width - options.edge
  const lowest = column.height - options.bottomClear - options.height
  for (let y = lowest; y >= options.topClear; y -= STEP) {
    const box = { left: x, top: y, right: x + options.width, bottom: y + options.height }
    if (!texts.some((t) => meets(box, t))) return { x, y }
  }
  return { x, y: Math.max(options.topClear, lowest) }
}

/** The boxes of every visible line of text under `root`, except inside `skip`. */
export function textBoxes(root: Element, skip: Element | null): Box[] {
  const boxes: Box[] = []
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
  const range = document.createRange()
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!node.textContent?.trim() || (skip && skip.contains(node))) continue
    range.selectNodeContents(node)
    for (const r of range.getClientRects()) if (r.width > 0 && r.height > 0) boxes.push(r)
  }
  return boxes
}

/**
 * A position that follows the clear spot until the person scrolls or calls `settle`
 * (a drag). `el` is the floating element; the page it floats over is its parent.
 */
export function useClearSpot(el: Ref<HTMLElement | null>, options: ClearSpotOptions): { pos: Ref<Spot>; settle: () => void } {
  const pos = ref<Spot>(findClearSpot(options, appColumn(), []))
  let observer: ResizeObserver | null = null
  let settled = false

  const place = () => {
    const self = el.value
    const page = self?.parentElement
    if (settled || !self || !page) return
    pos.value = findClearSpot(options, appColumn(), textBoxes(page, self))
  }
  const settle = () => {
    if (settled) return
    settled = true
    observer?.disconnect()
    document.removeEventListener('scroll', settle, true)
  }

  // the element may be laid out later than its component (it waits for its record)
  watch(
    el,
    (self) => {
      observer?.disconnect()
      const page = self?.parentElement
      if (settled || !page) return
      place()
      if (typeof ResizeObserver !== 'undefined') {
        observer = new ResizeObserver(place)
        observer.observe(page)
      }
    },
    { flush: 'post' },
  )
  onMounted(() => document.addEventListener('scroll', settle, { capture: true, passive: true }))
  onBeforeUnmount(settle)
  return { pos, settle }
}
