// Builds the server to JavaScript: `npm run build -w server` writes dist/main.js (what
// `npm start` runs), dist/operator.js (`npm run operator`) and dist/backup.js and
// dist/restore.js (`npm run backup`, `npm run restore`). The packages stay
// imports of node_modules; only this repository's own code is bundled, the shared
// workspace included, as it ships TypeScript. Every bundle sits directly in dist/, one
// level below the server folder as src/ is, because config.ts finds the server folder
// (media, migrations, the data folder default) from its own location.
import { build } from 'esbuild'
import { readFileSync, rmSync } from 'node:fs'
import { builtinModules } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const manifest = JSON.parse(readFileSync(join(here, 'package.json'), 'utf8'))
const dependencies = new Set(Object.keys(manifest.dependencies ?? {}))
const workspaces = Object.keys(manifest.devDependencies ?? {}).filter((name) => name.startsWith('@short-drama/'))
/** dev dependencies production code may import, lazily, only where the sandbox needs them */
const SANDBOX_ONLY = new Set(['@peculiar/x509', 'reflect-metadata'])
/**
 * Large libraries that only some configurations use (object storage, Apple purchases,
 * the embedded database): the server imports them when its configuration first needs
 * them, so that a server without them does not hold them in memory.
 */
const ON_DEMAND = ['@aws-sdk/', '@tus/s3-store', '@apple/app-store-server-library', '@electric-sql/pglite', 'drizzle-orm/pglite']

const packageOf = (path) =>
  path
    .split('/')
    .slice(0, path.startsWith('@') ? 2 : 1)
    .join('/')

// the shared workspace is TypeScript source: it is bundled, every other package stays an import
const bundleWorkspaces = {
  name: 'bundle-workspaces',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, async (args) => {
      if (!workspaces.includes(packageOf(args.path))) return { path: args.path, external: true }
      return undefined
    })
  },
}

rmSync(join(here, 'dist'), { recursive: true, force: true })
const result = await build({
  absWorkingDir: here,
  entryPoints: { main: 'src/main.ts', operator: 'src/cli/operator.ts', backup: 'src/cli/backup.ts', restore: 'src/cli/restore.ts' },
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  plugins: [bundleWorkspaces],
  // stack traces name the TypeScript files (node --enable-source-maps); the maps leave
  // out the sources, which Node would otherwise hold in memory for the life of the
  // process (an uncaught error's excerpt is read from src/ instead)
  sourcemap: true,
  sourcesContent: false,
  // function and class names stay what the sources say, as they were under tsx
  keepNames: true,
  metafile: true,
  logLevel: 'warning',
})

// a package the built server imports must be installed in production: a dependency,
// or one of the sandbox's own libraries, which are imported only when the sandbox needs them
const problems = []
const builtins = new Set(builtinModules)
for (const [file, output] of Object.entries(result.metafile.outputs)) {
  for (const { path, kind, external } of output.imports) {
    if (!external || path.startsWith('node:') || builtins.has(path)) continue
    const name = packageOf(path)
    if (file === 'dist/main.js' && kind !== 'dynamic-import' && ON_DEMAND.some((prefix) => path.startsWith(prefix)))
      problems.push(`${file} imports ${path} at start; the server loads it only when its configuration needs it (import() where it is used)`)
    if (dependencies.has(name)) continue
    if (SANDBOX_ONLY.has(name) && kind === 'dynamic-import') continue
    problems.push(`${file} imports ${path} (${kind}), which is not among the server's dependencies`)
  }
}
if (problems.length) {
  console.error(problems.join('\n'))
  process.exit(1)
}
