import type { TestProject } from 'vitest/node'
import { ensurePostgres, startPostgres } from '../../../scripts/postgres.mjs'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The PostgreSQL the tests may make databases in, or what is missing for one. */
    postgres: { url: string; missing?: undefined } | { url?: undefined; missing: string }
  }
}

/**
 * Gives the server tests a PostgreSQL: TEST_DATABASE_URL when set (npm test starts one), else a
 * throwaway cluster of this run, stopped at its end; else the line naming what is missing.
 */
export default async function setup(project: TestProject) {
  const given = process.env.TEST_DATABASE_URL
  if (given) return project.provide('postgres', { url: given })
  const found = ensurePostgres({ install: false })
  if (found.missing !== undefined) {
    console.warn(`\nPostgreSQL tests skipped: missing ${found.missing}\n`)
    return project.provide('postgres', { missing: found.missing })
  }
  const cluster = await startPostgres(found.bin)
  project.provide('postgres', { url: cluster.url })
  return () => cluster.stop()
}
