/**
 * The app-wide state store.
 *
 *   import { store, vuex } from '~/store'
 *   store.vuex_token            // read a field by name (reactive)
 *   vuex('vuex_address.id', 5)  // the set-by-name operation: the only way to change a field
 *
 * Persisted fields are written through synchronously to local storage under `lifeData`.
 * `vuex` throws when a dotted name's first or middle segment names no record.
 */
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

export declare const store: StoreState
export declare function vuex(name: string, value: unknown): void
/** Plays the sound of a pushed notice: message.info.audio. */
export declare function voice(message: { info?: { audio?: string } }): void
