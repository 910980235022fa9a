/**
 * Navigation stack over vue-router (hash history).
 *
 * vue-router maps paths to the lazily loaded screens and keeps the address bar in step; on top of
 * it this module keeps the stack of live screen instances that App.vue renders (every entry one
 * keyed component, only the top visible, the rest kept alive with their scroll position).
 * The five tab roots are created once and kept alive until a relaunch.
 *
 * Every move takes `{ url }` — a full path such as "/pages/index/goodsDetail?id=3" — and
 * returns a promise that resolves when the move is done and rejects when it is refused
 * (for example redirectTo a tab root, or an unknown route, which also shows a toast).
 *
 * The browser's back button pops one screen; an address typed by hand opens that screen as the
 * only one. The stack and the history stay one entry per screen: a move that shortens the stack
 * goes back in the history first.
 */
import { computed, markRaw, reactive, shallowReactive, type Component } from 'vue'
import {
  createRouter,
  createWebHashHistory,
  type LocationQuery,
  type Router,
  type RouterHistory,
} from 'vue-router'
import { setTitleSink, showToast } from './ui'

export interface NavOptions {
  url: string
}

export interface StackEntry {
  /** Route path without query, e.g. "/pages/index/goodsDetail". */
  route: string
  /** Route with its query string, e.g. "/pages/index/goodsDetail?id=3". */
  fullPath: string
  /** The query as received (all values text). */
  query: Record<string, string>
  /** Unique id of this live screen instance. */
  key: number
}

export type PageEvent = 'show' | 'hide' | 'pullDownRefresh' | 'reachBottom' | 'pageScroll'

/** One screen of the route table (the table itself is handed over by main.ts). */
export interface RouteDef {
  /** Route path, e.g. "/pages/index/goodsDetail". */
  path: string
  /** Title of the platform navigation bar ('' shows none). */
  title: string
  /** The screen draws its own navigation bar (the platform bar is hidden). */
  ownBar: boolean
  /** The pull-down gesture reloads the screen. */
  pullDown: boolean
  /** Tab index for the five tab roots. */
  tab?: number
  /** Platform bar background / text colour where the route overrides the window defaults. */
  barBackground?: string
  barColor?: string
  component: () => Promise<{ default: Component }>
}

/** A live screen instance as the stack keeps it. */
export interface PageEntry extends StackEntry {
  def: RouteDef
  /** The screen component (resolved lazily before the entry is shown). */
  component: Component | null
  /** Title of the platform bar (setNavigationBarTitle replaces it). */
  title: string
  isTab: boolean
  /** Set by the host once the screen has mounted (its first show came from the mount). */
  mounted: boolean
  /** Show has been delivered for the screen's current time on top (hide clears it). */
  shown: boolean
}

export interface NavigationSetup {
  /** The route table, the entry screen first. */
  routes: RouteDef[]
  /** Delivers one screen event (the screen frame's dispatch). */
  emit: (entry: PageEntry, event: PageEvent, arg?: unknown) => void
  /** Hash history in the app, memory history in tests. */
  history?: RouterHistory
}

export const UNKNOWN_ROUTE_TEXT = '页面不存在'

let keySeq = 0

/** The live stack (bottom first) and the alive tab roots; App.vue renders both. */
export const nav = shallowReactive({
  stack: [] as PageEntry[],
  tabs: [] as PageEntry[],
})

/** Text badges of the tab bar by index. */
export const tabBadges = reactive<Record<number, string>>({})

export const topEntry = computed<PageEntry | undefined>(() => nav.stack[nav.stack.length - 1])

/** Every instance to keep rendered: tab roots first, then the pushed screens, in stable order. */
export const aliveEntries = computed<PageEntry[]>(() => [...nav.tabs, ...nav.stack.filter((e) => !e.isTab)])

let byPath = new Map<string, RouteDef>()
let entryRoute = ''
let emitPage: NavigationSetup['emit'] = () => {}

/** The route of a path (query ignored), or undefined for an unknown one. */
function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path.split('?')[0].split('#')[0])
}

interface Target {
  def: RouteDef
  path: string
  query: Record<string, string>
  fullPath: string
}

const textQuery = (q: LocationQuery): Record<string, string> => {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(q)) out[k] = Array.isArray(v) ? String(v[v.length - 1] ?? '') : v === null ? '' : String(v)
  return out
}

