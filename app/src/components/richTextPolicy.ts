// What server HTML may keep when it is shown: an allowlist with no scripts, handlers,
// frames or forms. Only a picture keeps a style, and of it only its size, so an
// article can fit its pictures to the page but no element can cover the screen.
import DOMPurify from 'dompurify'

const SIZE_PROPERTY = /^(?:max-|min-)?(?:width|height)$/
const PLAIN_VALUE = /^[\w.%\s-]+$/

/** The sizing declarations of a picture's style; everything else is dropped. */
export function pictureStyle(style: string): string {
  return style
    .split(';')
    .map((declaration) => {
      const colon = declaration.indexOf(':')
      if (colon < 0) return ''
      const property = declaration.slice(0, colon).trim().toLowerCase()
      const value = declaration.slice(colon + 1).trim()
      return SIZE_PROPERTY.test(property) && PLAIN_VALUE.test(value) ? `${property}:${value};` : ''
    })
    .join('')
}

// a private instance: the style rule must not reach other users of the sanitiser
const purify = typeof window === 'undefined' ? null : DOMPurify(window)

purify?.addHook('uponSanitizeAttribute', (node, data) => {
  if (data.attrName !== 'style') return
  if (node.nodeName !== 'IMG') {
    data.keepAttr = false
    return
  }
  data.attrValue = pictureStyle(data.attrValue)
  if (!data.attrValue) data.keepAttr = false
})

export function sanitizeHtml(html: string): string {
  if (!purify) return ''
  return purify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'iframe', 'object', 'embed'],
  })
}
