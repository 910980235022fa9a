/**
 * Browser journeys against the real reference backend.
 *
 *   const shop = await startShop()          // backend on a free loopback port, fresh database, demo shop
 *   const page = await openPhone(shop)      // Chromium at 390×844 with touch, on the app's home route
 *   const code = await smsCode(shop, '13800138000', 'login')
 *   await loginAs(page, shop, '13800138000') // signs in through the API and reloads signed in
 *   await shop.pause(); await shop.resume()  // the backend gone and back, same port and data
 *   await shop.stop()
 *   const desk = await openDesk(shop)       // Chromium at 1280×800 on the staff console's sign-in
 *   await consoleSignIn(desk)               // as the demo owner
 *
 * The client must be built first. `npm test` builds it into app/dist; while developing, build
 * into a folder of your own so parallel builds don't collide, and point the harness at it:
 *   (cd app && npx vite build --outDir /tmp/mine-dist) && E2E_CLIENT_DIR=/tmp/mine-dist npx vitest run tests/x.test.ts
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { expect, inject } from 'vitest'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface Shop {
  /** e.g. "http://127.0.0.1:41234" */
  url: string
  dataDir: string
  /** POSTs an operation path with a JSON body; returns the envelope. */
  call: (path: string, body?: unknown, token?: string) => Promise<{ code: number; msg: string; data: any }>
  /** Stops the backend process, keeping its port and database for `resume`. */
  pause: () => Promise<void>
  /** Starts the backend again on the same port with the same database. */
  resume: () => Promise<void>
  stop: () => Promise<void>
}

/** A port nothing listens on now, for a backend whose own address must be known before it starts. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.unref()
    s.on('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

export function clientDir(): string {
  const dir = process.env.E2E_CLIENT_DIR || path.join(root, 'app/dist')
  if (!fs.existsSync(path.join(dir, 'index.html'))) {
    throw new Error(`No built client in ${dir}: build it first (npm run build -w app, or vite build --outDir and E2E_CLIENT_DIR)`)
  }
  return dir
}

/** The built staff console (E2E_CONSOLE_DIR or console/dist), when there is one. */
export function consoleDir(): string | undefined {
  const dir = process.env.E2E_CONSOLE_DIR || path.join(root, 'console/dist')
  return fs.existsSync(path.join(dir, 'index.html')) ? dir : undefined
}

/** Starts the reference backend with a fresh database and the demo shop; `env` adds or overrides settings. */
export async function startShop(env: Record<string, string> = {}): Promise<Shop> {
  // A given PORT is the backend's (when its settings must name its own address).
  let port = env.PORT ? Number(env.PORT) : await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvani-e2e-'))
  let url = `http://127.0.0.1:${port}`
  const call: Shop['call'] = async (p, body = {}, token) => {
    const res = await fetch(url + p, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    })
    return res.json() as Promise<any>
  }

  let child: ChildProcess
  async function launch() {
    // The backend built for this run (see serverBuild.ts), else its sources through tsx.
    const main = inject('serverMain')
    child = spawn(process.execPath, main ? [main] : ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.join(root, 'server'),
      // No resend gap between SMS codes: journeys sign the same number in more than once a minute.
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, DEMO: '1', PAY_SANDBOX: '1', DEV_PAGES: '1', LOG: '0', SMS_RESEND_GAP: '0', CLIENT_DIR: clientDir(), ...(consoleDir() ? { CONSOLE_DIR: consoleDir() } : {}), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout?.on('data', (d) => (output += d))
    child.stderr?.on('data', (d) => (output += d))
    const deadline = Date.now() + 60000
    for (;;) {
      if (child.exitCode !== null) throw new Error(`backend exited (${child.exitCode}):\n${output}`)
      try {
        // Our own backend says it listens before it is asked: another file's backend may hold the
        // same port for a moment (two free-port picks can meet), and must not be taken for ours.
        if (!output.includes('Orvani is running')) throw new Error('not listening yet')
        const env = await call('/system/basic/conf')
        if (typeof env.code === 'number') break
      } catch {
        /* not listening yet */
      }
      if (Date.now() > deadline) {
        child.kill('SIGKILL')
        throw new Error(`backend did not answer within 60 s:\n${output}`)
      }
      await new Promise((r) => setTimeout(r, 150))
    }
  }
  async function halt() {
    if (child.exitCode !== null) return
    const done = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    await Promise.race([done, new Promise((r) => setTimeout(r, 5000))])
    if (child.exitCode === null) {
      child.kill('SIGKILL')
      await done
    }
  }

  // A free port can be taken by another process before the backend binds it: try another one.
  for (let tries = 1; ; tries++) {
    try {
      await launch()
      break
    } catch (e) {
      if (tries >= 5 || env.PORT || !/already in use/.test(String(e))) throw e
      port = await freePort()
      url = `http://127.0.0.1:${port}`
    }
  }
  return {
    url,
    dataDir,
    call,
    pause: halt,
    resume: launch,
    async stop() {
      await halt()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
export const CHROMIUM_ARGS = ['--headless', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']

let browser: Browser | undefined

/** One browser per test file, shared by its pages. */
export async function getBrowser(): Promise<Browser> {
  if (!browser) {
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: CHROMIUM_ARGS,
    })
  }
  return browser
}

export async function closeBrowser() {
  await browser?.close()
  browser = undefined
}

export interface Phone extends Page {
  context(): BrowserContext
}

/** A fresh phone-sized page (own storage) on the given route of the app. */
export async function openPhone(shop: Shop, route = '/pages/index/index'): Promise<Page> {
  const page = await blankPhone()
  await page.goto(`${shop.url}/#${route}`)
  return page
}

/** A fresh phone-sized page (own storage) that has loaded nothing yet. */
async function blankPhone(): Promise<Page> {
  const b = await getBrowser()
  const context = await b.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  })
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('[page error]', e.message))
  return page
}

