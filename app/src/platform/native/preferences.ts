/**
 * The persisted store outlives the web view's storage: every write is copied into the phone's own
 * preferences (Preferences plugin), and at start whatever the web view lost (the system may clear
 * it when space runs low) is put back before the store is read. What the web view holds stays: it
 * is written first, so it is never older than the copy.
 */
import { fillMissingStorage, setStorageMirror, storageEntries } from '../storage'

const warn = (what: string) => (e: unknown) => console.warn(what, e)

export async function keepStorage(): Promise<void> {
  const { Preferences } = await import('@capacitor/preferences')
  const { keys } = await Preferences.keys()
  const kept: Record<string, string> = {}
  for (const key of keys) {
    const { value } = await Preferences.get({ key })
    if (value !== null) kept[key] = value
  }
  fillMissingStorage(kept)
  // Entries written before the copy existed (an earlier version of the app) are copied now.
  for (const [key, value] of Object.entries(storageEntries())) if (kept[key] !== value) await Preferences.set({ key, value })
  setStorageMirror({
    set: (key, value) => void Preferences.set({ key, value }).catch(warn('keep')),
    remove: (key) => void Preferences.remove({ key }).catch(warn('forget')),
  })
}
