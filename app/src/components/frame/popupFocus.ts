// Keyboard and screen-reader behaviour of every kit popup in the app, in one place: an
// opened popup takes the focus, Tab and Shift+Tab stay inside it, Escape dismisses it as
// a tap on its close control (or, without one, on its overlay) would, and on closing the
// focus goes back to where it was. The topmost open popup is the one that counts.

const POPUP = '.van-popup:not(.van-toast)'
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'
const CLOSE = '[data-popup-close], .van-popup__close-icon, .van-action-sheet__cancel, .van-dialog__cancel, button[aria-label="关闭"]'

const isShown = (el: Element) =>
  el instanceof HTMLElement && el.style.display !== 'none' && el.getClientRects().length > 0 && !el.closest('[aria-hidden="true"]')

function topmostPopup(root: ParentNode): HTMLElement | null {
  const open = [...root.querySelectorAll<HTMLElement>(POPUP)].filter(isShown)
  if (!open.length) return null
  const z = (el: HTMLElement) => Number(getComputedStyle(el).zIndex) || 0
  return open.reduce((top, el) => (z(el) >= z(top) ? el : top))
}

const focusables = (popup: HTMLElement) => [...popup.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0)

export function installPopupFocus(doc: Document = document): () => void {
  let current: HTMLElement | null = null
  let returnTo: HTMLElement | null = null

  const sync = () => {
    const top = topmostPopup(doc)
    if (top === current) return
    if (top && !current) returnTo = doc.activeElement instanceof HTMLElement ? doc.activeElement : null
    current = top
    if (top) {
      if (!top.hasAttribute('tabindex')) top.setAttribute('tabindex', '-1')
      top.setAttribute('aria-modal', 'true')
      // the overlay behind a popup that a tap dismisses is a button, and needs a name
      const overlay = top.previousElementSibling
      if (overlay?.classList.contains('van-overlay') && overlay.getAttribute('role') === 'button') overlay.setAttribute('aria-label', '关闭')
      if (!top.contains(doc.activeElement)) top.focus({ preventScroll: true })
    } else if (returnTo?.isConnected) {
      returnTo.focus({ preventScroll: true })
      returnTo = null
    }
  }

  const onKeydown = (event: KeyboardEvent) => {
    const popup = current
    if (!popup || !isShown(popup)) return
    if (event.key === 'Escape') {
      event.preventDefault()
      const close = popup.querySelector<HTMLElement>(CLOSE)
      const overlay = popup.previousElementSibling
      if (close) close.click()
      else if (overlay instanceof HTMLElement && overlay.classList.contains('van-overlay')) overlay.click()
      return
    }
    if (event.key !== 'Tab') return
    const items = focusables(popup)
    if (!items.length) {
      event.preventDefault()
      popup.focus()
      return
    }
    const first = items[0]!
    const last = items[items.length - 1]!
    const active = doc.activeElement
    if (event.shiftKey && (active === first || active === popup || !popup.contains(active))) {
      event.preventDefault()
      last.focus()
    } else if (!event.shiftKey && (active === last || !popup.contains(active))) {
      event.preventDefault()
      first.focus()
    }
  }

  // focus that wanders out of an open popup (a click behind it, a screen reader's jump) is brought back
  const onFocusIn = (event: FocusEvent) => {
    if (current && isShown(current) && event.target instanceof Node && !current.contains(event.target)) current.focus({ preventScroll: true })
  }

  // popups open and close by their style and by being added or removed
  const observer = new MutationObserver((records) => {
    if (records.some((r) => r.type === 'childList' || (r.target instanceof Element && r.target.matches(POPUP)))) sync()
  })
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] })
  doc.addEventListener('keydown', onKeydown, true)
  doc.addEventListener('focusin', onFocusIn, true)
  // a popup may already be open when this starts
  sync()
  return () => {
    observer.disconnect()
    doc.removeEventListener('keydown', onKeydown, true)
    doc.removeEventListener('focusin', onFocusIn, true)
  }
}
