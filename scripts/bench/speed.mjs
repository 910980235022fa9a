// The client beside a blank page (scripts/bench/blank: the same Vue, vue-router, Vite and Vant
// through the same plugins, served by the same backend): bytes before the first goods card,
// Lighthouse on 首页, 分类 and the goods page, and tap → price painted at 4× CPU slowdown; then a
// repeat visit of 首页 once the web app's worker holds the shell, beside the first visit.
// Every figure is a median of three and is printed as a ratio (to the blank page, to the first visit).
import path from 'node:path'
import { root } from '../lib.mjs'
import { firstLoad, PHONE, repeatVisit } from './browser.mjs'
import { ensureLighthouse, lighthouse } from './lighthouse.mjs'
import { post, runQuiet, startServer, tempDir } from './procs.mjs'

const ROUNDS = 3
const CARD = '[data-test=goods-card]'
const PRICE = '[data-test=price-line]'

const median = (xs) => {
  const v = xs.filter((x) => typeof x === 'number').sort((a, b) => a - b)
  return v.length ? v[Math.floor((v.length - 1) / 2)] : null
}
const ratio = (a, b) => (a === null || b === null || !b ? null : a / b)
const fmt = (r) => (r === null ? '—' : `${r.toFixed(2)}×`)
const ms = (n) => (n === null ? '—' : `${Math.round(n)} ms`)
const kb = (n) => `${(n / 1024).toFixed(1)} KB`
const mark = (ok) => (ok ? '✓' : '✗')

/** Builds the blank page into a temporary folder with the workspace's Vite. */
async function buildBlank() {
  const out = tempDir('orvani-bench-blank-')
  const r = await runQuiet(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--config', path.join('scripts', 'bench', 'blank', 'vite.config.mts'), '--outDir', out], {
    env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
  })
  if (r.code !== 0) throw new Error(`blank page build failed:\n${r.out.slice(-2000)}`)
  return out
}

/** Marks the touch that starts a tap and the first frame after the price line holds text. */
function tapProbe(sel) {
  window.__tap = { start: 0, painted: 0 }
  addEventListener('touchstart', (e) => (window.__tap = { start: e.timeStamp, painted: 0 }), { capture: true, passive: true })
  const check = () => {
    const t = window.__tap
    if (!t.start || t.painted || t.waiting) return
    const el = document.querySelector(sel)
    if (!el || !/\d/.test(el.textContent || '')) return
    t.waiting = true
    requestAnimationFrame(() => {
      t.painted = performance.now()
    })
  }
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true })
}

/**
 * Tap → price painted, in one fresh browser context (cold cache): the first tap on a card of the
 * home route, then two later taps after going back.
 */
export async function taps(browser, url) {
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  await page.addInitScript(tapProbe, PRICE)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const times = []
  try {
    await page.goto(url)
    for (let i = 0; i < 3; i++) {
      const card = page.locator(CARD).nth(i)
      await card.waitFor({ timeout: 20000 })
      await page.waitForTimeout(1500)
      await card.scrollIntoViewIfNeeded()
      const box = await card.boundingBox()
      await page.touchscreen.tap(box.x + box.width / 2, box.y + 20)
      await page.waitForFunction(() => window.__tap.painted > 0, null, { timeout: 20000 })
      times.push(await page.evaluate(() => window.__tap.painted - window.__tap.start))
      await page.waitForTimeout(500)
      await page.goBack()
    }
  } finally {
    await context.close()
  }
  return { first: times[0], later: median(times.slice(1)) }
}

/**
 * Prints the repeat visit beside the first: its LCP (goal ≤ 0.6× the first visit's), and the first
 * visit's bytes before its first paint beside a first visit where no worker may register (goal:
 * the same files and bytes, the worker adds nothing before the first paint).
 */
async function secondVisit(browser, url) {
  const runs = []
  for (let i = 0; i < ROUNDS; i++) runs.push(await repeatVisit(browser, url).catch((e) => (console.log(`  not measured: ${e.message.split('\n')[0]}`), null)))
  const ok = runs.filter(Boolean)
  if (!ok.length) return
  const pick = (f) => median(ok.map(f))
  const [first, repeat] = [pick((r) => r.first.lcp), pick((r) => r.repeat.lcp)]
  const r = ratio(repeat, first)
  const fromWorker = ok.every((v) => v.repeat.fromWorker)
  console.log(`  LCP: first visit ${ms(first)}, repeat visit ${ms(repeat)}${fromWorker ? ' (shell from the worker)' : ' (shell NOT from the worker)'}: ${fmt(r)}   goal ≤ 0.60×  ${mark(fromWorker && r !== null && r <= 0.6)}`)
  const [withW, without] = [pick((v) => v.first.bytes), pick((v) => v.noWorker.bytes)]
  const sameFiles = ok.every((v) => v.first.paths.join() === v.noWorker.paths.join())
  const same = sameFiles && Math.abs(withW - without) <= without * 0.01
  const files = ok[0].first.paths.length
  console.log(`  first visit before its first paint: ${kb(withW)} in ${files} requests; with no worker allowed ${kb(without)}${sameFiles ? ', the same files' : ', OTHER files'}   goal unchanged  ${mark(same)}`)
  console.log(`  (repeat visit before its first paint: ${kb(pick((v) => v.repeat.bytes))} over the line)`)
}

