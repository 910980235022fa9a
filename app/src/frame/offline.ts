/**
 * The document opened without a network: the worker served the app's shell from its cache. The
 * frame then shows the tab bar over a plain "网络不可用" state instead of screens whose every
 * request would fail; "重新加载" opens the app again once the network is back.
 */
export const openedOffline = typeof navigator !== 'undefined' && navigator.onLine === false

export function reloadApp(): void {
  location.reload()
}
