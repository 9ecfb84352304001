// The screens as the page registry names them, for the bundler. A file is a screen
// because the registry lists its route (/me/detail/detail is me/detail/detail.ts with
// its view me/detail/detail.vue), never because of where it lies or how its name is
// written: the pieces a screen is made of load with it, not as screens of their own.
//
// - `virtual:page-modules` gives the app a loader per registered route that has its
//   files, so each screen is a chunk of its own that loads on first use;
// - the build writes which chunks and stylesheets each screen needs, so the server can
//   name them in the page it sends for a deep link: the browser then fetches a
//   screen's code together with the entry script instead of after it has run.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'
import { entryRoute, routePaths } from '../src/registry.ts'

export const PAGE_CHUNKS_FILE = 'page-chunks.json'
export const PAGE_MODULES_ID = 'virtual:page-modules'
const RESOLVED_ID = '\0' + PAGE_MODULES_ID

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

/** Each registered route's model and view file, where the file exists. */
export function routeFiles(srcDir: string, routes: readonly string[] = routePaths): Map<string, { route: string; kind: 'model' | 'view' }> {
  const files = new Map<string, { route: string; kind: 'model' | 'view' }>()
  for (const route of routes) {
    for (const [ext, kind] of [
      ['ts', 'model'],
      ['vue', 'view'],
    ] as const) {
      const file = join(srcDir, `${route}.${ext}`)
      if (existsSync(file)) files.set(file, { route, kind })
    }
  }
  return files
}

/**
 * Which screens' chunks bring the list of the chunks they import (so a browser fetches
 * them all at once when the screen is opened): the tabs and the player, the screens
 * people move between all the time. The other screens' lists would cost every first
 * download of the app their size (the entry holds them all), to save one round trip
 * on a screen opened now and then: those screens fetch their imports once they have
 * arrived. A screen's chunk is named after its file, or its folder for an `index`
 * file, as the bundler names it; stylesheets are always listed.
 */
export function preloadsWhole(routes: readonly string[]): (chunkFile: string) => boolean {
  const names = routes.map((route) => {
    const parts = route.split('/').filter(Boolean)
    const last = parts[parts.length - 1]!
    return last === 'index' ? parts[parts.length - 2]! : last
  })
  const pattern = new RegExp(`^assets/(${names.map((n) => n.replace(/[^\w-]/g, '')).join('|')})-[\\w-]+\\.js$`)
  return (chunkFile) => pattern.test(chunkFile)
}

/** The source of `virtual:page-modules`: a loader per route, the entry page left to the entry script. */
export function pageModulesSource(srcDir: string): string {
  const models: string[] = []
  const views: string[] = []
  for (const [file, { route, kind }] of routeFiles(srcDir)) {
    if (route === entryRoute) continue
    ;(kind === 'model' ? models : views).push(`  ${JSON.stringify(route)}: () => import(${JSON.stringify(file)}),`)
  }
  return [`export const models = {`, ...models, `}`, `export const views = {`, ...views, `}`, ''].join('\n')
}

export function pageChunks(base = '/'): Plugin[] {
  let srcDir = ''
  const modules: Plugin = {
    name: 'page-modules',
    configResolved(config) {
      srcDir = join(config.root, 'src')
    },
    resolveId: (id) => (id === PAGE_MODULES_ID ? RESOLVED_ID : null),
    load: (id) => (id === RESOLVED_ID ? pageModulesSource(srcDir) : null),
  }
  const chunks: Plugin = {
    name: 'page-chunks',
    apply: 'build',
    // after the bundler has dropped the chunks that held nothing but CSS
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const screens = routeFiles(srcDir)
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
            const screen = screens.get(id.split('?')[0]!)
            if (!screen) continue
            const set = files.get(screen.route) ?? new Set<string>()
            walk(c.fileName, set, inEntry)
            files.set(screen.route, set)
          }
        }
        const out: PageChunks = {}
        for (const [route, set] of files) {
          const css = new Set<string>()
          for (const name of set) for (const file of byName.get(name)?.viteMetadata?.importedCss ?? []) css.add(file)
          out[route] = { js: [...set].map((f) => base + f), css: [...css].map((f) => base + f) }
        }
        this.emitFile({ type: 'asset', fileName: PAGE_CHUNKS_FILE, source: JSON.stringify(out) })
      },
    },
  }
  return [modules, chunks]
}
