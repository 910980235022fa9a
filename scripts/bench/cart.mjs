// Cart and checkout figures in Chromium at phone size with the CPU slowed 4×: the longest
// main-thread task while the cart tab shows 30 lines and its select-all box is toggled, and the
// time from a tap on "结算" to the order confirmation's price card on screen; each the median of
// three rounds.
import { PHONE } from './browser.mjs'
import { post, startServer, tempDir } from './procs.mjs'

const LINES = 30
const DEMO = '13800138000'

/** Signs the demo member in through the backend (SMS code from the loopback outbox). */
async function signIn(base) {
  const sent = await post(base, '/system/sms/send_sms', { mobile: DEMO, type: 'login' })
  if (sent.code !== 1) throw new Error(`send_sms: ${sent.msg}`)
  const box = await fetch(`${base}/dev/outbox.json?mobile=${DEMO}`).then((r) => r.json())
  const code = box.find((m) => m.type === 'login')?.code
  const res = await post(base, '/member/login/code_login', { mobile: DEMO, code, loginpass: '' })
  if (res.code !== 1) throw new Error(`code_login: ${res.msg}`)
  return { token: res.data.token.access_token, member: res.data.member }
}

const authed = (base, token) => (p, body = {}) =>
  fetch(base + p, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body) }).then((r) => r.json())

/** Puts `count` different goods into the cart, one piece each. */
async function fillCart(base, call, count) {
  const ids = []
  for (let page = 1; ids.length < count; page++) {
    const res = await post(base, '/shop/goods/goods', { page })
    const rows = res.data?.data ?? []
    if (!rows.length) break
    for (const g of rows) if (g.type === 1 && g.skuInfo?.id && ids.length < count) ids.push(g.skuInfo.id)
    if (page >= (res.data?.last_page ?? 1)) break
  }
  for (const id of ids) {
    const r = await call('/shop/cart/add', { goods_item_id: id, num: 1, category: 1, type: 1 })
    if (r.code !== 1) throw new Error(`cart_add ${id}: ${r.msg}`)
  }
  return ids.length
}

/** Long tasks from the start, and a mark for the moment the next interesting element shows. */
function probe() {
  window.__cart = { longtasks: [] }
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) window.__cart.longtasks.push({ start: e.startTime, duration: e.duration })
    }).observe({ type: 'longtask', buffered: true })
  } catch {
    /* no observer: figures stay empty */
  }
}

/** Taps the centre of an element by touch alone (no checks run in the page, so none is measured). */
async function touch(page, locator) {
  const box = await locator.boundingBox()
  if (!box) throw new Error('nothing to tap')
  const at = await page.evaluate(() => performance.now())
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
  return at
}

const longestSince = (page, t0) => page.evaluate((t) => Math.max(0, ...window.__cart.longtasks.filter((e) => e.start + e.duration >= t).map((e) => e.duration)), t0)

/** Resolves (in the page) with the time of the first frame painted after `sel` appears on the top screen. */
function paintedWhen(sel) {
  return new Promise((resolve) => {
    const found = () => document.querySelector(`section.orv-screen--top ${sel}`)
    const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0))
    if (found()) return done()
    const mo = new MutationObserver(() => {
      if (found()) {
        mo.disconnect()
        done()
      }
    })
    mo.observe(document.body, { childList: true, subtree: true, attributes: true })
  })
}

const ROUNDS = 3
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** The figures below, each the median of three rounds (each round on a fresh shop and browser context). */
export async function cartBench(browser, distDir) {
  const rounds = []
  for (let i = 0; i < ROUNDS; i++) rounds.push(await cartRound(browser, distDir))
  const out = { lines: rounds[0].lines, shownTotal: rounds[0].shownTotal, rounds: rounds.length }
  for (const k of ['showLongest', 'toggleLongest', 'checkoutMs', 'checkoutLongest']) out[k] = median(rounds.map((r) => r[k]))
  return out
}

async function cartRound(browser, distDir) {
  const shop = await startServer(tempDir('orvani-bench-cart-'), distDir)
  const context = await browser.newContext(PHONE)
  try {
    const { token, member } = await signIn(shop.url)
    const call = authed(shop.url, token)
    const lines = await fillCart(shop.url, call, LINES)
    const page = await context.newPage()
    await page.addInitScript(probe)
    await page.goto(`${shop.url}/#/pages/index/index`)
    await page.evaluate(([t, m]) => localStorage.setItem('lifeData', JSON.stringify({ vuex_token: t, vuex_userInfo: m })), [token, member])
    await page.goto('about:blank')
    await page.goto(`${shop.url}/#/pages/index/index`)
    await page.locator('[data-test=goods-card]').first().waitFor({ timeout: 20000 })
    await page.waitForTimeout(800)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })

    // the cart tab with its lines
    const t0 = await touch(page, page.locator('.orv-tabbar').getByText('购物车'))
    await page.waitForFunction((n) => document.querySelectorAll('section.orv-screen--top [data-test=cart-line]').length === n, lines, { timeout: 30000 })
    await page.waitForTimeout(600)
    const showLongest = await longestSince(page, t0)

    // select-all on, off, on: each waits for the backend's total
    const top = page.locator('section.orv-screen--top')
    const total = () => top.locator('[data-test=total]').textContent()
    const allBox = top.locator('[data-test=all-check]')
    await allBox.boundingBox()
    const t1 = await page.evaluate(() => performance.now())
    for (const on of [true, false, true]) {
      await touch(page, allBox)
      if (on) await page.waitForFunction(() => document.querySelector('section.orv-screen--top [data-test=total]')?.textContent !== '￥0.00', null, { timeout: 15000 })
      else await page.waitForFunction(() => document.querySelector('section.orv-screen--top [data-test=total]')?.textContent === '￥0.00', null, { timeout: 15000 })
    }
    await page.waitForTimeout(400)
    const toggleLongest = await longestSince(page, t1)
    const shownTotal = await total()

    // "结算" to the price card
    const painted = page.evaluate(paintedWhen, '[data-test=price-card]')
    const tapTime = page.evaluate(() => {
      const btn = document.querySelector('section.orv-screen--top [data-test=action]')
      return new Promise((resolve) => btn.addEventListener('click', () => resolve(performance.now()), { once: true, capture: true }))
    })
    const t2 = await touch(page, top.locator('[data-test=action]'))
    const [tapped, shown] = await Promise.all([tapTime, painted])
    await page.waitForTimeout(400)
    const checkoutLongest = await longestSince(page, t2)
    return { lines, showLongest, toggleLongest, shownTotal, checkoutMs: shown - tapped, checkoutLongest }
  } finally {
    await context.close().catch(() => {})
    await shop.stop()
  }
}
