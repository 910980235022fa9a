import os from 'node:os'
import { defineConfig } from 'vitest/config'

const cores = os.availableParallelism?.() ?? os.cpus().length

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    // The backend is built once into plain JavaScript for the whole run (see serverBuild.ts).
    globalSetup: ['./serverBuild.ts'],
    environment: 'node',
    pool: 'forks',
    // Each file starts its own backend and browser; the journeys mostly wait on the app's own
    // timers, so about one file per two cores keeps the machine busy without starving them.
    maxWorkers: Math.max(2, Math.min(16, cores)),
    testTimeout: 60000,
    // expect.poll waits 1 s by default; beside the rest of the suite an answer can take longer.
    expect: { poll: { timeout: 10000 } },
    hookTimeout: 120000,
  },
})
