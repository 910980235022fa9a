// Writes src/storage/tables.ts from the migrations: one interface per table, as the stores see it.
// Run after adding a migration: npm run tables -w server
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { migrate, openDb } from '../src/db/index.js'

const here = path.dirname(fileURLToPath(import.meta.url))
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvani-tables-'))
const db = openDb(path.join(dir, 'shop.db'))
migrate(db)

interface Col { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }
const pascal = (t: string) => t.replace(/(^|_)([a-z0-9])/g, (_m, _u, c: string) => c.toUpperCase()) + 'Table'
const tsType = (t: string) => {
  const u = t.toUpperCase()
  if (u.includes('INT') || u.includes('REAL') || u.includes('NUM') || u.includes('DOUB')) return 'number'
  if (u.includes('BLOB')) return 'Buffer'
  return 'string'
}

const tables = (db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string; sql: string }[])
  // Full-text tables and their shadow tables are the engine's own.
  .filter((t) => !/VIRTUAL TABLE/i.test(t.sql) && !/^goods_names_/.test(t.name) && t.name !== 'schema_migrations')

let out = `import type { Generated } from 'kysely'

// The tables as stores see them, one interface per table, written by scripts/tables.ts from the
// migrations (npm run tables -w server after adding one). Numbers are cents or counts.
`
for (const t of tables) {
  const cols = db.prepare(`PRAGMA table_info(${JSON.stringify(t.name)})`).all() as Col[]
  const pks = cols.filter((c) => c.pk > 0)
  out += `\nexport interface ${pascal(t.name)} {\n`
  for (const c of cols) {
    const rowid = pks.length === 1 && c.pk === 1 && c.type.toUpperCase() === 'INTEGER'
    let ty = tsType(c.type)
    if (!c.notnull && !c.pk) ty += ' | null'
    if (rowid || c.dflt_value !== null) ty = `Generated<${ty}>`
    out += `  ${c.name}: ${ty}\n`
  }
  out += '}\n'
}
out += '\nexport interface Tables {\n' + tables.map((t) => `  ${t.name}: ${pascal(t.name)}\n`).join('') + '}\n'
fs.writeFileSync(path.join(here, '../src/storage/tables.ts'), out)
db.close()
fs.rmSync(dir, { recursive: true, force: true })
console.log(`${tables.length} tables written to src/storage/tables.ts`)
