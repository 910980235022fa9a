// npm run bench: prints performance figures of the client and the reference backend beside their
// targets. Not a test: it fails only when it cannot measure at all, never on a missed target.
// `npm run bench -- backend` (or `client`, `speed`, `cart`) runs one part only; `cart` is the cart
// and checkout section of `client` alone.
import fs from 'node:fs'
import path from 'node:path'
import { buildClient, ensureDeps, root } from './lib.mjs'
import { firstLoad, homeRuntime, launch, CHROMIUM } from './bench/browser.mjs'
import { ensureLighthouse, lighthouse } from './bench/lighthouse.mjs'
import { backendFigures, orderFigure, printBackend, printEngines } from './bench/backend.mjs'
import { cartBench } from './bench/cart.mjs'
import { speedPart } from './bench/speed.mjs'
import { cleanup, post, runQuiet, startServer, tempDir } from './bench/procs.mjs'

const LIMIT_MS = 12 * 60 * 1000
// BENCH_CLIENT_DIR measures a client built elsewhere (as E2E_CLIENT_DIR does for the journeys).
const distDir = process.env.BENCH_CLIENT_DIR ? path.resolve(process.env.BENCH_CLIENT_DIR) : path.join(root, 'app', 'dist')
const started = Date.now()

const watchdog = setTimeout(() => {
  console.error(`\n✗ bench: stopped after ${LIMIT_MS / 60000} minutes`)
  cleanup()
  process.exit(1)
}, LIMIT_MS)
watchdog.unref()
process.on('exit', cleanup)
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    cleanup()
    process.exit(130)
  })
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`
const ms = (n) => (n === null || n === undefined ? '—' : `${Math.round(n)} ms`)
const mark = (ok) => (ok ? '✓' : '✗')
const elapsed = () => `${((Date.now() - started) / 1000).toFixed(0)} s`

/** Newest modification time under a path (file or folder). */
function newest(p) {
  if (!fs.existsSync(p)) return 0
  const st = fs.statSync(p)
  if (!st.isDirectory()) return st.mtimeMs
  let t = st.mtimeMs
  for (const e of fs.readdirSync(p)) t = Math.max(t, newest(path.join(p, e)))
  return t
}

/** Builds the client when app/dist is missing or older than its sources. */
function ensureBuilt() {
  if (process.env.BENCH_CLIENT_DIR) {
    if (!fs.existsSync(path.join(distDir, 'index.html'))) throw new Error(`no built client in ${distDir}`)
    return
  }
  const index = path.join(distDir, 'index.html')
  const app = path.join(root, 'app')
  const sources = Math.max(...['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => newest(path.join(app, p))))
  if (fs.existsSync(index) && fs.statSync(index).mtimeMs >= sources) return
  buildClient()
}

function section(title) {
  console.log(`\n━━ ${title}  (${elapsed()})`)
}

/** First load, Lighthouse and the home screen's runtime, in Chromium against the demo shop. */
async function clientPart() {
  ensureBuilt()
  if (!fs.existsSync(CHROMIUM)) throw new Error(`Chromium not found at ${CHROMIUM} (set CHROMIUM_PATH)`)
  const demo = await startServer(tempDir('orvani-bench-demo-'), distDir)
  const browser = await launch()
  try {
    section('Home route, first load (gzip level 9 of the built files)')
    const fl = await firstLoad(browser, demo.url, distDir)
    for (const f of fl.files) console.log(`  ${f.type.padEnd(10)} ${kb(f.gz).padStart(9)}  ${f.path}${f.type === 'font' ? ' (raw)' : ''}`)
    const total = fl.js + fl.css
    console.log(`  JS ${kb(fl.js)} + CSS ${kb(fl.css)} = ${kb(total)} gz   target ≤ 90 KB  ${mark(total <= 90 * 1024)}`)
    if (fl.font) console.log(`  icon font, separately: ${kb(fl.font)}`)
    if (fl.inlinedFont) console.log(`  of the CSS, fonts inlined as data addresses: ${kb(fl.inlinedFont)} gz (JS+CSS without them ${kb(total - fl.inlinedFont)})`)
    if (!fl.cardSeen) console.log('  (no goods card appeared within 20 s: the list above is what loaded until the network went idle)')

    section('Lighthouse 12.2.3, mobile, performance')
    let cli
    try {
      cli = await ensureLighthouse()
    } catch (e) {
      console.log(`  lighthouse unavailable: ${e.message}`)
    }
    if (cli) {
      const goods = await post(demo.url, '/shop/goods/goods', { page: 1 })
      const spu = goods.data?.data?.[0]?.spu
      const pages = [
        ['首页', '/pages/index/index', 0.97],
        ['分类', '/pages/category/category', 0.99],
        ['商品详情', spu ? `/pages/index/goodsDetail?spu=${encodeURIComponent(spu)}&type=shop` : '', 0.99],
      ]
      for (const [name, route, target] of pages) {
        if (!route) {
          console.log(`  ${name}: lighthouse unavailable: no goods to open`)
          continue
        }
        try {
          const r = await lighthouse(cli, `${demo.url}/#${route}`)
          const ok = r.score !== null && r.score >= target
          console.log(`  ${name.padEnd(6)} score ${r.score ?? '—'}  LCP ${ms(r.lcp)}  TBT ${ms(r.tbt)}   target ≥ ${target}  ${mark(ok)}`)
        } catch (e) {
          console.log(`  ${name}: lighthouse unavailable: ${e.message}`)
        }
      }
    }

    section('Seeding 10,000 goods into a separate database')
    const big = await startServer(await seeded(10000), distDir)
    try {
      section('Home screen in Chromium, 390×844 with touch (10,000-goods database)')
      const rt = await homeRuntime(browser, big.url)
      console.log(`  first goods card after ${ms(rt.firstCard)} (first contentful paint ${ms(rt.fcp)})`)
      console.log(`  appended ${rt.appended} of 10 pages (${rt.cards} cards); long tasks ${rt.longtaskCount}, longest ${ms(rt.longest)}   target none over 50 ms  ${mark(rt.appended === 10 && rt.longest <= 50)}`)
    } catch (e) {
      console.log(`  not measured: ${e.message.split('\n')[0]}`)
    } finally {
      await big.stop()
    }

    await cartSection(browser)
  } finally {
    await browser.close().catch(() => {})
    await demo.stop()
  }
}

