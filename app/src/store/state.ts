/**
 * The app-wide state store.
 *
 *   import { store, vuex } from '~/store'
 *   store.vuex_token            // read a field by name (reactive)
 *   vuex('vuex_address.id', 5)  // the set-by-name operation: the only way to change a field
 *
 * Persisted fields are written through synchronously to local storage under `lifeData`.
 * `vuex` throws when a dotted name's first or middle segment names no record.
 * The realtime notice channel keeps its bookkeeping here too (`myTimer`, `num`, `socketTask`);
 * its actions live in `./channel`; `./index` gives both.
 */
import { markRaw, reactive } from 'vue'
import { getStorageSync, setStorageSync } from '~/platform/storage'

export interface StoreState {
  vuex_userInfo: Record<string, any>
  vuex_conf: Record<string, any>
  vuex_token: string
  vuex_isLoseLogin: boolean
  vuex_losePageUrl: string
  vuex_orderConfirm: Record<string, any>
  vuex_payParams: Record<string, any>
  vuex_address: Record<string, any>
  vuex_cateCurrent: Record<string, any>
  vuex_searchHistory: string[]
  [name: string]: any
}

/** Local storage key of the persisted record. */
export const LIFE_DATA = 'lifeData'

/** Persisted fields with their defaults, in declaration order. */
const persistedDefaults = (): Pick<StoreState, Exclude<keyof StoreState, number>> & Record<string, any> => ({
  vuex_userInfo: {},
  vuex_conf: {},
  vuex_token: '',
  vuex_isLoseLogin: false,
  vuex_losePageUrl: '',
  vuex_orderConfirm: {},
  vuex_payParams: {},
  vuex_address: {},
  vuex_cateCurrent: {},
  vuex_searchHistory: [],
})

export const persistedFields: readonly string[] = Object.keys(persistedDefaults())
const persisted = new Set(persistedFields)

const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The stored record, or an empty one when absent, unreadable or not a record. */
function readLifeData(): Record<string, any> {
  const v = getStorageSync(LIFE_DATA)
  return isRecord(v) ? v : {}
}

/** An entry counts as set unless it is empty text, 0, false, null or missing. */
const isSet = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== false

/** The field values at start: stored entries where set, defaults otherwise; channel fields empty. */
export function restoreState(): StoreState {
  const saved = readLifeData()
  const state: Record<string, any> = persistedDefaults()
  for (const name of persistedFields) if (isSet(saved[name])) state[name] = saved[name]
  state.myTimer = null
  state.num = 0
  state.socketTask = null
  return state as StoreState
}

export const store: StoreState = reactive(restoreState()) as StoreState

/**
 * Starts the store again from storage (what a restart does). Used at launch and by tests that
 * simulate a restart; screens never call it.
 */
export function restoreStore(): void {
  const fresh = restoreState()
  for (const k of Object.keys(store)) if (!(k in fresh)) delete store[k]
  Object.assign(store, fresh)
}

/** Writes one persisted field's whole current value into `lifeData`, keeping the other entries. */
function writeThrough(name: string) {
  const saved = readLifeData()
  saved[name] = toPlain(store[name])
  setStorageSync(LIFE_DATA, saved)
}

/** A copy without reactive wrappers, safe to serialise. */
function toPlain(v: unknown): unknown {
  return v === undefined ? v : JSON.parse(JSON.stringify(v))
}

/** The set-by-name operation. Throws (changing nothing) when a first or middle segment names no record. */
export function vuex(name: string, value: unknown): void {
  const parts = String(name).split('.')
  const top = parts[0]
  if (parts.length === 1) {
    store[top] = name === 'socketTask' || name === 'myTimer' ? rawIfObject(value) : value
  } else {
    let rec: any = store[top]
    if (!isRecord(rec)) throw new Error(`vuex: "${top}" is not a record`)
    for (const seg of parts.slice(1, -1)) {
      rec = rec[seg]
      if (!isRecord(rec)) throw new Error(`vuex: "${seg}" of "${name}" is not a record`)
    }
    rec[parts[parts.length - 1]] = value
  }
  if (persisted.has(top)) writeThrough(top)
}

function rawIfObject(v: unknown) {
  return typeof v === 'object' && v !== null ? markRaw(v as object) : v
}

/** Plays the sound of a pushed notice (`info.audio`); each call has its own player. */
export function voice(message: { info?: { audio?: string } } | null | undefined): void {
  const src = message?.info?.audio
  if (!src || typeof src !== 'string' || typeof Audio === 'undefined') return
  let player: HTMLAudioElement | null = new Audio()
  const release = () => {
    if (!player) return
    player.onended = player.onerror = null
    player.removeAttribute('src')
    player = null
  }
  player.autoplay = true
  player.onended = release
  player.onerror = release
  player.src = src
  const started = player.play?.()
  if (started && typeof started.catch === 'function') started.catch(release)
}
