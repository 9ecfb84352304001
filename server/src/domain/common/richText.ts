// Rich text written in the console (help articles, agreements, synopses) is cut down to
// the allowlist the app also shows it with before it is stored, so the app's rich-text
// component never receives a script, an event handler or a javascript: link, whatever
// was pasted into the editor.
import sanitizeHtml from 'sanitize-html'
import { pictureStyle, RICH_TEXT_POLICY as POLICY } from '@short-drama/common/richText'

const styledTags = Object.keys(POLICY.attributes).filter((tag) => POLICY.attributes[tag]!.includes('style'))

/** A style keeps only a picture's size, by the same rule the app applies. */
const sizesOnly: sanitizeHtml.Transformer = (tagName, attribs) => {
  const style = attribs.style === undefined ? '' : pictureStyle(attribs.style)
  const { style: _dropped, ...rest } = attribs
  return { tagName, attribs: style ? { ...rest, style } : rest }
}

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [...POLICY.tags],
  allowedAttributes: Object.fromEntries(Object.entries(POLICY.attributes).map(([tag, names]) => [tag, [...names]])),
  allowedSchemes: [...POLICY.schemes],
  allowedSchemesByTag: Object.fromEntries(Object.entries(POLICY.schemesByTag).map(([tag, schemes]) => [tag, [...schemes]])),
  allowedSchemesAppliedToAttributes: [...new Set([...sanitizeHtml.defaults.allowedSchemesAppliedToAttributes, ...POLICY.addressAttributes])],
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  nonTextTags: [...POLICY.dropWithContent],
  // the style is already cut to its sizes above; sanitize-html's own CSS filter would be a second, different rule
  parseStyleAttributes: false,
  transformTags: Object.fromEntries(styledTags.map((tag) => [tag, sizesOnly])),
}

export function sanitizeRichText(html: string): string {
  return sanitizeHtml(html, OPTIONS)
}
