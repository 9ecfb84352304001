// The one allowlist for the rich text operators write (help articles, agreements,
// synopses). The server cuts HTML down to it before storing it (sanitize-html) and the
// app cuts what it shows down to it again (DOMPurify), so both ends keep exactly the
// same elements, attributes and addresses: no script, handler, frame, form or
// javascript: link, and no style beyond a picture's size, so nothing can cover the screen.

export interface RichTextPolicy {
  /** elements that are kept; any other is dropped and its text kept */
  readonly tags: readonly string[]
  /** elements dropped together with everything inside them: what they hold is not text to read */
  readonly dropWithContent: readonly string[]
  /** the attributes each element keeps; a `style` keeps only what `pictureStyle` lets through */
  readonly attributes: Readonly<Record<string, readonly string[]>>
  /** attributes that hold an address, checked with `allowedAddress` */
  readonly addressAttributes: readonly string[]
  /** schemes an address may use; an address without a scheme is kept, one to another host (`//host`) is not */
  readonly schemes: readonly string[]
  /** elements whose addresses may use fewer schemes than the rest */
  readonly schemesByTag: Readonly<Record<string, readonly string[]>>
}

export const RICH_TEXT_POLICY: RichTextPolicy = {
  tags: [
    'p',
    'br',
    'h1',
    'h2',
    'h3',
    'h4',
    'strong',
    'b',
    'em',
    'i',
    'u',
    's',
    'blockquote',
    'ul',
    'ol',
    'li',
    'a',
    'img',
    'hr',
    'code',
    'pre',
    'span',
    'table',
    'thead',
    'tbody',
    'tr',
    'th',
    'td',
  ],
  dropWithContent: [
    'script',
    'style',
    'template',
    'noscript',
    'noembed',
    'noframes',
    'xmp',
    'plaintext',
    'textarea',
    'select',
    'option',
    'iframe',
    'object',
    'embed',
    'audio',
    'video',
    'svg',
    'math',
    'title',
    'head',
    'colgroup',
  ],
  attributes: {
    a: ['href', 'title', 'target', 'rel'],
    img: ['src', 'alt', 'title', 'width', 'height', 'style'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
  },
  addressAttributes: ['href', 'src'],
  schemes: ['http', 'https', 'mailto', 'tel'],
  schemesByTag: { img: ['http', 'https'] },
}

const SIZE_PROPERTY = /^(?:max-|min-)?(?:width|height)$/
const PLAIN_VALUE = /^[\w.%\s-]+$/

/** The sizing declarations of a style; everything else is dropped. */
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

// browsers skip these inside an address, so "java\tscript:" is still javascript:
const IGNORED_IN_ADDRESS = /[\u0000-\u0020\u007f-\u00a0\u1680\u180e\u2000-\u2029\u205f\u3000\ufeff]/g
const SCHEME = /^([a-z][a-z\d+.-]*):/i
// a leading pair of slashes, either way round, names another host
const OTHER_HOST = /^[\\/]{2}/

/** Whether an element of the tag may keep this address (an attribute value as the browser reads it). */
export function allowedAddress(tag: string, address: string, policy: RichTextPolicy = RICH_TEXT_POLICY): boolean {
  const plain = address.replace(IGNORED_IN_ADDRESS, '')
  const scheme = SCHEME.exec(plain)?.[1]
  if (scheme) return (policy.schemesByTag[tag] ?? policy.schemes).includes(scheme.toLowerCase())
  return !OTHER_HOST.test(plain)
}
