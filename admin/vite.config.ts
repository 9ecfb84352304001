import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compression } from 'vite-plugin-compression2'
import { consoleAddresses } from './src/screens'

// The operators' console: its own entry and build, served by the server under /admin/.
const backend = process.env.BACKEND_URL ?? 'http://127.0.0.1:8080'

/** Lists the addresses the console's router answers beside the page, for the server to answer each with it. */
function consoleRoutes(): Plugin {
  return {
    name: 'console-routes',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'console-routes.json', source: JSON.stringify({ routes: consoleAddresses() }, null, 2) + '\n' })
    },
  }
}

export default defineConfig({
  base: '/admin/',
  plugins: [vue(), consoleRoutes(), compression({ algorithms: ['gzip', 'brotliCompress'], threshold: 1024 })],
  build: { target: 'es2020', chunkSizeWarningLimit: 2000 },
  server: { host: '127.0.0.1', proxy: { '/admin/api': backend } },
})
