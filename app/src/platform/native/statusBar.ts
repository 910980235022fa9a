/**
 * The immersive status bar: the web view reaches beneath it, its text is dark, and its height is
 * measured once at start so the screens place themselves under it (`myCustomNavHeight`).
 */
import { setStatusBarHeight } from '~/config'

/** env(safe-area-inset-top) in px, as the web view reports it (the notch included). */
export function safeAreaTop(doc: Document = document): number {
  const probe = doc.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top)'
  doc.body.appendChild(probe)
  const px = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return px
}

export async function setupStatusBar(): Promise<void> {
  const { StatusBar, Style } = await import('@capacitor/status-bar')
  await StatusBar.setOverlaysWebView({ overlay: true })
  // Style.Light is the one for light backgrounds: dark text.
  await StatusBar.setStyle({ style: Style.Light })
  // Both platforms report the bar's height beside the documented fields.
  const info = (await StatusBar.getInfo()) as { height?: number }
  setStatusBarHeight(Math.max(Number(info.height) || 0, safeAreaTop()))
}
