// npm test: the whole suite — import cycles, type checks, unit and component tests, server tests, browser journeys.
// The steps run side by side (the browser journeys after the client's build); each step's output is
// printed whole when it ends, so the log reads step by step.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ensureChromium, ensureDeps, root } from './lib.mjs'
import { ensurePostgres, startPostgres } from './postgres.mjs'

ensureDeps()
ensureChromium()

// The server tests run their both-engine cases on a throwaway PostgreSQL (stopped when this ends).
const postgres = ensurePostgres()
let postgresLine
const serverEnv = {}
if (postgres.bin) {
  const cluster = await startPostgres(postgres.bin)
  serverEnv.TEST_DATABASE_URL = cluster.url
  postgresLine = `PostgreSQL for the server tests: ${postgres.bin.split('/').at(-2)} on ${new URL(cluster.url).host} (a throwaway cluster in ${cluster.dir})`
} else {
  postgresLine = `✗ PostgreSQL tests skipped: missing ${postgres.missing}`
}
console.log(postgresLine)

const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'orvani-test-'))
// Type-check state kept between runs, so a warm checkout checks only what changed.
const tscCache = path.join(root, 'node_modules', '.cache', 'orvani-tsc')
fs.mkdirSync(tscCache, { recursive: true })
const cores = os.availableParallelism?.() ?? os.cpus().length
const started = Date.now()
const secs = (ms) => `${(ms / 1000).toFixed(1)} s`

/** Runs one command with its output collected; resolves with its exit code, output and time. */
function exec(cmd, args, cwd, env = {}) {
  return new Promise((resolve) => {
    const t0 = Date.now()
    let out = ''
    const child = spawn(cmd, args, { cwd: path.join(root, cwd), env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '0', ...env } })
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    child.on('error', (e) => resolve({ status: 1, out: out + String(e), ms: Date.now() - t0 }))
    child.on('close', (code) => resolve({ status: code ?? 1, out, ms: Date.now() - t0 }))
  })
}

const results = []

/** Runs a step, prints its output under its name when it ends, and records how it went. */
async function step(name, cmd, args, cwd, report, env) {
  const r = await exec(cmd, args, cwd, env)
  const entry = { name, status: r.status, ms: r.ms }
  if (report) {
    try {
      const j = JSON.parse(fs.readFileSync(report, 'utf8'))
      entry.counts = { passed: j.numPassedTests, failed: j.numFailedTests, skipped: j.numPendingTests + (j.numTodoTests || 0) }
    } catch {
      /* no report: the step's exit code speaks */
    }
  }
  results.push(entry)
  console.log(`\n━━ ${name} (${secs(r.ms)}, ${r.status === 0 ? 'passed' : `exit ${r.status}`})\n${r.out.trimEnd()}`)
  return r.status
}

function vitest(name, cwd, workers, env) {
  const out = path.join(reports, `${cwd}.json`)
  const args = ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${out}`]
  if (workers) args.push(`--maxWorkers=${workers}`)
  return step(name, 'npx', args, cwd, out, env)
}

const share = (part) => Math.max(2, Math.floor(cores * part))
const JOURNEYS = 'browser journeys (Chromium, 390×844 and 1280×800)'
const NATIVE = 'native projects (cap sync: Android, iOS)'
console.log(`Running the suite's steps side by side on ${cores} cores…`)
await Promise.all([
  step('import cycles (planted-cycle self-test, then app/src, server/src and console/src)', 'sh', ['-c', 'node scripts/cycles.mjs --self-test && node scripts/cycles.mjs'], '.'),
  step('type check: server', 'npx', ['tsc', '--noEmit', '-p', '.', '--incremental', '--tsBuildInfoFile', path.join(tscCache, 'server.tsbuildinfo')], 'server'),
  step('type check: client', 'npx', ['vue-tsc', '--noEmit', '--incremental', '--tsBuildInfoFile', path.join(tscCache, 'app.tsbuildinfo')], 'app'),
  step('type check: console', 'npx', ['vue-tsc', '--noEmit', '--incremental', '--tsBuildInfoFile', path.join(tscCache, 'console.tsbuildinfo')], 'console'),
  vitest('server tests (SQLite, and PostgreSQL where a test runs on both)', 'server', share(0.4), serverEnv),
  vitest('client tests', 'app', share(0.4)),
  vitest('console tests', 'console', 2),
  (async () => {
    // The journeys run against the built client and console; the native projects sync from a copy
    // of the client (taken before any journey starts), so neither step reads what the other changes.
    const [client, back] = await Promise.all([
      step('client build', 'npm', ['run', 'build', '-w', 'app'], '.'),
      step('console build', 'npm', ['run', 'build', '-w', 'console'], '.'),
    ])
    const runs = []
    if (client === 0) {
      const web = path.join(reports, 'native-web')
      fs.cpSync(path.join(root, 'app', 'dist'), web, { recursive: true })
      runs.push(step(NATIVE, 'node', ['scripts/native-sync.mjs', web], '.'))
    }
    if (client === 0 && back === 0) runs.push(vitest(JOURNEYS, 'e2e'))
    for (const name of [...(client === 0 ? [] : [NATIVE]), ...(client === 0 && back === 0 ? [] : [JOURNEYS])]) {
      results.push({ name, status: 1, ms: 0 })
      console.log(`\n━━ ${name}: not run, the ${client === 0 ? 'console' : 'client'} did not build`)
    }
    await Promise.all(runs)
  })(),
])

let passed = 0
let failed = 0
let skipped = 0
console.log(`\n━━ summary (${secs(Date.now() - started)} in all)`)
for (const r of results) {
  const c = r.counts
  if (c) {
    passed += c.passed
    failed += c.failed
    skipped += c.skipped
  }
  console.log(`${r.status === 0 ? '✓' : '✗'} ${r.name}${c ? ` — ${c.passed} passed, ${c.failed} failed` : ''} (${secs(r.ms)})`)
}
const broken = results.filter((r) => r.status !== 0)
if (broken.length && failed === 0) failed = broken.length
console.log(postgresLine)
console.log(`\nTests: ${passed} passed, ${failed} failed, ${skipped} skipped`)
process.exit(broken.length ? 1 : 0)
