import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// In development the backend runs apart (npm start serves both on one port).
const backend = process.env.BACKEND_URL ?? 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [vue()],
  base: '/',
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 600,
  },
  server: {
    host: '127.0.0.1',
    proxy: { '/brivo_fast': backend, '/media': backend },
  },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
  },
})
