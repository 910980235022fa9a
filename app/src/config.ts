/**
 * The app's three settings. Each comes from the build environment and defaults to the page's own
 * origin, so the client served by the reference backend needs none.
 */
const origin = typeof location !== 'undefined' && /^https?:/.test(location.protocol) ? location.origin : 'http://127.0.0.1'

const trimEnd = (s: string) => s.replace(/\/+$/, '')

/** Backend address every operation is joined to. */
export const baseUrl: string = trimEnd(import.meta.env.VITE_BASE_URL || origin)

/** Realtime notice channel address. */
export const socketurl: string = import.meta.env.VITE_SOCKET_URL || origin.replace(/^http/, 'ws') + '/ws'

/** Update endpoint address (the download page lives under it). */
export const updateUrl: string = trimEnd(import.meta.env.VITE_UPDATE_URL || origin)

/** Status-bar height in px; the web has none, the phone app measures its own at start (before mounting). */
export let statusBarHeight: number = Number(import.meta.env.VITE_STATUS_BAR_HEIGHT || 0) || 0

/** Sets the status-bar height the screens place themselves under (the phone app, at start). */
export function setStatusBarHeight(px: number): void {
  if (Number.isFinite(px) && px >= 0) statusBarHeight = Math.round(px)
}

/** The app's own version name, reported by the update check. */
export const appVersion = '16'

/** Time-out of every request, upload, download and socket connection (ms). */
export const networkTimeout = 60000