async function lighthouseMedian(cli, url) {
  const runs = []
  for (let i = 0; i < ROUNDS; i++) runs.push(await lighthouse(cli, url).catch(() => null))
  const ok = runs.filter(Boolean)
  const pick = (k) => median(ok.map((r) => r[k]))
  return { score: pick('score'), fcp: pick('fcp'), lcp: pick('lcp'), tbt: pick('tbt'), cls: pick('cls') }
}

/** Measures the client in `distDir` against the blank page and prints the figures with their goals. */
export async function speedPart(browser, distDir, section) {
  section('Beside the blank page: building it')
  const blankDir = await buildBlank()
  const blank = await startServer(tempDir('orvani-bench-blank-data-'), blankDir)
  const app = await startServer(tempDir('orvani-bench-speed-'), distDir)
  try {
    section('First load of 首页 beside the blank page (gzip level 9, JS + CSS + font, until the first goods card)')
    const [a, b] = [await firstLoad(browser, app.url, distDir), await firstLoad(browser, blank.url, blankDir)]
    const bytes = (f) => f.js + f.css + f.font
    const br = ratio(bytes(a), bytes(b))
    console.log(`  首页 ${kb(bytes(a))} in ${a.files.length} files; blank ${kb(bytes(b))} in ${b.files.length} files: ${fmt(br)}   goal ≤ 1.30×  ${mark(br !== null && br <= 1.3)}`)

    section(`Tap → price painted, CPU 4× slower, median of ${ROUNDS} fresh visits`)
    const appTaps = []
    const blankTaps = []
    for (let i = 0; i < ROUNDS; i++) {
      appTaps.push(await taps(browser, `${app.url}/#/pages/index/index`).catch((e) => (console.log(`  app: ${e.message.split('\n')[0]}`), null)))
      blankTaps.push(await taps(browser, `${blank.url}/#/`).catch((e) => (console.log(`  blank: ${e.message.split('\n')[0]}`), null)))
    }
    for (const [k, goal] of [
      ['first', 2],
      ['later', 1.25],
    ]) {
      const x = median(appTaps.filter(Boolean).map((t) => t[k]))
      const y = median(blankTaps.filter(Boolean).map((t) => t[k]))
      const r = ratio(x, y)
      console.log(`  ${k} tap: goods page ${ms(x)}, blank navigation ${ms(y)}: ${fmt(r)}   goal ≤ ${goal.toFixed(2)}×  ${mark(r !== null && r <= goal)}`)
    }

    section(`Second visit of 首页 once the web app's worker holds the shell (150 ms round trip, 1.6 Mbit/s, CPU 4× slower), median of ${ROUNDS}`)
    await secondVisit(browser, app.url)

    section(`Lighthouse 12.2.3, mobile, performance, median of ${ROUNDS}, beside the blank page`)
    let cli
    try {
      cli = await ensureLighthouse()
    } catch (e) {
      console.log(`  lighthouse unavailable: ${e.message}`)
      return
    }
    const lb = await lighthouseMedian(cli, `${blank.url}/#/`)
    console.log(`  blank page: score ${lb.score ?? '—'}  FCP ${ms(lb.fcp)}  LCP ${ms(lb.lcp)}  TBT ${ms(lb.tbt)}  CLS ${lb.cls === null ? '—' : lb.cls.toFixed(3)}`)
    const goods = await post(app.url, '/shop/goods/goods', { page: 1 })
    const spu = goods.data?.data?.[0]?.spu
    // Per page: the score's goal and the goal of the figure beside the blank page (LCP or TBT).
    const pages = [
      ['首页', '/pages/index/index', 0.97, { lcp: 1.1 }],
      ['分类', '/pages/category/category', 0.99, { lcp: 1.1 }],
      ['商品详情', spu ? `/pages/index/goodsDetail?spu=${encodeURIComponent(spu)}&type=shop` : '', 0.99, { tbt: 1.5 }],
    ]
    for (const [name, route, goal, beside] of pages) {
      if (!route) continue
      const r = await lighthouseMedian(cli, `${app.url}/#${route}`)
      const lcp = ratio(r.lcp, lb.lcp)
      const tbt = ratio(r.tbt, lb.tbt)
      const parts = [`score ${r.score ?? '—'} (goal ≥ ${goal} ${mark(r.score !== null && r.score >= goal)})`]
      // the first paint weighs a tenth of the score, and shows what comes before the largest paint
      if (beside.lcp) parts.push(`FCP ${ms(r.fcp)}  LCP ${ms(r.lcp)} = ${fmt(lcp)} (goal ≤ ${beside.lcp.toFixed(2)}× ${mark(lcp !== null && lcp <= beside.lcp)})`)
      else parts.push(`TBT ${ms(r.tbt)} = ${fmt(tbt)} (goal ≤ ${beside.tbt.toFixed(2)}× ${mark(tbt !== null && tbt <= beside.tbt)})`)
      // the layout shift weighs a quarter of the score
      parts.push(`CLS ${r.cls === null ? '—' : r.cls.toFixed(3)}`)
      console.log(`  ${name.padEnd(6)} ${parts.join('  ')}`)
    }
  } finally {
    await blank.stop()
    await app.stop()
  }
}
