/** Types of the app-wide handles installed by main.ts, for templates that use them. */
import type { api } from './common/api'
import type { comFun } from './static/js/comFun'
import type { myColor } from './static/js/color'
import type { store, vuex } from './store'

declare module 'vue' {
  interface ComponentCustomProperties {
    $myColor: typeof myColor
    $comFun: typeof comFun
    $api: typeof api
    $vuex: typeof vuex
    $store: typeof store
  }
}

export {}
