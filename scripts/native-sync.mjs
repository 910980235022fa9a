// Keeps the Android and iOS projects in step with the client: `cap sync` copies the built client
// and the configuration in and rewrites the plugin lists. `node scripts/native-sync.mjs [webDir]`
// syncs from webDir (default app/dist) and fails when the config is broken or when the sync
// changed a committed file of app/android or app/ios (the projects were out of step: commit them).
import { spawnSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { root } from './lib.mjs'

const app = path.join(root, 'app')
const webDir = path.resolve(process.argv[2] ?? path.join(app, 'dist'))
if (!fs.existsSync(path.join(webDir, 'index.html'))) {
  console.error(`✗ no built client in ${webDir} (npm run build -w app first)`)
  process.exit(1)
}

const git = (args) => spawnSync('git', args, { cwd: root, encoding: 'utf8' })
const inGit = git(['rev-parse', '--is-inside-work-tree']).stdout?.trim() === 'true'

/** Content hashes of the files git knows (or would add) under the native projects. */
function snapshot() {
  const listed = (args) => git(args).stdout.split('\n').filter(Boolean)
  const files = [...listed(['ls-files', '--', 'app/android', 'app/ios']), ...listed(['ls-files', '--others', '--exclude-standard', '--', 'app/android', 'app/ios'])]
  const out = new Map()
  for (const f of files) {
    const p = path.join(root, f)
    out.set(f, fs.existsSync(p) ? crypto.createHash('sha1').update(fs.readFileSync(p)).digest('hex') : 'gone')
  }
  return out
}

const before = inGit ? snapshot() : null
const r = spawnSync('npx', ['cap', 'sync'], { cwd: app, encoding: 'utf8', env: { ...process.env, CAP_WEB_DIR: webDir } })
process.stdout.write(r.stdout ?? '')
process.stderr.write(r.stderr ?? '')
// The CLI reports some failures (a pod install it cannot run, say) without a failing exit code.
if (r.status !== 0 || /\[error\]|✖/.test(`${r.stdout}${r.stderr}`)) {
  console.error(`✗ cap sync failed (exit ${r.status})`)
  process.exit(1)
}
if (before) {
  const after = snapshot()
  const changed = [...new Set([...before.keys(), ...after.keys()])].filter((f) => before.get(f) !== after.get(f)).sort()
  if (changed.length) {
    console.error(`✗ cap sync changed the committed native projects; run \`npm run native:sync -w app\` and commit:\n  ${changed.join('\n  ')}`)
    process.exit(1)
  }
}
console.log('✓ native projects in step with the client and its configuration')
