/**
 * App state of the phone app: the Android back button, pause and resume. Back closes an open
 * sheet first (as a tap beside it would), then goes back in the stack; from a tab root it leaves
 * the app, and from a lone screen that is no tab it goes to the home tab. Resume shows the top
 * screen again (its show hooks run), pause hides it.
 */
import { entryPath, nav, navigateBack, setAppActive, switchTab } from '../navigation'

export type BackAction = 'closeOverlay' | 'back' | 'home' | 'exit'

/** What the back button does for this stack (bottom first) and an open overlay. */
export function backAction(stack: readonly { isTab: boolean }[], overlayOpen = false): BackAction {
  if (overlayOpen) return 'closeOverlay'
  if (stack.length > 1) return 'back'
  if (!stack.length || stack[0].isTab) return 'exit'
  return 'home'
}

/** The top visible overlay of a popup or dialog, if any. */
export function openOverlay(doc: Document = document): HTMLElement | undefined {
  const shown = [...doc.querySelectorAll<HTMLElement>('.van-overlay')].filter((el) => el.isConnected && getComputedStyle(el).display !== 'none')
  return shown[shown.length - 1]
}

const warn = (what: string) => (e: unknown) => console.warn(what, e)

/** Listens to the back button, pause and resume through the App plugin. */
export async function watchAppState(): Promise<void> {
  const { App } = await import('@capacitor/app')
  await App.addListener('backButton', () => {
    const overlay = openOverlay()
    switch (backAction(nav.stack, !!overlay)) {
      case 'closeOverlay':
        // A sheet closes as on a tap beside it; a dialog that wants an answer stays.
        overlay?.click()
        break
      case 'back':
        navigateBack().catch(warn('back'))
        break
      case 'home':
        switchTab({ url: entryPath() }).catch(warn('home'))
        break
      case 'exit':
        App.exitApp().catch(warn('exit'))
        break
    }
  })
  await App.addListener('pause', () => setAppActive(false))
  await App.addListener('resume', () => setAppActive(true))
}
