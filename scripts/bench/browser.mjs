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
