import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { compression } from 'vite-plugin-compression2'
import { iconFontFile } from './build/iconFont.ts'
import { pageChunks, preloadsWhole } from './build/pageChunks.ts'
import { BOOT_INPUT, routeManifest } from './build/routeManifest.ts'
import { installableApp } from './build/serviceWorker.ts'
import { entryRoute, routePaths, tabBar } from './src/registry.ts'

const preloadedWhole = preloadsWhole([...tabBar.tabs.map((t) => t.route), '/me/detail/detail'])

// In development the backend runs apart (npm start serves both on one port).
const backend = process.env.BACKEND_URL ?? 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [
    vue(),
    // each <van-*> tag brings its own component and stylesheet, so a screen carries
    // only the kit pieces it shows
    Components({ resolvers: [VantResolver()], dirs: [], dts: false }),
    iconFontFile(fileURLToPath(new URL('./node_modules/.cache/icon-font', import.meta.url))),
    pageChunks(),
    routeManifest({ entry: entryRoute, routes: [...routePaths], tabBar }),
    // the manifest and the service worker that make the app installable and open offline
    installableApp(fileURLToPath(new URL('./public', import.meta.url))),
    // brotli and gzip siblings of every text asset, so the server sends them as files
    compression({ algorithms: ['gzip', 'brotliCompress'], threshold: 1024 }),
  ],
  base: '/',
  // every component here and in the kit is written with setup(); the options API
  // support would only add weight to the first download
  define: {
    __VUE_OPTIONS_API__: false,
    __VUE_PROD_DEVTOOLS__: false,
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: false,
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    // see preloadsWhole: the tabs and the player fetch their chunks' imports with them
    modulePreload: { resolveDependencies: (file, deps) => (preloadedWhole(file) ? deps : deps.filter((d) => !d.endsWith('.js'))) },
    rollupOptions: {
      // the page's own entry, and the script that comes first on a page with its first
      // screen drawn (it loads the entry once that screen's picture is on show)
      input: { index: fileURLToPath(new URL('./index.html', import.meta.url)), [BOOT_INPUT]: fileURLToPath(new URL('./src/boot.ts', import.meta.url)) },
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: { '/brivo_fast': backend, '/media': backend },
  },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // views import the kit's stylesheets one by one; Node cannot load CSS itself
    server: { deps: { inline: [/vant/] } },
  },
})