/** Makes a path absolute against the top screen's folder. */
function absolute(url: string): string {
  const u = String(url ?? '').trim()
  if (u.startsWith('/')) return u
  const base = topEntry.value?.route ?? entryRoute
  const dir = base.slice(0, base.lastIndexOf('/'))
  const parts = (dir + '/' + u).split('/')
  const out: string[] = []
  for (const p of parts) {
    if (p === '..') out.pop()
    else if (p !== '.' && p !== '') out.push(p)
  }
  return '/' + out.join('/')
}

function resolveTarget(url: string): Target {
  const r = router.resolve(absolute(url))
  const def = findRoute(r.path)
  if (!def) {
    showToast(UNKNOWN_ROUTE_TEXT)
    throw new Error(`unknown route: ${url}`)
  }
  return { def, path: def.path, query: textQuery(r.query), fullPath: r.fullPath }
}

function newEntry(t: { def: RouteDef; query: Record<string, string>; fullPath: string }): PageEntry {
  return shallowReactive({
    route: t.def.path,
    fullPath: t.fullPath,
    query: { ...t.query },
    key: ++keySeq,
    def: t.def,
    component: null,
    title: t.def.title,
    isTab: t.def.tab !== undefined,
    mounted: false,
    shown: false,
  }) as PageEntry
}

const loaded = new Map<string, Component>()

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/** Resolves the screen component before the entry is shown. */
async function withComponent(e: PageEntry): Promise<PageEntry> {
  let c = loaded.get(e.route)
  if (!c) {
    c = markRaw((await e.def.component()).default)
    loaded.set(e.route, c)
  }
  e.component = c
  return e
}

/**
 * Fetches a screen's chunk ahead of a likely visit (a finger on a card, an idle list), so the
 * visit waits for nothing but its data. Unknown addresses and failed fetches are left alone.
 */
export function preloadScreen(url: string): void {
  const route = url.split('?')[0]
  const def = byPath.get(route)
  if (!def || loaded.has(route)) return
  def.component().then(
    (m) => {
      if (!loaded.has(route)) loaded.set(route, markRaw(m.default))
    },
    () => {},
  )
}

let batchDepth = 0
let batchStart: PageEntry | undefined

/** Hide on the screen that stopped being top (when still alive), show on the new top (when mounted). */
function fireTops(before: PageEntry | undefined, after: PageEntry | undefined) {
  if (before === after) return
  const stillAlive = before && (nav.tabs.includes(before) || nav.stack.includes(before))
  if (before?.mounted && before.shown && stillAlive) {
    before.shown = false
    emitPage(before, 'hide')
  }
  if (after?.mounted && !after.shown) {
    after.shown = true
    emitPage(after, 'show')
  }
}

/** Replaces the stack (and, when given, the alive tab roots), firing hide/show on the tops. */
function setStack(next: PageEntry[], tabs?: PageEntry[]) {
  const before = topEntry.value
  if (tabs) nav.tabs = tabs
  nav.stack = next
  if (!batchDepth) fireTops(before, topEntry.value)
}

/** Runs a move whose steps pass through other tops; only the first and last top see hide/show. */
async function batched<T>(fn: () => Promise<T>): Promise<T> {
  if (batchDepth++ === 0) batchStart = topEntry.value
  try {
    return await fn()
  } finally {
    if (--batchDepth === 0) fireTops(batchStart, topEntry.value)
  }
}

function tabInstance(t: Target): PageEntry {
  return nav.tabs.find((e) => e.route === t.def.path) ?? newEntry(t)
}

let router: Router
let routerHistory: RouterHistory
/** Set while one of our moves drives the router, so its navigation is not taken as the user's. */
let ownMove = 0
let lastDelta = 0
let popWaiters: (() => void)[] = []

async function drive(kind: 'push' | 'replace', t: Target) {
  ownMove++
  try {
    const failure = await router[kind]({ path: t.path, query: t.query, force: true })
    if (failure) throw failure
  } finally {
    ownMove--
  }
}

/** Goes back n entries in the history; the pop handler trims the stack to match. */
function goBack(n: number): Promise<void> {
  if (n <= 0) return Promise.resolve()
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer)
      resolve()
    }
    // A history that does not answer (nothing behind us) must not leave the move hanging.
    const timer = setTimeout(() => {
      popWaiters = popWaiters.filter((w) => w !== done)
      setStack(nav.stack.slice(0, Math.max(1, nav.stack.length - n)))
      const top = topEntry.value
      if (top) {
        ownMove++
        router.replace(top.fullPath).finally(() => ownMove--)
      }
      resolve()
    }, 1000)
    popWaiters.push(done)
    router.go(-n)
  })
}

