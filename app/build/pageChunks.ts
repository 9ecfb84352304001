// Writes which chunks and stylesheets each screen's files need, so the server can name
// them in the page it sends for a deep link: the browser then fetches a screen's code
// together with the entry script instead of after it has run.
import type { Plugin } from 'vite'

export const PAGE_CHUNKS_FILE = 'page-chunks.json'

export interface PageChunks {
  /** "/pages/index/index" -> scripts and stylesheets, root-relative, in load order */
  [route: string]: { js: string[]; css: string[] }
}

interface ChunkLike {
  type: 'chunk'
  fileName: string
  isEntry: boolean
  imports: string[]
  moduleIds: string[]
  viteMetadata?: { importedCss: Set<string> }
}

export function pageChunks(base = '/'): Plugin {
  return {
    name: 'page-chunks',
    apply: 'build',
    // after the bundler has dropped the chunks that held nothing but CSS
    generateBundle: { order: 'post', handler(_options, bundle) {
      const chunks = Object.values(bundle).filter((o): o is typeof o & ChunkLike => o.type === 'chunk')
      const byName = new Map(chunks.map((c) => [c.fileName, c]))
      // what the entry already loads is in the page anyway
      const inEntry = new Set<string>()
      const walk = (name: string, into: Set<string>, skip: Set<string>) => {
        if (into.has(name) || skip.has(name)) return
        into.add(name)
        for (const next of byName.get(name)?.imports ?? []) walk(next, into, skip)
      }
      for (const c of chunks) if (c.isEntry) walk(c.fileName, inEntry, new Set())

      const files = new Map<string, Set<string>>()
      for (const c of chunks) {
        for (const id of c.moduleIds) {
          const m = /\/src(\/(?:pages|me)\/.+)\.(?:ts|vue)$/.exec(id.split('?')[0]!)
          if (!m) continue
          const route = m[1]!
          const set = files.get(route) ?? new Set<string>()
          walk(c.fileName, set, inEntry)
          files.set(route, set)
        }
      }
      const out: PageChunks = {}
      for (const [route, set] of files) {
        const css = new Set<string>()
        for (const name of set) for (const file of byName.get(name)?.viteMetadata?.importedCss ?? []) css.add(file)
        out[route] = { js: [...set].map((f) => base + f), css: [...css].map((f) => base + f) }
      }
      this.emitFile({ type: 'asset', fileName: PAGE_CHUNKS_FILE, source: JSON.stringify(out) })
    } },
  }
}
