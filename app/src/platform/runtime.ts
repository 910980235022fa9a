/**
 * Which platform the client runs on, read once at start. The phone app's bridge puts its
 * `Capacitor` object on the window before any script runs, so the web build needs none of the
 * native code to tell; the native implementations load only inside the phone app.
 */
interface CapacitorGlobal {
  isNativePlatform?: () => boolean
}

export function isNativePlatform(): boolean {
  const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor
  try {
    return cap?.isNativePlatform?.() === true
  } catch {
    return false
  }
}

/** Plugs in the phone app's device services, providers and app state (loaded lazily). */
export function startNative(): Promise<void> {
  return import('./native').then((m) => m.setupNative())
}
