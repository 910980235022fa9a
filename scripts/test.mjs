// npm test: the whole suite — import cycles, type checks, unit and component tests, server tests, browser journeys.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildClient, ensureChromium, ensureDeps, root, run } from './lib.mjs'

ensureDeps()
ensureChromium()

const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'orvani-test-'))
const results = []

function step(name, cmd, args, cwd) {
  console.log(`\n━━ ${name}`)
  const status = run(cmd, args, { cwd: path.join(root, cwd) })
  results.push({ name, status })
  return status
}

function vitest(name, cwd) {
  const out = path.join(reports, `${cwd}.json`)
  const status = step(name, 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${out}`], cwd)
  try {
    const r = JSON.parse(fs.readFileSync(out, 'utf8'))
    results[results.length - 1].counts = { passed: r.numPassedTests, failed: r.numFailedTests, skipped: r.numPendingTests + (r.numTodoTests || 0) }
  } catch {
    /* no report: the step's exit code speaks */
  }
  return status
}

step('import cycles (planted-cycle self-test, then app/src and server/src)', 'sh', ['-c', 'node scripts/cycles.mjs --self-test && node scripts/cycles.mjs'], '.')
step('type check: server', 'npx', ['tsc', '--noEmit', '-p', '.'], 'server')
step('type check: client', 'npx', ['vue-tsc', '--noEmit'], 'app')
vitest('server tests', 'server')
vitest('client tests', 'app')
buildClient()
vitest('browser journeys (Chromium, 390×844)', 'e2e')

let passed = 0
let failed = 0
let skipped = 0
console.log('\n━━ summary')
for (const r of results) {
  const c = r.counts
  if (c) {
    passed += c.passed
    failed += c.failed
    skipped += c.skipped
  }
  console.log(`${r.status === 0 ? '✓' : '✗'} ${r.name}${c ? ` — ${c.passed} passed, ${c.failed} failed` : ''}`)
}
const broken = results.filter((r) => r.status !== 0)
if (broken.length && failed === 0) failed = broken.length
console.log(`\nTests: ${passed} passed, ${failed} failed, ${skipped} skipped`)
process.exit(broken.length ? 1 : 0)
