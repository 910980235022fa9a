/**
 * Test doubles of the screen frame for screen tests, the one way to mount a screen (never imported by the app): page hooks and
 * `usePage`, toasts and dialogs, the navigation stack, the own navigation bar and the modal.
 *
 *   vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
 *   vi.mock('~/platform/ui', async () => (await import('~/testing/screenFrame')).uiModule)
 *   vi.mock('~/platform/navigation', async () => (await import('~/testing/screenFrame')).navModule)
 *   vi.mock('~/components/myNavBar/myNavBar.vue', async () => (await import('~/testing/screenFrame')).navBarModule)
 *   vi.mock('~/components/myModal/myModal.vue', async () => (await import('~/testing/screenFrame')).modalModule)
 *   vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule(backend))
 *
 * Call `resetFrame()` before each test. `open(Screen, query)` mounts a screen and runs its load,
 * show and ready hooks; `openScreen` runs only the hooks a test names; `runHook` fires one later
 * (reach-bottom, page scroll, a second show). Toasts land in `toasts`, page titles in `titles`;
 * `nav.*`, `getUserInfo`, `getCartNum` and `pageScrollTo` record their calls; `stack` is what
 * `getCurrentPages` reports. `held()` makes an operation answer only when the test says so.
 */
import { vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { myColor } from '~/static/js/color'

type Hook = (a?: any) => unknown
/** The frame's hooks by name: load, show, hide, ready, unload, pullDown, reachBottom, pageScroll. */
export type HookName = 'load' | 'show' | 'hide' | 'ready' | 'unload' | 'pullDown' | 'reachBottom' | 'pageScroll'

/** The hooks the mounted screens registered, by name. */
export const hooks: Partial<Record<HookName, Hook[]>> = {}
export const toasts: string[] = []
export const titles: string[] = []
export const getUserInfo = vi.fn(async () => {})
export const getCartNum = vi.fn(async () => {})

const on = (name: HookName) => (fn: Hook) => {
  ;(hooks[name] ??= []).push(fn)
}

export const pageModule = {
  NAV_BAR_HEIGHT: 44,
  usePage: () => ({
    opt: ref({}),
    myColor: ref({ ...myColor }),
    userInfo: ref({}),
    myCustomNavHeight: ref(64),
    $getUserInfo: getUserInfo,
    $getCartNum: getCartNum,
  }),
  onLoad: on('load'),
  onShow: on('show'),
  onHide: on('hide'),
  onReady: on('ready'),
  onUnload: on('unload'),
  onPullDownRefresh: on('pullDown'),
  onReachBottom: on('reachBottom'),
  onPageScroll: on('pageScroll'),
  pageScrollTo: vi.fn((_o: { scrollTop: number; duration?: number }) => {}),
}

export const uiModule = {
  showToast: vi.fn((t: string) => {
    toasts.push(t)
  }),
  showModal: async () => ({ confirm: true, cancel: false }),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  setNavigationBarTitle: (t: string) => titles.push(t),
}

export const nav = {
  navigateTo: vi.fn(async (_o: { url: string }) => {}),
  redirectTo: vi.fn(async (_o: { url: string }) => {}),
  switchTab: vi.fn(async (_o: { url: string }) => {}),
  navigateBack: vi.fn(async (_o?: { delta?: number }) => {}),
  reLaunch: vi.fn(async (_o: { url: string }) => {}),
  preloadScreen: vi.fn((_url: string) => {}),
}
/** The screens the navigation double reports as open (empty: the screen was opened by its address). */
export const stack: { route: string }[] = []
export const navModule = { ...nav, getCurrentPages: () => [...stack], openingPath: () => '' }

/** A stand-in for the own navigation bar (the real one reads the stack): its slots (left, title, right), the background as `data-bg`. */
export const navBarModule = {
  default: defineComponent({
    props: { title: String, background: String, color: String, back: Boolean, fixed: Boolean },
    setup: (p, { slots }) => () => h('div', { class: 'nav', 'data-bg': p.background }, [slots.left?.(), slots.default?.(), slots.right?.()]),
  }),
}

/** A stand-in for `myModal` while shown: title, content as text, cancel (unless hidden) and confirm. */
export const modalModule = {
  default: defineComponent({
    props: { show: Boolean, title: String, content: String, confirmText: String, cancelButtonShow: { type: Boolean, default: true } },
    emits: ['confirm', 'cancel', 'close'],
    setup: (p, { emit }) => () =>
      p.show
        ? h('div', { class: 'modal' }, [
            h('p', { class: 'modal-title' }, p.title),
            h('div', { class: 'modal-body' }, p.content),
            p.cancelButtonShow ? h('button', { class: 'modal-cancel', onClick: () => emit('cancel') }, '取消') : null,
            h('button', { class: 'modal-confirm', onClick: () => emit('confirm', '') }, p.confirmText),
          ])
        : null,
  }),
}

/**
 * The catalogue double: `api` is the test's own record of operations, `safeApi` calls the same
 * ones and completes with {} where they reject, as the real one does after a transport failure.
 *   vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule(backend))
 */
export function apiModule(calls: Record<string, any>) {
  const safeApi = new Proxy(calls, {
    get: (target, name: string) => (...a: unknown[]) => Promise.resolve(target[name](...a)).catch(() => ({})),
  })
  return { api: calls, safeApi }
}

/**
 * An operation of the fake backend that answers when the test says so (a slow line):
 *   const banner = held(); backend.index_banner = banner.fn
 *   banner.answer({ code: 1, data }) // or banner.fail() — the oldest waiting call first
 */
export function held() {
  const waiting: { resolve: (v: unknown) => void; reject: (e: Error) => void }[] = []
  const fn = vi.fn((..._a: unknown[]) => new Promise<any>((resolve, reject) => waiting.push({ resolve, reject })))
  const next = () => {
    const w = waiting.shift()
    if (!w) throw new Error('no call is waiting for an answer')
    return w
  }
  return {
    fn,
    /** Calls still waiting. */
    waiting: () => waiting.length,
    answer: async (v: unknown) => {
      next().resolve(v)
      await flushPromises()
      await nextTick()
    },
    /** A transport failure (the real client toasts it and rejects). */
    fail: async () => {
      next().reject(new Error('network'))
      await flushPromises()
      await nextTick()
    },
  }
}

/** The real frame functions while `holdFrames` stands in for them. */
let realFrames: { raf: typeof requestAnimationFrame; caf: typeof cancelAnimationFrame } | null = null

/**
 * Holds animation frames until the test runs them (`runAll` runs them, the tasks they post and
 * the frames those ask for, then lets the screen render; it needs real timers). `resetFrame`
 * gives the real ones back.
 */
export function holdFrames() {
  const queue: FrameRequestCallback[] = []
  realFrames ??= { raf: globalThis.requestAnimationFrame, caf: globalThis.cancelAnimationFrame }
  globalThis.requestAnimationFrame = (fn: FrameRequestCallback) => queue.push(fn)
  globalThis.cancelAnimationFrame = () => {}
  return {
    async runAll() {
      for (;;) {
        await nextTick()
        // a task posted by the last frames (work done right after a painted frame)
        await new Promise((r) => setTimeout(r, 0))
        await nextTick()
        if (!queue.length) return
        while (queue.length) queue.shift()!(0)
      }
    },
  }
}

/** The screens opened since the last reset. */
const opened: { unmount: () => void }[] = []

/**
 * Closes the screens of the test before (their unload hooks run, so their timers end and
 * cannot fire into this test), then empties the recorded hooks, toasts, titles, calls and the stack.
 */
export function resetFrame() {
  for (const fn of hooks.unload ?? []) {
    try {
      Promise.resolve(fn()).catch(() => {})
    } catch {
      /* a screen's own unload fault is its test's business */
    }
  }
  for (const w of opened.splice(0)) {
    try {
      w.unmount()
    } catch {
      /* already unmounted by its test */
    }
  }
  stack.length = 0
  if (realFrames) {
    globalThis.requestAnimationFrame = realFrames.raf
    globalThis.cancelAnimationFrame = realFrames.caf
    realFrames = null
  }
  for (const k of Object.keys(hooks) as HookName[]) delete hooks[k]
  toasts.length = 0
  titles.length = 0
  for (const f of [getUserInfo, getCartNum, pageModule.pageScrollTo, uiModule.showToast, uiModule.showLoading, uiModule.hideLoading, ...Object.values(nav)]) f.mockClear()
}

/** Runs every registered hook of that name in order, then lets the answers settle and render. */
export async function runHook(name: HookName, arg?: unknown) {
  for (const fn of [...(hooks[name] ?? [])]) await fn(arg)
  await flushPromises()
  await nextTick()
}

export interface OpenScreenOptions {
  /** The route's query, handed to load. */
  query?: Record<string, string>
  /** The hooks to run after mounting, in order. */
  run?: readonly HookName[]
  /** Mount into the document (focus, teleports). */
  attach?: boolean
}

/** Mounts a screen and runs the named hooks in order (load only, unless told). */
export async function openScreen(screen: any, o: OpenScreenOptions = {}) {
  const w = mount(screen, o.attach ? { attachTo: document.body } : {})
  opened.push(w)
  for (const name of o.run ?? ['load']) await runHook(name, name === 'load' ? (o.query ?? {}) : undefined)
  return w
}

/** Mounts a screen as the frame would: load with its query, show, then ready. */
export function open(screen: any, query: Record<string, string> = {}) {
  return openScreen(screen, { query, run: ['load', 'show', 'ready'], attach: true })
}

/** For waits on code that loads lazily: a transform of a fresh chunk can take seconds on a busy machine. */
export const LAZY = { timeout: 10_000 }