/** The console's demo owner, seeded with the demo shop. */
export const DEMO_OWNER = { name: 'admin', password: 'orvani-admin' }

const violations = new WeakMap<Page, string[]>()

/** The content-policy violations a desk page reported so far. */
export const cspViolations = (page: Page) => violations.get(page) ?? []

/** A fresh desktop-sized page (1280×800, own storage) on a route of the staff console. */
export async function openDesk(shop: Shop, route = '/login'): Promise<Page> {
  if (!consoleDir()) throw new Error('No built console: build it first (npm run build -w console, or vite build --outDir and E2E_CONSOLE_DIR)')
  const b = await getBrowser()
  const context = await b.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, locale: 'zh-CN' })
  const page = await context.newPage()
  const seen: string[] = []
  violations.set(page, seen)
  page.on('pageerror', (e) => console.error('[console page error]', e.message))
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) seen.push(m.text())
  })
  await page.goto(`${shop.url}/admin/#${route}`)
  return page
}

/** Signs the demo owner into the console through its operation; answers the staff token. */
export async function staffToken(shop: Shop, who = DEMO_OWNER): Promise<string> {
  const res = await shop.call('/admin/api/login', who)
  if (res.code !== 1) throw new Error(`console login: ${res.msg}`)
  return res.data.token
}