/** The user moved in the history (back/forward button, typed address) or the app started. */
async function onExternal(to: { path: string; query: LocationQuery; fullPath: string }, delta: number) {
  const def = findRoute(to.path)
  if (!def) return
  const t: Target = { def, path: def.path, query: textQuery(to.query), fullPath: to.fullPath }
  const stack = nav.stack
  if (delta < 0 && stack.length + delta >= 1) {
    const next = stack.slice(0, stack.length + delta)
    const top = next[next.length - 1]
    if (top.fullPath === t.fullPath || top.route === t.path) setStack(next)
    else setStack([...next.slice(0, -1), await withComponent(top.isTab ? tabInstance(t) : newEntry(t))])
  } else if (delta > 0 && stack.length > 0) {
    if (def.tab !== undefined) setStack([await withComponent(tabInstance(t))], [...new Set([...nav.tabs, tabInstance(t)])])
    else setStack([...stack, await withComponent(newEntry(t))])
  } else {
    const top = topEntry.value
    if (stack.length === 1 && top && top.fullPath === t.fullPath) return
    // Opened by address: that screen alone.
    const e = await withComponent(def.tab !== undefined ? tabInstance(t) : newEntry(t))
    setStack([e], e.isTab ? [...new Set([...nav.tabs, e])] : nav.tabs)
  }
}

/** Creates the router over the route table; screen events go to `emit`. */
export function createNavigation({ routes, emit, history = createWebHashHistory() }: NavigationSetup): Router {
  byPath = new Map(routes.map((r) => [r.path, r]))
  entryRoute = routes[0].path
  emitPage = emit
  setTitleSink(setTopTitle)
  routerHistory = history
  nav.stack = []
  nav.tabs = []
  pending.clear()
  for (const k of Object.keys(tabBadges)) delete tabBadges[Number(k)]
  const empty = { render: () => null }
  router = createRouter({
    history,
    routes: [
      { path: '/', redirect: entryRoute },
      ...routes.map((r) => ({ path: r.path, component: r.component, meta: { def: r } })),
      { path: '/:rest(.*)*', component: empty, meta: { unknown: true } },
    ],
  })
  watchVisibility()
  // The router listens to the history only once its first navigation is done, and that navigation
  // then writes its own address over the current one: an address the history reported before (a
  // link opened while the app starts) would be lost. It is kept here and taken up once ready.
  let started = false
  let arrivedAtStart: string | undefined
  routerHistory.listen((to, _from, info) => {
    lastDelta = info.delta
    if (!started) arrivedAtStart = to
  })
  router.beforeEach((to) => {
    if (!to.meta.unknown) return true
    if (nav.stack.length === 0) return { path: entryRoute, replace: true }
    showToast(UNKNOWN_ROUTE_TEXT)
    return false
  })
  router.isReady().then(
    () => {
      started = true
      const at = arrivedAtStart
      arrivedAtStart = undefined
      if (at && at !== router.currentRoute.value.fullPath) router.replace(at).catch(() => {})
    },
    () => {},
  )
  router.afterEach(async (to, _from, failure) => {
    const delta = lastDelta
    lastDelta = 0
    if (!failure && !ownMove) await onExternal(to, delta)
    const waiters = popWaiters
    popWaiters = []
    waiters.forEach((w) => w())
  })
  return router
}

let visibilityWatched = false

/**
 * The app went to the background (false) or came back (true): the top screen gets hide or show,
 * once however many sources (the page's visibility, the phone app's pause and resume) report it.
 */
export function setAppActive(active: boolean): void {
  const top = topEntry.value
  if (!top?.mounted) return
  if (!active && top.shown) {
    top.shown = false
    emitPage(top, 'hide')
  } else if (active && !top.shown) {
    top.shown = true
    emitPage(top, 'show')
  }
}

/** The app going to the background hides the top screen; coming back shows it again. */
function watchVisibility() {
  if (visibilityWatched || typeof document === 'undefined') return
  visibilityWatched = true
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') setAppActive(false)
    else if (document.visibilityState === 'visible') setAppActive(true)
  })
}

/** The router made by createNavigation. */
export function getRouter(): Router {
  return router
}

/** Resolves once the first screen is on the stack. */
export async function navigationReady(): Promise<void> {
  await router.isReady()
  for (let i = 0; i < 100 && nav.stack.length === 0; i++) await new Promise((r) => setTimeout(r, 10))
}

