// Measures in headless Chromium at phone size: what the home route loads before it paints,
// the time to the first goods card, and the longest main-thread task while ten pages append.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { chromium } from 'playwright-core'

export const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'

/** A goods card of the goods grid, in either placement. */
const CARD = '[data-test=goods-card]'

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
}

export async function launch() {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--headless', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  })
}

/** Records, per page, the moment of the first card and every long task (buffered from the start). */
function probe(card) {
  window.__bench = { firstCard: 0, longtasks: [], fcp: 0 }
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) window.__bench.longtasks.push(e.duration)
    }).observe({ type: 'longtask', buffered: true })
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') window.__bench.fcp = e.startTime
    }).observe({ type: 'paint', buffered: true })
  } catch {
    /* observers missing: figures stay empty */
  }
  const mo = new MutationObserver(() => {
    if (!window.__bench.firstCard && document.querySelector(card)) {
      window.__bench.firstCard = performance.now()
      mo.disconnect()
    }
  })
  document.addEventListener('DOMContentLoaded', () => mo.observe(document.body, { childList: true, subtree: true }))
}

const gz = (file) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length

/**
 * Opens the home route and lists every JS and CSS file (and font) requested until the home
 * screen has drawn its first goods card, each with its gzipped size taken from the built files.
 */
export async function firstLoad(browser, base, distDir) {
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  await page.addInitScript(probe, CARD)
  const seen = new Map()
  let done = false
  page.on('request', (req) => {
    if (done) return
    const type = req.resourceType()
    if (!['script', 'stylesheet', 'font'].includes(type)) return
    const u = new URL(req.url())
    if (u.origin !== new URL(base).origin) return
    seen.set(u.pathname, type)
  })
  await page.goto(`${base}/#/pages/index/index`)
  let cardSeen = true
  try {
    await page.waitForFunction(() => window.__bench?.firstCard > 0, null, { timeout: 20000 })
  } catch {
    cardSeen = false
    await page.waitForLoadState('networkidle').catch(() => {})
  }
  done = true
  // Only what was asked for before the first card showed: later fetches (chunks loaded ahead
  // of a visit while the screen is idle) are not on the way to the first paint.
  const before = cardSeen
    ? new Set(
        await page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .filter((e) => e.startTime <= window.__bench.firstCard)
            .map((e) => new URL(e.name).pathname),
        ),
      )
    : null
  await context.close()
  const files = []
  for (const [p, type] of seen) {
    if (before && !before.has(p)) continue
    const file = path.join(distDir, decodeURIComponent(p).replace(/^\/+/, ''))
    if (!fs.existsSync(file)) continue
    const raw = fs.statSync(file).size
    const entry = { path: p.replace(/^\/+/, ''), type, raw, gz: type === 'font' ? raw : gz(file) }
    if (type === 'stylesheet') {
      // A font inlined as a data address is part of the CSS; its share is told apart.
      const css = fs.readFileSync(file, 'utf8')
      const bare = css.replace(/url\(\s*["']?data:(?:font|application)\/[^)]*\)/g, 'url()')
      if (bare.length !== css.length) entry.inlinedFont = entry.gz - zlib.gzipSync(bare, { level: 9 }).length
    }
    files.push(entry)
  }
  files.sort((a, b) => b.gz - a.gz)
  const sum = (t) => files.filter((f) => f.type === t).reduce((n, f) => n + f.gz, 0)
  const inlinedFont = files.reduce((n, f) => n + (f.inlinedFont ?? 0), 0)
  return { files, js: sum('script'), css: sum('stylesheet'), font: sum('font'), inlinedFont, cardSeen }
}

/**
 * Scrolls every scrolling box of the page (and the page itself) to its bottom as a finger would:
 * through a point short of the end first, then to the end, a frame apart.
 */
async function scrollAllToBottom() {
  const boxes = [document.scrollingElement, ...document.querySelectorAll('*')].filter((el) => {
    if (!el || el.scrollHeight <= el.clientHeight + 4) return false
    if (el === document.scrollingElement) return true
    const s = getComputedStyle(el).overflowY
    return (s === 'auto' || s === 'scroll') && el.getClientRects().length > 0
  })
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()))
  for (const el of boxes) el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 600)
  await frame()
  await frame()
  for (const el of boxes) el.scrollTop = el.scrollHeight
  await frame()
}

