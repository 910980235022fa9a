import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { ensurePostgres, startPostgres } from '../../../scripts/postgres.mjs'
import { migratePostgres } from './migrations.js'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The PostgreSQL the tests may make databases in, or what is missing for one. */
    postgres: { url: string; template: string; missing?: undefined } | { url?: undefined; template?: undefined; missing: string }
  }
}

/**
 * Gives the server tests a PostgreSQL: TEST_DATABASE_URL when set (npm test starts one), else a
 * throwaway cluster of this run, stopped at its end; else the line naming what is missing.
 */
export default async function setup(project: TestProject) {
  let url = process.env.TEST_DATABASE_URL
  let stop = () => {}
  if (!url) {
    const found = ensurePostgres({ install: false })
    if (found.missing !== undefined) {
      console.warn(`\nPostgreSQL tests skipped: missing ${found.missing}\n`)
      return project.provide('postgres', { missing: found.missing })
    }
    const cluster = await startPostgres(found.bin)
    url = cluster.url
    stop = cluster.stop
  }
  // One migrated database of this run, copied for each test's fresh one (quicker than migrating each).
  const template = `orvani_template_${process.pid}_${Date.now().toString(36)}`
  await onServer(url, `CREATE DATABASE ${template}`)
  const at = new URL(url)
  at.pathname = `/${template}`
  const pool = new pg.Pool({ connectionString: at.href, max: 1 })
  try {
    await migratePostgres(pool)
  } finally {
    await pool.end()
  }
  project.provide('postgres', { url, template })
  return async () => {
    await onServer(url, `DROP DATABASE IF EXISTS ${template} WITH (FORCE)`).catch(() => {})
    stop()
  }
}

/** Runs one statement on the server's own database. */
export async function onServer(url: string, statement: string) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}
