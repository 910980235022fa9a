import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The Preferences plugin at its JavaScript interface, over a plain map.
const kept = vi.hoisted(() => new Map<string, string>())
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...kept.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: kept.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void kept.set(key, value),
    remove: async ({ key }: { key: string }) => void kept.delete(key),
  },
}))

const { keepStorage } = await import('./preferences')
const { getStorageSync, removeStorageSync, setStorageMirror, setStorageSync } = await import('../storage')

const settle = () => new Promise((r) => setTimeout(r, 0))
const signedIn = { vuex_token: 't1', vuex_userInfo: { id: 7 } }

beforeEach(() => {
  kept.clear()
  localStorage.clear()
})
afterEach(() => setStorageMirror(null))

describe('the persisted store outside the web view', () => {
  it.each([
    ['the web view lost it: the kept copy comes back', null, signedIn, signedIn],
    ['the web view holds a newer one: it stays, and the copy follows', { vuex_token: 't2' }, signedIn, { vuex_token: 't2' }],
    ['an earlier version wrote it before any copy existed', signedIn, null, signedIn],
  ])('%s', async (_name, inWebView, inPreferences, want) => {
    if (inWebView) localStorage.setItem('lifeData', JSON.stringify(inWebView))
    if (inPreferences) kept.set('lifeData', JSON.stringify(inPreferences))
    await keepStorage()
    expect(getStorageSync('lifeData')).toEqual(want)
    expect(JSON.parse(kept.get('lifeData')!)).toEqual(want)
  })

  it('copies every later write and removal', async () => {
    await keepStorage()
    setStorageSync('lifeData', signedIn)
    setStorageSync('regcode', 'ORVANI')
    removeStorageSync('regcode')
    await settle()
    expect(Object.fromEntries(kept)).toEqual({ lifeData: JSON.stringify(signedIn) })
  })
})
