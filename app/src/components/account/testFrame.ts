/**
 * Test doubles shared by the account screens' component tests (never imported by the app):
 *
 *   vi.mock('~/platform/page', async () => (await import('~/components/account/testFrame')).pageModule)
 *   vi.mock('~/platform/ui', async () => (await import('~/components/account/testFrame')).uiModule)
 *   vi.mock('~/platform/navigation', async () => (await import('~/components/account/testFrame')).navModule)
 *
 * `open(Screen, query)` mounts a screen and runs its load, show and ready hooks.
 */
import { vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { myColor } from '~/static/js/color'

type Hook = (a?: any) => unknown
export const hooks: Record<string, Hook[]> = {}
export const toasts: string[] = []
export const titles: string[] = []
export const getUserInfo = vi.fn(async () => {})

const on = (name: string) => (fn: Hook) => {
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
    $getCartNum: async () => {},
  }),
  onLoad: on('load'),
  onShow: on('show'),
  onHide: on('hide'),
  onReady: on('ready'),
  onUnload: on('unload'),
  onPullDownRefresh: on('pullDown'),
  onReachBottom: on('reachBottom'),
  onPageScroll: on('pageScroll'),
}

export const uiModule = {
  showToast: (t: string) => toasts.push(t),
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
}
export const navModule = { ...nav, getCurrentPages: () => [] }

/** A stand-in for the shared bar (it reads the real stack). */
export const navBarModule = { default: defineComponent({ props: ['title'], setup: () => () => h('div', { class: 'nav-bar' }) }) }

/** Empties the recorded hooks, toasts, titles and calls. */
export function resetFrame() {
  for (const k of Object.keys(hooks)) delete hooks[k]
  toasts.length = 0
  titles.length = 0
  getUserInfo.mockClear()
  uiModule.showLoading.mockClear()
  uiModule.hideLoading.mockClear()
  for (const f of Object.values(nav)) f.mockClear()
}

export async function runHook(name: string, arg?: unknown) {
  for (const fn of [...(hooks[name] ?? [])]) await fn(arg)
  await flushPromises()
}

/** Mounts a screen as the frame would: load with its query, show, then ready. */
export async function open(screen: any, query: Record<string, string> = {}) {
  const w = mount(screen, { attachTo: document.body })
  await runHook('load', query)
  await runHook('show')
  await nextTick()
  await runHook('ready')
  await flushPromises()
  return w
}
