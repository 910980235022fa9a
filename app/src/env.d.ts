/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  /** Backend address; the page's own origin when unset. */
  readonly VITE_BASE_URL?: string
  /** Realtime channel address; ws(s)://<origin>/ws when unset. */
  readonly VITE_SOCKET_URL?: string
  /** Update endpoint address; the page's own origin when unset. */
  readonly VITE_UPDATE_URL?: string
  /** Status-bar height in px drawn above screens with their own bar (0 on the web). */
  readonly VITE_STATUS_BAR_HEIGHT?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}
