import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // migrates and seeds once; every test file starts from a copy of that state
    globalSetup: ['test/global-setup.ts'],
    pool: 'forks',
    testTimeout: 20000,
    hookTimeout: 60000,
  },
})
