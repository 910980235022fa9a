// Lighthouse (mobile, performance only), installed on demand into a cache folder outside the lock.
import fs from 'node:fs'
import path from 'node:path'
import { root } from '../lib.mjs'
import { CHROMIUM } from './browser.mjs'
import { runQuiet, tempDir } from './procs.mjs'

const VERSION = '12.2.3'
const cacheDir = path.join(root, '.bench-cache', `lighthouse-${VERSION}`)
const cli = path.join(cacheDir, 'node_modules', 'lighthouse', 'cli', 'index.js')

/** Makes sure the Lighthouse CLI is there; resolves with its path or throws with the reason. */
export async function ensureLighthouse() {
  if (fs.existsSync(cli)) return cli
  fs.mkdirSync(cacheDir, { recursive: true })
  // A package file of its own keeps npm from treating the cache as part of the workspace.
  const pkg = path.join(cacheDir, 'package.json')
  if (!fs.existsSync(pkg)) fs.writeFileSync(pkg, JSON.stringify({ name: 'orvani-bench-cache', private: true }) + '\n')
  const r = await runQuiet('npm', ['install', '--no-save', '--no-audit', '--no-fund', '--no-package-lock', '--prefix', cacheDir, `lighthouse@${VERSION}`], {
    cwd: cacheDir,
    timeoutMs: 180000,
  })
  if (r.code !== 0 || !fs.existsSync(cli)) {
    const last = r.out.trim().split('\n').filter(Boolean).slice(-1)[0] || `npm exited ${r.code}`
    throw new Error(`could not install lighthouse@${VERSION} (${last.slice(0, 200)})`)
  }
  return cli
}

/** One Lighthouse run; resolves with the performance score, FCP, LCP and TBT (ms) and the layout shift. */
export async function lighthouse(cliPath, url) {
  const out = path.join(tempDir('orvani-lh-'), 'report.json')
  const r = await runQuiet(
    process.execPath,
    [cliPath, url, '--quiet', '--only-categories=performance', '--output=json', `--output-path=${out}`, '--chrome-flags=--headless --no-sandbox --disable-gpu', '--max-wait-for-load=30000'],
    { env: { ...process.env, CHROME_PATH: CHROMIUM }, timeoutMs: 120000, group: true },
  )
  if (!fs.existsSync(out)) throw new Error(`lighthouse exited ${r.code}: ${r.out.trim().split('\n').slice(-1)[0]?.slice(0, 200) ?? ''}`)
  const report = JSON.parse(fs.readFileSync(out, 'utf8'))
  if (report.runtimeError) throw new Error(report.runtimeError.message || report.runtimeError.code)
  return {
    score: report.categories?.performance?.score ?? null,
    fcp: report.audits?.['first-contentful-paint']?.numericValue ?? null,
    lcp: report.audits?.['largest-contentful-paint']?.numericValue ?? null,
    tbt: report.audits?.['total-blocking-time']?.numericValue ?? null,
    cls: report.audits?.['cumulative-layout-shift']?.numericValue ?? null,
  }
}
