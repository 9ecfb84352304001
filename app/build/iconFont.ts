// The kit's icon font arrives inlined in its stylesheet as base64, which makes every
// screen's render-blocking CSS carry some 45 KB of glyphs. This moves it into a file of
// its own (hashed and cached like any asset), fetched only once an icon is drawn, and
// lets text and layout go ahead without it: the icons are not text, so they wait for
// their font rather than flash stand-in glyphs.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import type { Plugin } from 'vite'

const ICON_CSS = /vant\/es\/icon\/index\.css$/
const INLINE_FONT = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(,url\([^)]*\) format\("woff"\))?/

export function iconFontFile(cacheDir: string): Plugin {
  return {
    name: 'icon-font-file',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0]!)) return null
      const match = INLINE_FONT.exec(code)
      if (!match) return null
      const font = join(cacheDir, 'vant-icon.woff2')
      mkdirSync(dirname(font), { recursive: true })
      writeFileSync(font, Buffer.from(match[1]!, 'base64'))
      const url = relative(dirname(id), font).replace(/\\/g, '/')
      return code.replace(match[0], `src:url("${url}") format("woff2")`).replace(/font-display:auto/, 'font-display:block')
    },
  }
}
