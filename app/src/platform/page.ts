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
 */
import type { Ref } from 'vue'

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

export declare function usePage(): PageFrame
export declare function onLoad(fn: (opt: Record<string, string>) => void): void
export declare function onShow(fn: () => void): void
export declare function onHide(fn: () => void): void
export declare function onReady(fn: () => void): void
export declare function onUnload(fn: () => void): void
export declare function onPullDownRefresh(fn: () => void): void
export declare function onReachBottom(fn: () => void): void
export declare function onPageScroll(fn: (e: { scrollTop: number }) => void): void
