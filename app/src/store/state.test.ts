/*
 * Checks the store against real `localStorage` text: what comes back at a start, what a
 * set-by-name writes, and how notice sounds get their players. Tests write through `vuex` or put
 * raw text under LIFE_DATA, call `restart` to restore from it, then compare the live store with
 * the stored record. Storage is cleared before the restore ahead of each test, so no entry carries
 * over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { LIFE_DATA, restoreStore, store, vuex, voice } from './state'

/**
 * Parses the stored text anew on each call, so it shows what was persisted and not what the live
 * store holds; null when nothing is stored.
 */
const saved = () => JSON.parse(localStorage.getItem(LIFE_DATA) ?? 'null')
const restart = () => restoreStore()

beforeEach(() => {
  localStorage.clear()
  restart()
})

describe('restore at start', () => {
  it('starts from the defaults without lifeData', () => {
    expect(store.vuex_token).toBe('')
    expect(store.vuex_userInfo).toEqual({})
    expect(store.vuex_isLoseLogin).toBe(false)
    expect(store.vuex_searchHistory).toEqual([])
    expect(store.num).toBe(0)
    expect(store.socketTask).toBeNull()
  })

  // Empty values are treated by field: '', null, 0 and false under the profile all come back as
  // {}, while '' stays a valid token and false a valid flag.
  it.each([
    ['vuex_token', 'tok-1', 'tok-1'],
    ['vuex_token', '', ''],
    ['vuex_userInfo', '', {}],
    ['vuex_userInfo', null, {}],
    ['vuex_userInfo', 0, {}],
    ['vuex_userInfo', false, {}],
    ['vuex_userInfo', {}, {}],
    ['vuex_userInfo', { id: 3 }, { id: 3 }],
    ['vuex_searchHistory', [], []],
    ['vuex_searchHistory', ['tea'], ['tea']],
    ['vuex_isLoseLogin', true, true],
    ['vuex_isLoseLogin', false, false],
  ])('entry %s = %j restores as %j', (name, stored, expected) => {
    localStorage.setItem(LIFE_DATA, JSON.stringify({ [name]: stored }))
    restart()
    expect(store[name]).toEqual(expected)
  })

  // Only the first text fails to parse. The others are valid JSON but no record, so catching the
  // parse error alone would not be enough.
  it.each([['not json {'], ['"a text"'], ['[1,2]'], ['42'], ['null']])('a corrupted lifeData %s starts from defaults', (raw) => {
    localStorage.setItem(LIFE_DATA, raw)
    expect(() => restart()).not.toThrow()
    expect(store.vuex_token).toBe('')
    expect(store.vuex_address).toEqual({})
    // and the next write repairs it
    vuex('vuex_token', 't')
    // The exact match also shows that defaults are not written along with the token.
    expect(saved()).toEqual({ vuex_token: 't' })
  })

  it('a persisted token survives a restart; fields set for the run only do not', () => {
    vuex('vuex_token', 'abc')
    vuex('vuex_location', { latitude: 1 })
    restart()
    expect(store.vuex_token).toBe('abc')
    // The module stays loaded across `restart`, so the restore itself has to drop this field.
    expect(store.vuex_location).toBeUndefined()
  })

  it('logout (empty text into the profile) restarts with an empty record', () => {
    vuex('vuex_userInfo', { id: 1, name: 'A' })
    vuex('vuex_userInfo', '')
    restart()
    expect(store.vuex_userInfo).toEqual({})
  })
})

describe('set-by-name', () => {
  it('a dotted name rewrites the whole top-level entry and keeps the other entries', () => {
    vuex('vuex_token', 'keep')
    vuex('vuex_address', { id: 1, detail: 'x' })
    vuex('vuex_address.id', 5)
    expect(store.vuex_address).toEqual({ id: 5, detail: 'x' })
    // `detail` must survive in storage too: saving only the changed `id` would lose it at the next
    // start.
    expect(saved()).toEqual({ vuex_token: 'keep', vuex_address: { id: 5, detail: 'x' } })
  })

  it('steps through middle segments', () => {
    vuex('vuex_orderConfirm', { a: { b: { c: 1 } } })
    vuex('vuex_orderConfirm.a.b.c', 2)
    expect(saved().vuex_orderConfirm).toEqual({ a: { b: { c: 2 } } })
  })

  // Missing segments are not created on the way. The list row matters because a list also passes a
  // plain `typeof` check for an object.
  it.each([
    ['vuex_token.x', 'the first segment is text'],
    ['vuex_nothing.x', 'the first segment names no field'],
    ['vuex_address.missing.x', 'a middle segment names no record'],
    ['vuex_searchHistory.0', 'the first segment is a list'],
  ])('refuses %s (%s) and changes nothing', (name) => {
    vuex('vuex_address', { id: 1 })
    // Kept as raw text, so a refused call that rewrote the entry in any different form would show.
    const before = localStorage.getItem(LIFE_DATA)
    expect(() => vuex(name, 9)).toThrow()
    expect(localStorage.getItem(LIFE_DATA)).toBe(before)
    expect(store.vuex_address).toEqual({ id: 1 })
  })

  it('a name no field declares lives for the run only and leaves lifeData alone', () => {
    vuex('vuex_token', 't')
    const before = localStorage.getItem(LIFE_DATA)
    vuex('vuex_location', { latitude: 1, longitude: 2 })
    expect(store.vuex_location).toEqual({ latitude: 1, longitude: 2 })
    expect(localStorage.getItem(LIFE_DATA)).toBe(before)
  })

  it('writes through synchronously', () => {
    vuex('vuex_searchHistory', ['a', 'b'])
    // Read in the same tick as the set; a write put off to a timer or promise would not be there
    // yet.
    expect(saved().vuex_searchHistory).toEqual(['a', 'b'])
  })
})

describe('voice', () => {
  it('gives each notice its own player that plays info.audio; nothing without an address', () => {
    const made: any[] = []
    class FakeAudio {
      src = ''
      autoplay = false
      onended: null | (() => void) = null
      onerror: null | (() => void) = null
      constructor() {
        made.push(this)
      }
      play() {
        return Promise.resolve()
      }
      /**
       * Lets the test see the sound released: `src` ends up empty whether the attribute is removed
       * or the property is set to empty text.
       */
      removeAttribute(k: string) {
        if (k === 'src') this.src = ''
      }
    }
    vi.stubGlobal('Audio', FakeAudio)
    voice({ info: { audio: 'http://x/a.mp3' } })
    voice({ info: { audio: 'http://x/b.mp3' } })
    voice({ info: {} })
    voice({})
    // Two entries for four calls: the notices without an address do not even construct a player.
    expect(made.map((a) => a.src)).toEqual(['http://x/a.mp3', 'http://x/b.mp3'])
    expect(made.every((a) => a.autoplay)).toBe(true)
    made[0].onended()
    expect(made[0].src).toBe('')
    vi.unstubAllGlobals()
  })
})