/** The cart and checkout figures (each round starts a shop of its own). */
async function cartSection(browser) {
  section('Cart and checkout in Chromium, 390×844 with touch, CPU 4× slower (demo database)')
  try {
    const c = await cartBench(browser, distDir)
    // the observer reports tasks of 50 ms and more only
    const task = (t) => (t ? ms(t) : 'none over 50 ms')
    console.log(`  (median of ${c.rounds} rounds)`)
    console.log(`  cart tab with ${c.lines} lines shown: longest task ${task(c.showLongest)}   target ≤ 50 ms  ${mark(c.showLongest <= 50)}`)
    console.log(`  select-all toggled 3×: longest task ${task(c.toggleLongest)}   target ≤ 50 ms  ${mark(c.toggleLongest <= 50)}`)
    console.log(`  tap on "结算" → price card of the confirmation painted: ${ms(c.checkoutMs)} (longest task meanwhile ${task(c.checkoutLongest)})   target ≤ 200 ms, none over 50 ms  ${mark(c.checkoutMs <= 200 && c.checkoutLongest <= 50)}`)
  } catch (e) {
    console.log(`  not measured: ${e.message.split('\n')[0]}`)
  }
}

/** The cart and checkout figures alone (also part of `client`). */
async function cartOnly() {
  ensureBuilt()
  if (!fs.existsSync(CHROMIUM)) throw new Error(`Chromium not found at ${CHROMIUM} (set CHROMIUM_PATH)`)
  const browser = await launch()
  try {
    await cartSection(browser)
  } finally {
    await browser.close().catch(() => {})
  }
}

/**
 * The backend at 100,000 goods: search, random pages and conf, against conf and a plain route, and
 * orders placed by 20 members at once; on SQLite, then on PostgreSQL (the same shop copied into a
 * throwaway cluster), then both side by side.
 */
