import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    // each file starts its own server and browser; a few at a time keeps the machine calm
    maxWorkers: 3,
  },
})
