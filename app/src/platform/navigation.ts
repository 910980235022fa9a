/**
 * Navigation stack over vue-router (hash history).
 *
 * Every move takes `{ url }` — a full path such as "/pages/index/goodsDetail?id=3" — and
 * returns a promise that resolves when the move is done and rejects when it is refused
 * (for example redirectTo a tab root, or an unknown route).
 */
export interface NavOptions {
  url: string
}

export interface StackEntry {
  /** Route path without query, e.g. "/pages/index/goodsDetail". */
  route: string
  /** Route with its query string, e.g. "/pages/index/goodsDetail?id=3". */
  fullPath: string
  /** The query as received (all values text). */
  query: Record<string, string>
  /** Unique id of this live screen instance. */
  key: number
}

/** Pushes a fresh screen instance. */
export declare function navigateTo(o: NavOptions): Promise<void>
/** Replaces the top screen; refused when the target is a tab root. */
export declare function redirectTo(o: NavOptions): Promise<void>
/** Cuts the stack back to the tab root of `url` (kept alive once created). */
export declare function switchTab(o: NavOptions): Promise<void>
/** Pops `delta` screens (default 1); never pops below the bottom screen. */
export declare function navigateBack(o?: { delta?: number }): Promise<void>
/** Closes every screen and opens `url` as the only one (a tab root or not). */
export declare function reLaunch(o: NavOptions): Promise<void>
/** The live stack, bottom first. */
export declare function getCurrentPages(): StackEntry[]
/** Sets the text badge of a tab (only tab 3 is ever used). */
export declare function setTabBarBadge(o: { index: number; text: string }): void
export declare function removeTabBarBadge(o: { index: number }): void