async function backendPart() {
  section('Seeding 100,000 goods into a separate database')
  const dir = await seeded(100000)
  const buyers = JSON.parse(fs.readFileSync(path.join(dir, 'bench-buyers.json'), 'utf8'))
  // The buyers place orders for the whole run: no cap on unpaid orders, no automatic shipping.
  const orderEnv = { MAX_UNPAID_ORDERS: '1000000', MAX_UNPAID_PIECES: '1000000', AUTO_SHIP_SECONDS: '0' }
  const figures = {}
  const lite = await startServer(dir, distDir, orderEnv)
  try {
    section('Backend on SQLite at 100,000 goods: autocannon on loopback, 10 connections, 4 s a run, median of 3 runs')
    figures.sqlite = await backendFigures(lite.url, { rounds: 3, seconds: 4 })
    figures.sqlite.orders = await orderFigure(lite.url, buyers, 4)
    printBackend(figures.sqlite)
  } finally {
    await lite.stop()
  }
  const pg = await throwawayPostgres()
  if (!pg) return
  try {
    section('Copying the same shop into PostgreSQL')
    const r = await runQuiet(process.execPath, ['--import', 'tsx', path.join('scripts', 'bench', 'seed-postgres.ts'), dir, pg.url], { timeoutMs: 600000 })
    if (r.code !== 0) throw new Error(`copy into PostgreSQL failed:\n${r.out.slice(-2000)}`)
    console.log(`  ${r.out.trim().split('\n').slice(-1)[0]}`)
    const onPg = await startServer(tempDir('orvani-bench-pg-'), distDir, { ...orderEnv, DATABASE_URL: pg.url, DEMO: '0' })
    try {
      section('Backend on PostgreSQL at 100,000 goods: the same runs')
      figures.postgres = await backendFigures(onPg.url, { rounds: 3, seconds: 4 })
      figures.postgres.orders = await orderFigure(onPg.url, buyers, 4)
      printBackend(figures.postgres)
    } finally {
      await onPg.stop()
    }
    section('Both engines side by side')
    printEngines(figures.sqlite, figures.postgres)
  } finally {
    pg.stop()
  }
}

/** The tests' throwaway PostgreSQL cluster; null (with the line saying what is missing) when there is none. */
async function throwawayPostgres() {
  const { ensurePostgres, startPostgres } = await import('./postgres.mjs')
  const found = ensurePostgres()
  if (found.missing) {
    console.log(`  PostgreSQL not measured: missing ${found.missing}`)
    return null
  }
  return startPostgres(found.bin)
}

/** A fresh data folder holding the demo shop plus n generated goods. */
async function seeded(n) {
  const dir = tempDir('orvani-bench-big-')
  const r = await runQuiet(process.execPath, ['--import', 'tsx', path.join('scripts', 'bench', 'seed.ts'), dir, String(n)], { timeoutMs: 300000 })
  if (r.code !== 0) throw new Error(`seeding failed:\n${r.out.slice(-2000)}`)
  console.log(`  ${r.out.trim().split('\n').slice(-1)[0]}`)
  return dir
}

/** The client beside the blank page: first-load bytes, tap → price painted, Lighthouse. */
async function speedOnly() {
  ensureBuilt()
  if (!fs.existsSync(CHROMIUM)) throw new Error(`Chromium not found at ${CHROMIUM} (set CHROMIUM_PATH)`)
  const browser = await launch()
  try {
    await speedPart(browser, distDir, section)
  } finally {
    await browser.close().catch(() => {})
  }
}

const parts = { client: clientPart, backend: backendPart, speed: speedOnly, cart: cartOnly }

async function main() {
  ensureDeps()
  const chosen = process.argv.slice(2)
  for (const name of chosen) if (!parts[name]) throw new Error(`unknown part "${name}" (parts: ${Object.keys(parts).join(', ')})`)
  // `cart` is already a section of `client`
  for (const name of chosen.length ? chosen : ['client', 'backend', 'speed']) await parts[name]()
  console.log(`\nbench done in ${elapsed()}`)
}

main()
  .then(() => {
    cleanup()
    process.exit(0)
  })
  .catch((e) => {
    console.error(`\n✗ bench: ${e.stack || e.message}`)
    cleanup()
    process.exit(1)
  })
