// npm run bench: prints performance figures of the client and the reference backend beside their
// targets. Not a test: it fails only when it cannot measure at all, never on a missed target.
import fs from 'node:fs'
import path from 'node:path'
import { buildClient, ensureDeps, root } from './lib.mjs'
import { firstLoad, homeRuntime, launch, CHROMIUM } from './bench/browser.mjs'
import { ensureLighthouse, lighthouse } from './bench/lighthouse.mjs'
import { listingVsConf } from './bench/backend.mjs'
import { cartBench } from './bench/cart.mjs'
import { speedPart } from './bench/speed.mjs'
import { cleanup, post, runQuiet, startServer, tempDir } from './bench/procs.mjs'

const LIMIT_MS = 8 * 60 * 1000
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

async function main() {
  ensureDeps()
  ensureBuilt()
  if (!fs.existsSync(CHROMIUM)) throw new Error(`Chromium not found at ${CHROMIUM} (set CHROMIUM_PATH)`)

  const browser = await launch()
  // `npm run bench -- speed`: only the figures beside the blank page.
  if (process.argv[2] === 'speed') {
    try {
      return await speedPart(browser, distDir, section)
    } finally {
      await browser.close().catch(() => {})
    }
  }
  const demo = await startServer(tempDir('orvani-bench-demo-'), distDir)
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
        ['首页', '/pages/index/index'],
        ['分类', '/pages/category/category'],
        ['商品详情', spu ? `/pages/index/goodsDetail?spu=${encodeURIComponent(spu)}&type=shop` : ''],
      ]
      for (const [name, route] of pages) {
        if (!route) {
          console.log(`  ${name}: lighthouse unavailable: no goods to open`)
          continue
        }
        try {
          const r = await lighthouse(cli, `${demo.url}/#${route}`)
          const ok = r.score !== null && r.score >= 0.95
          console.log(`  ${name.padEnd(6)} score ${r.score ?? '—'}  LCP ${ms(r.lcp)}  TBT ${ms(r.tbt)}   target ≥ 0.95  ${mark(ok)}`)
        } catch (e) {
          console.log(`  ${name}: lighthouse unavailable: ${e.message}`)
        }
      }
    }

    section('Seeding 10,000 goods into a separate database')
    const bigDir = tempDir('orvani-bench-big-')
    const seeded = await runQuiet(process.execPath, ['--import', 'tsx', path.join('scripts', 'bench', 'seed.ts'), bigDir, '10000'], { timeoutMs: 120000 })
    if (seeded.code !== 0) throw new Error(`seeding failed:\n${seeded.out.slice(-2000)}`)
    console.log(`  ${seeded.out.trim().split('\n').slice(-1)[0]}`)
    const big = await startServer(bigDir, distDir)

    section('Home screen in Chromium, 390×844 with touch (10,000-goods database)')
    try {
      const rt = await homeRuntime(browser, big.url)
      console.log(`  first goods card after ${ms(rt.firstCard)} (first contentful paint ${ms(rt.fcp)})`)
      console.log(`  appended ${rt.appended} of 10 pages (${rt.cards} cards); long tasks ${rt.longtaskCount}, longest ${ms(rt.longest)}   target none over 50 ms  ${mark(rt.appended === 10 && rt.longest <= 50)}`)
    } catch (e) {
      console.log(`  not measured: ${e.message.split('\n')[0]}`)
    }

    section('Cart and checkout in Chromium, 390×844 with touch, CPU 4× slower (demo database)')
    try {
      const c = await cartBench(browser, distDir)
      console.log(`  cart tab with ${c.lines} lines shown: longest task ${ms(c.showLongest)}; select-all toggled 3×: longest ${ms(c.toggleLongest)}   target none over 50 ms  ${mark(Math.max(c.showLongest, c.toggleLongest) <= 50)}`)
      console.log(`  tap on "结算" → price card of the confirmation painted: ${ms(c.checkoutMs)} (longest task meanwhile ${ms(c.checkoutLongest)})`)
    } catch (e) {
      console.log(`  not measured: ${e.message.split('\n')[0]}`)
    }

    section('Backend on loopback: getGoodsList against conf (autocannon, 10 connections, 4 s each)')
    const be = await listingVsConf(big.url, 4)
    console.log(`  getGoodsList (page 1 / search / category, ${be.total ?? '?'} goods): ${Math.round(be.goods.rps)} req/s, p99 ${be.goods.p99} ms${be.goods.errors ? `, ${be.goods.errors} errors` : ''}`)
    console.log(`  conf:                                     ${Math.round(be.conf.rps)} req/s, p99 ${be.conf.p99} ms${be.conf.errors ? `, ${be.conf.errors} errors` : ''}`)
    console.log(`  ratio ${be.ratio.toFixed(2)} × conf   target ≥ 0.5  ${mark(be.ratio >= 0.5)}`)
    await big.stop()

    await speedPart(browser, distDir, section)
  } finally {
    await browser.close().catch(() => {})
    await demo.stop()
  }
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
