// Small helpers shared by the start, test and bench scripts.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts })
  if (r.error) throw r.error
  return r.status ?? 1
}

export function must(cmd, args, opts) {
  const status = run(cmd, args, opts)
  if (status !== 0) {
    console.error(`\n✗ ${cmd} ${args.join(' ')} failed (exit ${status})`)
    process.exit(status)
  }
}

/** Runs `npm ci` when node_modules is missing or older than the lock file. */
export function ensureDeps() {
  const marker = path.join(root, 'node_modules/.package-lock.json')
  const lock = path.join(root, 'package-lock.json')
  const native = path.join(root, 'node_modules/better-sqlite3/build/Release/better_sqlite3.node')
  const stale = !fs.existsSync(marker) || !fs.existsSync(native) || fs.statSync(lock).mtimeMs > fs.statSync(marker).mtimeMs
  if (stale) {
    console.log('Installing dependencies (npm ci)…')
    must('npm', ['ci', '--no-audit', '--no-fund'])
  }
}

/** Builds the client into app/dist and the staff console into console/dist. */
export function buildClient() {
  console.log('Building the client and the staff console…')
  must('npm', ['run', 'build', '-w', 'app'])
  must('npm', ['run', 'build', '-w', 'console'])
}

const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'

/** Makes sure Debian's Chromium is there for the browser tests; installs it when running as root. */
export function ensureChromium() {
  if (fs.existsSync(CHROMIUM)) return CHROMIUM
  if (process.getuid?.() === 0 && fs.existsSync('/usr/bin/apt-get')) {
    console.log('Installing Chromium (apt-get install chromium)…')
    must('apt-get', ['update', '-qq'])
    must('apt-get', ['install', '-y', '-qq', 'chromium'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
    if (fs.existsSync(CHROMIUM)) return CHROMIUM
  }
  console.error(
    `\n✗ The browser tests need Chromium at ${CHROMIUM}.\n` +
      '  Install it (Debian/Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH to its executable.',
  )
  process.exit(1)
}
