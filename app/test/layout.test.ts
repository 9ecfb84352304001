// Where the app's source may reach: a screen is a screen because the registry names its
// route, and the shared layers below the screens never import one.
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, normalize, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { pageModulesSource, preloadsWhole, routeFiles } from '../build/pageChunks'
import { entryRoute, routePaths } from '../src/registry'

const SRC = join(dirname(fileURLToPath(import.meta.url)), '..', 'src')

/**
 * Walks dir recursively and returns full paths of .ts and .vue files. Declaration files are left
 * out by name, because .d.ts would pass the extension pattern too.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sourceFiles(join(dir, e.name)) : /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.d.ts') ? [join(dir, e.name)] : [],
  )
}

/** The files of src/ a file imports, as paths relative to src/. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8')
  // Only single-quoted specifiers that begin with a dot match, so packages and node: modules drop
  // out. The pattern covers static imports, re-exports, bare imports and import('...') calls; a
  // relative path in double quotes would go unnoticed.
  const specs = [...text.matchAll(/(?:from|import)\s*\(?\s*'(\.[^']+)'/g)].map((m) => m[1]!)
  // Specifiers are resolved as written, without adding an extension: '../registry' in
  // platform/memory.ts becomes 'registry'. The patterns in the tests below rely on that form.
  return specs.map((spec) => relative(SRC, normalize(join(dirname(file), spec))))
}

describe('the screens the build knows', () => {
  const files = routeFiles(SRC)
  const source = pageModulesSource(SRC)

  it('get a loader per registered route', () => {
    // Several files could name the same route, so the set counts distinct routes before the
    // comparison with the registry.
    const routes = new Set([...files.values()].map((f) => f.route))
    // every route has its screen: a file moved away from its route would show the placeholder
    expect(routes.size).toBe(routePaths.length)
    for (const route of routes) {
      // the entry page comes with the entry script
      if (route === entryRoute) expect(source).not.toContain(JSON.stringify(route))
      else expect(source, route).toContain(JSON.stringify(route) + ': () => import(')
    }
  })

  it.each([
    ['a capitalised piece of a screen', 'pages/login/AccountForm.vue'],
    ['a model shared by screens', 'me/jilu/records.ts'],
    ['the poster component', 'me/components/poster.ts'],
    ['a lower-case piece of a screen', 'pages/login/bindAccount.ts'],
  ])('leave out %s (%s)', (_what, file) => {
    // Checked twice: the file must be missing from the route map and its path must not appear in
    // the generated loader source either.
    expect(files.has(join(SRC, file))).toBe(false)
    expect(source).not.toContain(file)
  })
})

describe('which screens fetch their imports with them', () => {
  // The cases show how a route maps to a chunk name: /pages/me/index goes by its folder and
  // matches me-….js, while index-….js matches nothing. The name must match in full, which rules
  // out videoList and medetail, and a stylesheet does not count even with the right name.
  const whole = preloadsWhole(['/pages/video/video', '/pages/me/index', '/me/detail/detail'])
  it.each([
    ['assets/detail-J3xClAIS.js', true],
    ['assets/me-B8T4aQ-B.js', true],
    ['assets/video-NOrBr__Z.js', true],
    ['assets/bind-BH6mERTc.js', false],
    ['assets/index-C5r-6tna.js', false],
    ['assets/videoList-Dk3_a.js', false],
    ['assets/medetail-x1.js', false],
    ['assets/detail-N8C8JGhr.css', false],
  ])('%s: %s', (file, expected) => {
    expect(whole(file)).toBe(expected)
  })
})

describe('imports', () => {
  // Compared with the first path segment under src/, so a new shared folder is checked only once
  // it is listed here.
  const below = ['components', 'flows', 'api', 'store', 'nav', 'platform', 'lifecycle']
  const isScreen = (path: string) => path.startsWith('pages/') || path.startsWith('me/') || path.startsWith('pageModules')

  it('never reach a screen from the layers below the screens', () => {
    const wrong = sourceFiles(SRC)
      .map((file) => relative(SRC, file))
      .filter((file) => below.includes(file.split('/')[0]!))
      .flatMap((file) =>
        importsOf(join(SRC, file))
          .filter(isScreen)
          .map((target) => `${file} -> ${target}`),
      )
    // Comparing a list of "file -> target" lines with an empty one makes a failure print each
    // offending import.
    expect(wrong).toEqual([])
  })

  it('keep the platform free of the app above it (the registry holds only facts)', () => {
    // Here the rule is an allow list: a platform file may import from platform/ or exactly
    // registry, and any other relative target is reported.
    const wrong = sourceFiles(join(SRC, 'platform'))
      .flatMap((file) => importsOf(file).map((target) => `${relative(SRC, file)} -> ${target}`))
      .filter((line) => !/ -> (platform\/|registry$)/.test(line))
    expect(wrong).toEqual([])
  })
})