/** Signs a desk page into the console through its sign-in form and waits for the dashboard. */
export async function consoleSignIn(page: Page, who = DEMO_OWNER) {
  await page.getByLabel('账号').fill(who.name)
  await page.getByLabel('密码').fill(who.password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.waitForURL(/#\/dashboard/)
}

/** The newest SMS code the demo outbox holds for a mobile (and type). */
export async function smsCode(shop: Shop, mobile: string, type?: string): Promise<string> {
  const deadline = Date.now() + 5000
  for (;;) {
    const res = await fetch(`${shop.url}/dev/outbox.json?mobile=${encodeURIComponent(mobile)}`)
    const list = (await res.json()) as { mobile: string; type: string; code: string }[]
    const hit = list.find((m) => m.mobile === mobile && (!type || m.type === type))
    if (hit) return hit.code
    if (Date.now() > deadline) throw new Error(`no SMS code for ${mobile} (${type ?? 'any'})`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** Signs in through the API (SMS code) and returns the token and profile. */
export async function apiLogin(shop: Shop, mobile = '13800138000'): Promise<{ token: string; member: any }> {
  const sent = await shop.call('/system/sms/send_sms', { mobile, type: 'login' })
  if (sent.code !== 1) throw new Error(`send_sms: ${sent.msg}`)
  const code = await smsCode(shop, mobile, 'login')
  const res = await shop.call('/member/login/code_login', { mobile, code, loginpass: '' })
  if (res.code !== 1) throw new Error(`code_login: ${res.msg}`)
  return { token: res.data.token.access_token, member: res.data.member }
}

/** Puts a signed-in state into the page's storage and reloads on the given route. */
export async function loginAs(page: Page, shop: Shop, mobile = '13800138000', route = '/pages/index/index') {
  return signedIn(page, shop, await apiLogin(shop, mobile), route)
}

/**
 * Puts an existing login (token and profile) into the page's storage and reloads on the given
 * route: several pages share one sign-in (the demo transport sends one code a minute per number).
 */
export async function signedIn(page: Page, shop: Shop, login: { token: string; member: any }, route = '/pages/index/index') {
  const { token, member } = login
  await page.evaluate(
    ([t, m]) => {
      let life: Record<string, unknown> = {}
      try {
        life = JSON.parse(localStorage.getItem('lifeData') || '{}') || {}
      } catch {
        life = {}
      }
      life.vuex_token = t
      life.vuex_userInfo = m
      localStorage.setItem('lifeData', JSON.stringify(life))
    },
    [token, member] as const,
  )
  // A clean start on the route (a same-page address change would race the running app).
  await page.goto('about:blank')
  await page.goto(`${shop.url}/#${route}`)
  return { token, member }
}

/** Reads a persisted store field from the page's lifeData. */
export async function lifeData(page: Page, field: string): Promise<any> {
  return page.evaluate((f) => {
    try {
      return JSON.parse(localStorage.getItem('lifeData') || '{}')[f]
    } catch {
      return undefined
    }
  }, field)
}

/** The screen on top of the stack. */
export const top = (page: Page) => page.locator('section.orv-screen--top')

/** Waits until the address and the top screen are the route's. */
export async function onRoute(page: Page, route: string) {
  await page.waitForURL((u) => u.hash.startsWith('#' + route))
  await top(page).and(page.locator(`[data-route="${route}"]`)).waitFor()
}

/** A fresh phone signed in as `who` (a token and profile, e.g. from apiLogin), opened on the route. */
export async function phoneAs(shop: Shop, who: { token: string; member: any }, route: string): Promise<Page> {
  const page = await blankPhone()
  // The sign-in is written from a plain page of the same origin (the demo outbox), so the app
  // starts once, signed in, on the route.
  await page.goto(`${shop.url}/dev/outbox.json`)
  await page.evaluate(([t, m]) => localStorage.setItem('lifeData', JSON.stringify({ vuex_token: t, vuex_userInfo: m })), [who.token, who.member] as const)
  await page.goto(`${shop.url}/#${route}`)
  await onRoute(page, route)
  return page
}

/** Asks for a code on the top screen and types the one the outbox received. */
export async function typeSmsCode(page: Page, shop: Shop, mobile: string, type: string, field = 'code') {
  const outbox = () => fetch(`${shop.url}/dev/outbox.json?mobile=${mobile}`).then((r) => r.json() as Promise<any[]>)
  const before = await outbox()
  await top(page).locator('[data-test="code-label"]').click()
  await top(page).getByText(/\d+秒后重新获取/).waitFor()
  await expect.poll(async () => (await outbox()).length).toBeGreaterThan(before.length)
  const code = await smsCode(shop, mobile, type)
  await top(page).locator(`[data-test="${field}"] input`).fill(code)
}

/**
 * Fails unless a person could see and tap the element: it is in the viewport, not transparent,
 * not hidden, and the element at its centre is the element itself or inside it (nothing covers it).
 * A plain `click()` proves none of this; use it for modes only a real layout shows (manage mode,
 * popups, fixed bars) before tapping.
 */
export async function expectTappable(loc: Locator) {
  await loc.waitFor()
  await expect
    .poll(() =>
      loc.evaluate((el) => {
        const r = el.getBoundingClientRect()
        if (r.width < 1 || r.height < 1) return 'no size'
        const x = r.left + r.width / 2
        const y = r.top + r.height / 2
        if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return `off screen at ${Math.round(x)},${Math.round(y)}`
        for (let e: Element | null = el; e; e = e.parentElement) {
          const s = getComputedStyle(e)
          if (s.visibility === 'hidden' || s.display === 'none') return 'hidden'
          if (Number(s.opacity) < 0.1) return `transparent (${e.className})`
          if (s.pointerEvents === 'none' && e === el) return 'pointer-events none'
        }
        const hit = document.elementFromPoint(x, y)
        if (!hit || (hit !== el && !el.contains(hit))) return `covered by ${hit ? hit.tagName + '.' + hit.className : 'nothing'}`
        return 'ok'
      }),
    )
    .toBe('ok')
}

/**
 * Taps the element once a person could see and tap it (see expectTappable). A text inside a button
 * stands for the button: that is the control a finger meets (its pressed-state layer lies over the text).
 */
export async function tapVisible(loc: Locator) {
  await loc.waitFor()
  const button = loc.locator('xpath=ancestor-or-self::button[1]')
  const target = (await button.count()) ? button : loc
  await expectTappable(target)
  await target.tap()
}
