/**
 * The screen frame. Every screen component calls `usePage()` once in `<script setup>`:
 *
 *   const page = usePage()            // { opt, myColor, userInfo, myCustomNavHeight, $getUserInfo, $getCartNum }
 *   onLoad((opt) => { ... })          // opt: the query, all values text
 *   onShow(() => page.$getCartNum())
 *   onReachBottom(() => list.loadMore())
 *
 * Hooks are delivered to this screen instance only (the top of the stack for show/pull-down/
 * reach-bottom/page-scroll). Pull-down refresh (where the route allows it) runs comFun.refresh.
 * Order on creation: load → show (before the first render) → ready (after it); unload on removal.
 */
import {
  getCurrentInstance,
  inject,
  toRaw,
  onBeforeMount,
  onMounted,
  onUnmounted,
  ref,
  type ComponentInternalInstance,
  type InjectionKey,
  type Ref,
} from 'vue'
import { api, safeApi } from '~/common/api'
import { statusBarHeight } from '~/config'
import { myColor as colorTable } from '~/static/js/color'
import { store, vuex } from '~/store'
import { removeTabBarBadge, setTabBarBadge, type PageEntry, type PageEvent } from '~/platform/navigation'

export interface PageFrame {
  /** The screen's query parameters as received at load (all values text). */
  opt: Ref<Record<string, string>>
  /** The theme colour table, refreshed on creation and every show. */
  myColor: Ref<Record<string, string>>
  /** The profile last fetched by $getUserInfo on this screen. */
  userInfo: Ref<Record<string, any>>
  /** Status-bar height + 44 (px); screens with their own bar place content below it. */
  myCustomNavHeight: Ref<number>
  /** Sends `material`; on code 1 stores data.data in userInfo and vuex_userInfo. */
  $getUserInfo: () => Promise<void>
  /** Sends `cart_getNum`; sets or removes the badge of tab 3. */
  $getCartNum: () => Promise<void>
}

/** Height of a navigation bar below the status bar. */
export const NAV_BAR_HEIGHT = 44

/** The screen instance a component belongs to; provided by the screen host. */
export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('orvani-page')

/** The hooks one component instance registered through the screen frame. */
export interface HookRegistry {
  load: ((opt: Record<string, string>) => unknown)[]
  show: (() => unknown)[]
  hide: (() => unknown)[]
  ready: (() => unknown)[]
  unload: (() => unknown)[]
  pullDownRefresh: (() => unknown)[]
  reachBottom: (() => unknown)[]
  pageScroll: ((e: { scrollTop: number }) => unknown)[]
}

/** The registries of every component of one screen instance. */
const screenRegs = new WeakMap<PageEntry, Set<HookRegistry>>()

function regsOf(entry: PageEntry): Set<HookRegistry> {
  const key = toRaw(entry)
  let regs = screenRegs.get(key)
  if (!regs) screenRegs.set(key, (regs = new Set()))
  return regs
}

/**
 * Calls one screen hook. A hook that throws, or an async one that rejects, is logged and does not
 * stop the hooks after it nor surface as an unhandled rejection.
 */
export function callHook(fn: (a?: any) => unknown, arg?: unknown): void {
  try {
    const r = fn(arg) as { catch?: unknown } | undefined
    if (r && typeof r.catch === 'function') (r as Promise<unknown>).catch((e) => console.error(e))
  } catch (e) {
    console.error(e)
  }
}

/** Calls one kind of hook on every registry of a screen instance (the navigation stack's dispatch). */
export function emitPage(entry: PageEntry | undefined, event: PageEvent, arg?: unknown): void {
  if (!entry) return
  for (const reg of [...regsOf(entry)]) {
    for (const fn of [...reg[event]]) callHook(fn as (a?: unknown) => unknown, arg)
  }
}

/** A component used outside any screen host (a component test) gets a screen of its own. */
function detachedEntry(): PageEntry {
  return {
    route: '',
    fullPath: '',
    query: {},
    key: -1,
    def: { path: '', title: '', ownBar: true, pullDown: false, component: async () => ({ default: {} }) },
    component: null,
    title: '',
    isTab: false,
    mounted: false,
    shown: false,
  }
}

