import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // Each file starts its own backend and browser; a few run side by side.
    maxWorkers: 4,
    testTimeout: 60000,
    hookTimeout: 120000,
  },
})
