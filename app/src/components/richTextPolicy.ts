// What server HTML may keep when it is shown: the allowlist the server also stores it
// with (no scripts, handlers, frames or forms; a picture's style keeps only its size),
// applied again here because not every text the app shows was stored through it.
import DOMPurify from 'dompurify'
import { allowedAddress, pictureStyle, RICH_TEXT_POLICY as POLICY } from '@short-drama/common/richText'

export { pictureStyle }

// a private instance: the policy's rules must not reach other users of the sanitiser
const purify = typeof window === 'undefined' ? null : DOMPurify(window)

purify?.addHook('uponSanitizeAttribute', (node, data) => {
  const tag = node.nodeName.toLowerCase()
  const name = data.attrName
  // DOMPurify's attribute list is one for all elements; the policy's is per element
  if (!POLICY.attributes[tag]?.includes(name)) {
    data.keepAttr = false
    return
  }
  if (name === 'style') {
    data.attrValue = pictureStyle(data.attrValue)
    if (!data.attrValue) data.keepAttr = false
  } else if (POLICY.addressAttributes.includes(name) && !allowedAddress(tag, data.attrValue)) {
    data.keepAttr = false
  }
})

const CONFIG = {
  ALLOWED_TAGS: [...POLICY.tags],
  ALLOWED_ATTR: [...new Set(Object.values(POLICY.attributes).flat())],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  FORBID_CONTENTS: [...POLICY.dropWithContent],
}

export function sanitizeHtml(html: string): string {
  if (!purify) return ''
  return purify.sanitize(html, CONFIG)
}