const registries = new WeakMap<ComponentInternalInstance, HookRegistry>()
const detached = new WeakMap<ComponentInternalInstance, PageEntry>()

function currentEntry(): PageEntry {
  const inst = getCurrentInstance()
  if (!inst) throw new Error('usePage() and the screen hooks belong in <script setup>')
  const e = inject(PAGE_KEY, null)
  if (e) return e
  let own = detached.get(inst.root)
  if (!own) detached.set(inst.root, (own = detachedEntry()))
  return own
}

/** The calling component's hook registry, created (and wired to its lifecycle) on first use. */
function registry(): HookRegistry {
  const inst = getCurrentInstance()
  if (!inst) throw new Error('screen hooks belong in <script setup>')
  let reg = registries.get(inst)
  if (reg) return reg
  const entry = currentEntry()
  reg = { load: [], show: [], hide: [], ready: [], unload: [], pullDownRefresh: [], reachBottom: [], pageScroll: [] }
  const r = reg
  registries.set(inst, r)
  regsOf(entry).add(r)
  onBeforeMount(() => {
    for (const fn of r.load) callHook(fn, { ...entry.query })
    for (const fn of r.show) callHook(fn)
    // The first show of a screen comes from its mount; a covered screen never gets it now.
    entry.shown = true
  })
  onMounted(() => {
    for (const fn of r.ready) callHook(fn)
  })
  onUnmounted(() => {
    for (const fn of r.unload) callHook(fn)
    regsOf(entry).delete(r)
  })
  return r
}

export function usePage(): PageFrame {
  const entry = currentEntry()
  const reg = registry()
  const opt = ref<Record<string, string>>({ ...entry.query })
  const myColor = ref<Record<string, string>>({ ...colorTable })
  const userInfo = ref<Record<string, any>>({})
  const myCustomNavHeight = ref(statusBarHeight + NAV_BAR_HEIGHT)
  // The frame's own show runs before the screen's.
  reg.show.unshift(() => {
    myColor.value = { ...colorTable }
  })

  async function $getUserInfo() {
    const res = await safeApi.material()
    if (res.code == 1) {
      userInfo.value = res.data?.data ?? {}
      vuex('vuex_userInfo', res.data?.data ?? {})
    }
  }

  async function $getCartNum() {
    try {
      const id = store.vuex_userInfo?.id
      const res = await api.cart_getNum({ member_id: id === undefined || id === null ? '' : id })
      const n = res.data
      if (res.code == 1 && n !== undefined && n !== null && n !== '' && Number(n) !== 0) setTabBarBadge({ index: 3, text: String(n) })
      else removeTabBarBadge({ index: 3 })
    } catch {
      /* no answer: the badge stays as it was */
    }
  }

  return { opt, myColor, userInfo, myCustomNavHeight, $getUserInfo, $getCartNum }
}

export function onLoad(fn: (opt: Record<string, string>) => unknown): void {
  registry().load.push(fn)
}
export function onShow(fn: () => unknown): void {
  registry().show.push(fn)
}
export function onHide(fn: () => unknown): void {
  registry().hide.push(fn)
}
export function onReady(fn: () => unknown): void {
  registry().ready.push(fn)
}
export function onUnload(fn: () => unknown): void {
  registry().unload.push(fn)
}
export function onPullDownRefresh(fn: () => unknown): void {
  registry().pullDownRefresh.push(fn)
}
export function onReachBottom(fn: () => unknown): void {
  registry().reachBottom.push(fn)
}
export function onPageScroll(fn: (e: { scrollTop: number }) => unknown): void {
  registry().pageScroll.push(fn)
}

/** The scroll box of the top screen, where the frame renders one. */
export function pageScrollElement(): HTMLElement | null {
  if (typeof document === 'undefined') return null
  return document.querySelector<HTMLElement>('.orv-screen--top .orv-screen__scroll')
}

/** Scrolls the top screen (the screens scroll inside their own box, not the window). */
export function pageScrollTo(o: { scrollTop: number; duration?: number }): void {
  const el = pageScrollElement()
  if (!el) return
  if (typeof el.scrollTo === 'function') el.scrollTo({ top: o.scrollTop, behavior: o.duration === 0 ? 'auto' : 'smooth' })
  else el.scrollTop = o.scrollTop
}