/** Time to the home screen's first goods card, then the longest task while ten pages are appended. */
export async function homeRuntime(browser, base) {
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  await page.addInitScript(probe, CARD)
  await page.goto(`${base}/#/pages/index/index`)
  await page.waitForFunction(() => window.__bench?.firstCard > 0, null, { timeout: 20000 })
  const firstCard = await page.evaluate(() => window.__bench.firstCard)
  const fcp = await page.evaluate(() => window.__bench.fcp)
  await page.waitForTimeout(500)
  await page.evaluate(() => (window.__bench.longtasks = []))
  const counts = [await page.locator(CARD).count()]
  let appended = 0
  for (let i = 0; i < 10; i++) {
    const before = counts[counts.length - 1]
    await page.evaluate(scrollAllToBottom)
    try {
      await page.waitForFunction(([sel, n]) => document.querySelectorAll(sel).length > n, [CARD, before], { timeout: 8000 })
      appended++
    } catch {
      break
    }
    counts.push(await page.locator(CARD).count())
    await page.waitForTimeout(150)
  }
  await page.waitForTimeout(300)
  const longtasks = await page.evaluate(() => window.__bench.longtasks)
  await context.close()
  return { firstCard, fcp, appended, cards: counts[counts.length - 1], longest: longtasks.length ? Math.max(...longtasks) : 0, longtaskCount: longtasks.length }
}

/** A phone's mobile line as Lighthouse simulates it: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_LINE = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }

/** Records the largest contentful paint and the first contentful paint of the page. */
function paintProbe() {
  window.__paint = { lcp: 0, fcp: 0 }
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) window.__paint.lcp = e.startTime
    }).observe({ type: 'largest-contentful-paint', buffered: true })
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') window.__paint.fcp = e.startTime
    }).observe({ type: 'paint', buffered: true })
  } catch {
    /* observers missing: figures stay empty */
  }
}

/**
 * One visit of the home route on the slow line at 4× CPU slowdown, in a page of `context`: the
 * largest contentful paint (once the first goods card is there and the page has settled) and what
 * was fetched before the first paint (paths and bytes as they came over the line).
 */
async function homeVisit(context, base) {
  const page = await context.newPage()
  await page.addInitScript(paintProbe)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', SLOW_LINE)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(`${base}/#/pages/index/index`)
  await page.locator(CARD).first().waitFor({ timeout: 30000 })
  await page.waitForTimeout(1500)
  const v = await page.evaluate(() => {
    const fcp = window.__paint.fcp
    const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].filter((e) => e.startTime <= fcp)
    return { lcp: window.__paint.lcp, fcp, paths: entries.map((e) => new URL(e.name).pathname).sort(), bytes: entries.reduce((n, e) => n + (e.transferSize || 0), 0) }
  })
  await cdp.detach().catch(() => {})
  return { page, ...v }
}

/**
 * A first and a repeat visit of 首页 in one fresh browser context, the repeat once the web app's
 * worker controls the page (it is registered a moment after the first load and then precaches the
 * shell); beside them, a first visit in a context where no worker may register.
 */
export async function repeatVisit(browser, base) {
  const bare = await browser.newContext({ ...PHONE, serviceWorkers: 'block' })
  let noWorker
  try {
    noWorker = await homeVisit(bare, base)
  } finally {
    await bare.close()
  }
  const context = await browser.newContext(PHONE)
  try {
    const first = await homeVisit(context, base)
    // The worker controls the page once it has installed (its precache complete) and claimed it.
    await first.page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 60000, polling: 250 })
    await first.page.close()
    const repeat = await homeVisit(context, base)
    const swFetched = await repeat.page.evaluate(() => performance.getEntriesByType('navigation')[0]?.workerStart > 0)
    await repeat.page.close()
    return {
      first: { lcp: first.lcp, fcp: first.fcp, bytes: first.bytes, paths: first.paths },
      noWorker: { lcp: noWorker.lcp, bytes: noWorker.bytes, paths: noWorker.paths },
      repeat: { lcp: repeat.lcp, fcp: repeat.fcp, bytes: repeat.bytes, fromWorker: swFetched },
    }
  } finally {
    await context.close()
  }
}
