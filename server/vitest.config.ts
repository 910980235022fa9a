import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // A PostgreSQL for the tests that run on both engines.
    globalSetup: ['src/storage/postgres.setup.ts'],
    // The suite runs beside the browser journeys: a busy machine must not turn a slow test into a failure.
    testTimeout: 60000,
    hookTimeout: 60000,
  },
})