/** Moves run one at a time, in the order asked for. */
let queue: Promise<unknown> = Promise.resolve()
function serial<T>(fn: () => Promise<T>): Promise<T> {
  const step = () => batched(fn)
  const run = queue.then(step, step)
  queue = run.catch(() => {})
  return run
}

/**
 * The moves asked for and not yet done, by kind and address. A burst of taps on one control asks
 * for the same move several times before the first is done; the repeats join it.
 */
const pending = new Map<string, Promise<void>>()
function once(kind: string, o: NavOptions, fn: () => Promise<void>): Promise<void> {
  const key = `${kind} ${String(o?.url ?? '').trim()}`
  const running = pending.get(key)
  if (running) return running
  const run = serial(fn)
  pending.set(key, run)
  const done = () => {
    if (pending.get(key) === run) pending.delete(key)
  }
  run.then(done, done)
  return run
}

/** Pushes a fresh screen instance (a tab root is switched to instead). */
export function navigateTo(o: NavOptions): Promise<void> {
  return once('navigateTo', o, async () => {
    const t = resolveTarget(o?.url)
    if (t.def.tab !== undefined) return switchTabNow(t)
    const e = await withComponent(newEntry(t))
    await drive('push', t)
    setStack([...nav.stack, e])
  })
}

/** Replaces the top screen; refused when the target is a tab root. */
export function redirectTo(o: NavOptions): Promise<void> {
  return once('redirectTo', o, async () => {
    const t = resolveTarget(o?.url)
    if (t.def.tab !== undefined) throw new Error(`redirectTo a tab root: ${t.path}`)
    const e = await withComponent(newEntry(t))
    await drive('replace', t)
    setStack([...nav.stack.slice(0, -1), e])
  })
}

async function switchTabNow(t: Target) {
  await goBack(nav.stack.length - 1)
  const bottom = nav.stack[0]
  if (bottom && bottom.route === t.path && bottom.isTab) {
    setStack([bottom])
    return
  }
  // A tab's code not fetched yet is asked for in a task of its own: asking appends a preload tag per
  // module and style of the screen, which would lengthen the tap's own task.
  if (!loaded.has(t.def.path)) await nextTask()
  const e = await withComponent(tabInstance(t))
  await drive('replace', { ...t, query: e.query, fullPath: e.fullPath })
  setStack([e], nav.tabs.includes(e) ? nav.tabs : [...nav.tabs, e])
}

/** Cuts the stack back to the tab root of `url` (kept alive once created). */
export function switchTab(o: NavOptions): Promise<void> {
  return once('switchTab', o, async () => {
    const t = resolveTarget(o?.url)
    if (t.def.tab === undefined) throw new Error(`switchTab to a screen that is no tab root: ${t.path}`)
    await switchTabNow(t)
  })
}

/** Pops `delta` screens (default 1); never pops below the bottom screen. */
export function navigateBack(o?: { delta?: number }): Promise<void> {
  const want = Math.max(1, Math.floor(Number(o?.delta ?? 1)) || 1)
  return once('navigateBack', { url: String(want) }, async () => {
    await goBack(Math.min(want, nav.stack.length - 1))
  })
}

/** Closes every screen and opens `url` as the only one (a tab root or not). */
export function reLaunch(o: NavOptions): Promise<void> {
  return once('reLaunch', o, async () => {
    const t = resolveTarget(o?.url)
    await goBack(nav.stack.length - 1)
    const e = await withComponent(newEntry(t))
    await drive('replace', t)
    setStack([e], e.isTab ? [e] : [])
  })
}

/** The entry screen's route (the first of the route table). */
export function entryPath(): string {
  return entryRoute
}

/** The live stack, bottom first. */
export function getCurrentPages(): StackEntry[] {
  return [...nav.stack]
}

/**
 * The address the app is on (path and query) when it names a screen, else ''. At launch the stack
 * stays empty until the first screen's code has loaded; this is the screen being opened then.
 */
export function openingPath(): string {
  const at = routerHistory?.location ?? ''
  return findRoute(at.split('?')[0]) ? at : ''
}

/** Sets the text badge of a tab (only tab 3 is ever used). */
export function setTabBarBadge(o: { index: number; text: string }): void {
  tabBadges[o.index] = String(o.text)
}

export function removeTabBarBadge(o: { index: number }): void {
  delete tabBadges[o.index]
}

/** Replaces the platform bar's title of the top screen. */
export function setTopTitle(title: string): void {
  const top = topEntry.value
  if (top) top.title = title
}
