// Import-cycle check over app/src and server/src (madge). Every import counts: static, dynamic
// (the route table's lazy screens) and type-only, since each of them ties one layer to another.
// `node scripts/cycles.mjs` exits 1 and names the cycles when there are any.
// `node scripts/cycles.mjs --self-test` plants a cycle (through a .vue file and the `~/` alias) in a
// temporary tree and fails unless the check finds it.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import madge from 'madge'
import { root } from './lib.mjs'

/** The cycles among the .ts/.vue files under `dir`, each a list of paths relative to `dir`. */
export async function findCycles(dir, { alias } = {}) {
  const compilerOptions = { module: 'ESNext', moduleResolution: 'Bundler' }
  // The resolver reads `paths` only next to a `baseUrl`, which the projects' own tsconfig no longer carry.
  if (alias) Object.assign(compilerOptions, { baseUrl: path.dirname(alias), paths: { '~/*': [`./${path.basename(alias)}/*`] } })
  const res = await madge(dir, {
    fileExtensions: ['ts', 'vue'],
    excludeRegExp: [/\.d\.ts$/],
    tsConfig: { compilerOptions },
    detectiveOptions: { ts: { skipTypeImports: false, skipAsyncImports: false }, vue: { skipTypeImports: false } },
  })
  // Build plugins' virtual modules (`virtual:pwa-register`) have no file and so no edge back.
  const skipped = res.warnings().skipped.filter((s) => !s.startsWith('virtual:'))
  // An import the resolver could not follow would hide its edge; name it instead of passing quietly.
  if (skipped.length) throw new Error(`unresolved imports under ${dir}: ${skipped.join(', ')}`)
  return res.circular()
}

const projects = [
  { name: 'app/src', dir: path.join(root, 'app/src'), alias: path.join(root, 'app/src') },
  { name: 'server/src', dir: path.join(root, 'server/src') },
  { name: 'console/src', dir: path.join(root, 'console/src'), alias: path.join(root, 'console/src') },
]

async function check() {
  let found = 0
  for (const p of projects) {
    const cycles = await findCycles(p.dir, { alias: p.alias })
    found += cycles.length
    if (!cycles.length) console.log(`✓ ${p.name}: no import cycle`)
    for (const c of cycles) console.log(`✗ ${p.name}: ${[...c, c[0]].join(' → ')}`)
  }
  return found
}

async function selfTest() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvani-cycles-'))
  try {
    const src = path.join(tmp, 'src')
    fs.mkdirSync(path.join(src, 'frame'), { recursive: true })
    fs.writeFileSync(path.join(src, 'frame/page.ts'), "import Host from './Host.vue'\nexport const host = Host\n")
    fs.writeFileSync(
      path.join(src, 'frame/Host.vue'),
      '<script setup lang="ts">\nimport { nav } from \'~/nav\'\n</script>\n<template><div>{{ nav }}</div></template>\n',
    )
    fs.writeFileSync(path.join(src, 'nav.ts'), "export const nav = 1\nexport const load = () => import('~/frame/page')\n")
    const planted = await findCycles(src, { alias: src })
    const want = ['frame/Host.vue', 'nav.ts', 'frame/page.ts']
    if (planted.length !== 1 || [...planted[0]].sort().join() !== [...want].sort().join()) {
      console.log(`✗ self-test: the planted cycle ${want.join(' → ')} was not reported (got ${JSON.stringify(planted)})`)
      return 1
    }
    console.log(`✓ self-test: a planted cycle is reported (${planted[0].join(' → ')})`)
    return 0
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}

const failures = process.argv.includes('--self-test') ? await selfTest() : await check()
process.exit(failures ? 1 : 0)
