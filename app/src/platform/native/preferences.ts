/**
 * The persisted store outlives the web view's storage: every write is copied into the phone's own
 * preferences (Preferences plugin), and at start whatever the web view lost (the system may clear
 * it when space runs low) is put back before the store is read. What the web view holds stays: it
 * is written first, so it is never older than the copy.
 */
import { setStorageMirror } from '../storage'

/** Every entry of the web view's storage, as stored text. */
function webViewEntries(area: Storage): Record<string, string> {
  const out: Record<string, string> = {}
  for (let i = 0; i < area.length; i++) {
    const key = area.key(i)
    const raw = key === null ? null : area.getItem(key)
    if (key !== null && raw !== null) out[key] = raw
  }
  return out
}

const warn = (what: string) => (e: unknown) => console.warn(what, e)

export async function keepStorage(area: Storage = localStorage): Promise<void> {
  const { Preferences } = await import('@capacitor/preferences')
  const { keys } = await Preferences.keys()
  const kept: Record<string, string> = {}
  for (const key of keys) {
    const { value } = await Preferences.get({ key })
    if (value !== null) kept[key] = value
  }
  for (const [key, raw] of Object.entries(kept)) if (area.getItem(key) === null) area.setItem(key, raw)
  // Entries written before the copy existed (an earlier version of the app) are copied now.
  for (const [key, value] of Object.entries(webViewEntries(area))) if (kept[key] !== value) await Preferences.set({ key, value })
  setStorageMirror({
    set: (key, value) => void Preferences.set({ key, value }).catch(warn('keep')),
    remove: (key) => void Preferences.remove({ key }).catch(warn('forget')),
  })
}
